// The trade instructions the direct routes may emit, read from the programs' published IDLs at start.
// A newer kit's IDL can be dropped in; an entry the table names that the IDL lacks fails closed.
import type { Idl } from '@coral-xyz/anchor';
import { adapterError } from './errors.ts';

export type TradeCase = 'pumpBuy' | 'pumpBuyV2' | 'pumpSell' | 'pumpSellV2' | 'swapBuy' | 'swapSell';

export interface TradeEntry {
  name: string;
  discriminator: string;
  /** Byte offsets of the authorized input and the receipt floor. */
  inputAt: 8 | 16;
  minimumAt: 8 | 16;
  /** Byte that must be 0 (partial fills off), where the instruction has one. */
  flagAt?: number;
  /** Positions in the flattened account list. */
  userIndex: number;
  mintIndex: number;
  tokenProgramIndex: number;
  /** Whether the instruction buys an exact token amount (its quote output is the minimum). */
  exactOutput: boolean;
  /**
   * The exact-input twin (same accounts and trailing arguments) the verified buy is sent as: the
   * exact-output buy fills only what the curve has left, below its floor, when the curve completes.
   */
  twin?: { name: string; discriminator: string };
}

export interface ProgramTable {
  programId: string;
  entries: Partial<Record<TradeCase, TradeEntry>>;
  extendAccount: string | null;
}

interface Row {
  name: string;
  inputAt: 8 | 16;
  minimumAt: 8 | 16;
  exactOutput: boolean;
  twin?: string;
}

// Pump buys here take (token amount, max SOL): the amount is the receipt floor, max SOL the spend.
const PUMP_ROWS: Partial<Record<TradeCase, Row>> = {
  pumpBuy: { name: 'buy', inputAt: 16, minimumAt: 8, exactOutput: true, twin: 'buy_exact_sol_in' },
  pumpBuyV2: {
    name: 'buy_v2',
    inputAt: 16,
    minimumAt: 8,
    exactOutput: true,
    twin: 'buy_exact_quote_in_v2',
  },
  pumpSell: { name: 'sell', inputAt: 8, minimumAt: 16, exactOutput: false },
  pumpSellV2: { name: 'sell_v2', inputAt: 8, minimumAt: 16, exactOutput: false },
};
const SWAP_ROWS: Partial<Record<TradeCase, Row>> = {
  swapBuy: { name: 'buy', inputAt: 16, minimumAt: 8, exactOutput: true },
  swapSell: { name: 'sell', inputAt: 8, minimumAt: 16, exactOutput: false },
};

export const normalizeName = (name: string) => name.replace(/_/g, '').toLowerCase();

interface NestedItem {
  name: string;
  accounts?: NestedItem[];
}

/** The account list with nested groups expanded, as the program reads it. */
export function flattenAccounts(items: readonly NestedItem[]): string[] {
  const out: string[] = [];
  for (const item of items) {
    if (item.accounts) out.push(...flattenAccounts(item.accounts));
    else out.push(item.name);
  }
  return out;
}

function contractChanged(): Error {
  return adapterError('sdk_contract', 'Official SDK instruction contract changed');
}

function entryFor(idl: Idl, row: Row): TradeEntry {
  const ix = idl.instructions.find((i) => normalizeName(i.name) === normalizeName(row.name));
  if (!ix) throw contractChanged();
  const args = ix.args;
  if (args.length < 2 || args[0]!.type !== 'u64' || args[1]!.type !== 'u64') throw contractChanged();
  if (ix.discriminator.length !== 8) throw contractChanged();
  const accounts = flattenAccounts(ix.accounts as unknown as NestedItem[]).map(normalizeName);
  const userIndex = accounts.indexOf('user');
  const mintIndex = accounts.includes('basemint') ? accounts.indexOf('basemint') : accounts.indexOf('mint');
  const tokenProgramIndex = accounts.includes('basetokenprogram')
    ? accounts.indexOf('basetokenprogram')
    : accounts.indexOf('tokenprogram');
  if (userIndex < 0 || mintIndex < 0 || tokenProgramIndex < 0) throw contractChanged();
  let twin: TradeEntry['twin'];
  if (row.twin) {
    const t = idl.instructions.find((i) => normalizeName(i.name) === normalizeName(row.twin!));
    const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
    if (
      !t ||
      t.discriminator.length !== 8 ||
      t.args.length !== args.length ||
      t.args[0]!.type !== 'u64' ||
      t.args[1]!.type !== 'u64' ||
      !same(
        t.args.slice(2).map((a) => a.type),
        args.slice(2).map((a) => a.type),
      ) ||
      !same(
        flattenAccounts(t.accounts as unknown as NestedItem[]),
        flattenAccounts(ix.accounts as unknown as NestedItem[]),
      )
    )
      throw contractChanged();
    twin = { name: t.name, discriminator: Buffer.from(t.discriminator).toString('hex') };
  }
  return {
    name: ix.name,
    discriminator: Buffer.from(ix.discriminator).toString('hex'),
    inputAt: row.inputAt,
    minimumAt: row.minimumAt,
    // The published programs take no partial-fill argument; an IDL that adds one right after the two
    // amounts gets it checked (and, when the kit omits it, appended as 0).
    ...(args[2] && /partial/i.test(args[2].name) ? { flagAt: 24 } : {}),
    userIndex,
    mintIndex,
    tokenProgramIndex,
    exactOutput: row.exactOutput && !twin,
    ...(twin ? { twin } : {}),
  };
}

function tableOf(idl: Idl, rows: Partial<Record<TradeCase, Row>>): ProgramTable {
  if (!idl || typeof idl.address !== 'string' || !Array.isArray(idl.instructions)) throw contractChanged();
  const entries: Partial<Record<TradeCase, TradeEntry>> = {};
  for (const [key, row] of Object.entries(rows) as [TradeCase, Row][]) entries[key] = entryFor(idl, row);
  const extend = idl.instructions.find((i) => normalizeName(i.name) === 'extendaccount');
  return {
    programId: idl.address,
    entries,
    extendAccount: extend ? Buffer.from(extend.discriminator).toString('hex') : null,
  };
}

export function pumpTable(idl: Idl): ProgramTable {
  return tableOf(idl, PUMP_ROWS);
}

export function swapTable(idl: Idl): ProgramTable {
  return tableOf(idl, SWAP_ROWS);
}
