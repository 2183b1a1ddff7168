// The renderer bridge `kestrel` as the desktop places it into a page: the desktop's rows of the shared
// operation table and the two properties. Nothing else is ever placed into a page.
import { BRIDGE_NAME, bridgeSurface, panelKindFrom } from '../src/model/index.ts';
import type { BridgeDescriptor } from './platform/types.ts';

export { BRIDGE_NAME, PANEL_KINDS, panelKindFrom, type PanelKind } from '../src/model/index.ts';

const DESKTOP = bridgeSurface('desktop');

export const BRIDGE_CALLS = DESKTOP.calls;

/** Subscription operation → the channel its events arrive on. */
export const BRIDGE_SUBSCRIPTIONS = DESKTOP.subscriptions;

export function bridgeDescriptor(windowArgs: readonly string[], os: string): BridgeDescriptor {
  return {
    name: BRIDGE_NAME,
    calls: BRIDGE_CALLS,
    subscriptions: BRIDGE_SUBSCRIPTIONS,
    properties: { panelKind: panelKindFrom(windowArgs), platform: os },
  };
}
