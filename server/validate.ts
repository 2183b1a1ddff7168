// Checks for everything a client sends. Each returns the clean value or throws a 400 with a sentence;
// unknown members are ignored by construction, since only named members are read.
import { isIntervalKey, validAddress } from '../src/model/index.ts';
import { badRequest } from './errors.ts';

/** The valid-address rule of the shared model: Base58, 32 to 44 characters. */
export const isAddress = validAddress;

export const isChartRange = isIntervalKey;

export const MAX_MINTS_PER_REQUEST = 100;
export const MAX_CHARTS_PER_SOCKET = 16;

type Query = Record<string, unknown>;

/** A single-valued query member; repeated members are refused rather than silently picked. */
function single(query: Query, name: string): string | undefined {
  const v = query[name];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw badRequest(`Give "${name}" once.`);
  return v;
}

export function mintParam(query: Query, name = 'mint'): string {
  const v = single(query, name);
  if (v === undefined || v === '') throw badRequest(`The query needs "${name}", a token address.`);
  if (!isAddress(v)) throw badRequest(`"${name}" is not a valid token address.`);
  return v;
}

export function optionalAddressParam(query: Query, name: string): string | undefined {
  const v = single(query, name);
  if (v === undefined || v === '') return undefined;
  if (!isAddress(v)) throw badRequest(`"${name}" is not a valid address.`);
  return v;
}

/** A comma-separated list of mints; empty gives an empty list, duplicates are dropped. */
export function mintsParam(query: Query, name = 'mints'): string[] {
  const v = single(query, name);
  if (v === undefined || v === '') return [];
  const parts = v.split(',');
  if (parts.length > MAX_MINTS_PER_REQUEST) {
    throw badRequest(`Ask for at most ${MAX_MINTS_PER_REQUEST} tokens at once.`);
  }
  const out = new Set<string>();
  for (const p of parts) {
    const m = p.trim();
    if (!m) continue;
    if (!isAddress(m)) throw badRequest(`"${name}" holds an invalid token address.`);
    out.add(m);
  }
  return [...out];
}

export function rangeParam(query: Query, name = 'range'): string {
  const v = single(query, name);
  if (v === undefined || v === '') throw badRequest(`The query needs "${name}", a chart interval.`);
  if (!isChartRange(v)) throw badRequest(`"${name}" is not a known chart interval.`);
  return v;
}

/** "1" or "true" switch a flag on; absence, "0" and "false" leave it off; anything else is an error. */
export function flagParam(query: Query, name: string): boolean {
  const v = single(query, name);
  if (v === undefined || v === '' || v === '0' || v === 'false') return false;
  if (v === '1' || v === 'true') return true;
  throw badRequest(`"${name}" must be 1 or 0.`);
}

/** The leaderboard's opt-in layout: "columns", or undefined when not asked for. */
export function layoutParam(query: Query): 'columns' | undefined {
  const v = single(query, 'layout');
  if (v === undefined || v === '') return undefined;
  if (v === 'columns') return v;
  throw badRequest('"layout" must be "columns" or left out.');
}

export interface ChartSelection {
  mint: string;
  range: string;
}

/**
 * The charts of a "subscribe" frame. Invalid entries are skipped (a client's bad entry must not cost it
 * its other charts); at most `MAX_CHARTS_PER_SOCKET` are kept.
 */
export function chartSelections(value: unknown): ChartSelection[] {
  if (!Array.isArray(value)) return [];
  const out: ChartSelection[] = [];
  const seen = new Set<string>();
  for (const item of value.slice(0, MAX_CHARTS_PER_SOCKET * 4)) {
    if (out.length >= MAX_CHARTS_PER_SOCKET) break;
    const mint = (item as ChartSelection | null)?.mint;
    const range = (item as ChartSelection | null)?.range;
    if (!isAddress(mint) || typeof range !== 'string' || !isChartRange(range)) continue;
    const key = chartKey(mint, range);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ mint, range });
  }
  return out;
}

export const chartKey = (mint: string, range: string): string => `${mint}:${range}`;

/** A JSON object body (not an array, not null); anything else is refused. */
export function objectBody(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw badRequest('The request body must be a JSON object.');
  }
  return body as Record<string, unknown>;
}
