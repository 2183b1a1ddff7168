// The page's view of the bridge `kestrel`: the desktop's or the website's. Operations that only one
// side offers are optional here, so the page checks for them before calling.
import type {
  BridgeCalls,
  BridgeProperties,
  BridgeSubscriptions,
  DesktopOnlyOperation,
  WebOnlyOperation,
} from '../model/index.ts';

type SideOnly = DesktopOnlyOperation | WebOnlyOperation;

export type PageBridge = Readonly<
  Omit<BridgeCalls, SideOnly> & Partial<Pick<BridgeCalls, SideOnly>> & BridgeSubscriptions & BridgeProperties
>;

/** The bridge of this window, or null on a page that has none. */
export function bridge(): PageBridge | null {
  return (globalThis as { kestrel?: PageBridge }).kestrel ?? null;
}
