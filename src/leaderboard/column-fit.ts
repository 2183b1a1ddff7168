// Column widths of the leaderboard: the user's widths, and the widths that fit them into the table's
// container. Only the user's widths are stored: storing fitted ones would make a narrow window's
// squeeze permanent.

export interface ColumnSpec {
  label: string;
  width: number;
  min: number;
}

export const COLUMNS: readonly ColumnSpec[] = Object.freeze([
  { label: '#', width: 32, min: 32 },
  { label: 'Token', width: 165, min: 110 },
  { label: 'Stage', width: 78, min: 65 },
  { label: '1m volume', width: 78, min: 62 },
  { label: '5m volume', width: 78, min: 62 },
  { label: '1h volume', width: 78, min: 62 },
  { label: '24h volume', width: 78, min: 62 },
  { label: '1m activity', width: 90, min: 74 },
  { label: 'Market cap', width: 82, min: 70 },
  { label: '24h change', width: 96, min: 80 },
  { label: 'Actions', width: 152, min: 152 },
]);

export const MAX_COLUMN_WIDTH = 600;
export const COLUMNS_KEY = 'kestrel.columns.v1';
const TOKEN = 1;
const STAGE = 2;
const MINS: readonly number[] = COLUMNS.map((c) => c.min);

/**
 * How a table of some columns fits: each column's minimum, and the columns that take spare width,
 * the first one not held. Defaults to the eleven columns above.
 */
export interface FitShape {
  mins: readonly number[];
  spare: readonly number[];
}
const DEFAULT_SHAPE: FitShape = { mins: MINS, spare: [TOKEN, STAGE] };

export function clampWidth(index: number, width: number, mins: readonly number[] = MINS): number {
  return Math.min(MAX_COLUMN_WIDTH, Math.max(mins[index], width));
}

/** Stored widths: each finite number clamped, anything else (or missing) the default. */
export function restoreWidths(stored: unknown): number[] {
  const list = Array.isArray(stored) ? stored : [];
  return COLUMNS.map((c, i) => {
    const v = list[i];
    return typeof v === 'number' && Number.isFinite(v) ? clampWidth(i, v) : c.width;
  });
}

/**
 * Fits `widths` into `available` px. Too wide: every column but `fixed` gives up width in proportion
 * to its slack above its minimum, then `fixed` gives up the rest. Too narrow: "Token" takes the spare
 * (or "Stage" while "Token" is the one held).
 */
export function fitWidths(
  widths: readonly number[],
  available: number,
  fixed: number | null = null,
  shape: FitShape = DEFAULT_SHAPE,
): number[] {
  const { mins } = shape;
  const out = widths.slice();
  const sum = (list: readonly number[]) => list.reduce((a, b) => a + b, 0);
  const excess = sum(out) - available;
  if (excess > 0) {
    let room = 0;
    for (let i = 0; i < out.length; i++) if (i !== fixed) room += out[i] - mins[i];
    if (room > 0) {
      const give = Math.min(excess, room);
      for (let i = 0; i < out.length; i++) if (i !== fixed) out[i] -= (give * (out[i] - mins[i])) / room;
    }
    const still = sum(out) - available;
    if (still > 0 && fixed !== null) out[fixed] = Math.max(mins[fixed], out[fixed] - still);
  } else if (available > 0 && out.length) {
    const taker =
      shape.spare.find((i) => i !== fixed && i < out.length) ?? (fixed === 0 ? out.length - 1 : 0);
    out[taker] += -excess;
  }
  return out;
}

/**
 * A user resize of column `index` to `requested` px on screen: the table is re-fitted around it held,
 * and each column's user width moves by what the resize itself changed on screen. The window's own
 * squeeze never enters the user's widths, so a reload in the same window shows the same table and a
 * wider window gives the room back.
 */
export function resizeColumn(
  user: readonly number[],
  shown: readonly number[],
  index: number,
  requested: number,
  available: number,
  shape: FitShape = DEFAULT_SHAPE,
): { user: number[]; shown: number[] } {
  const want = shown.slice();
  want[index] = clampWidth(index, requested, shape.mins);
  const next = fitWidths(want, available, index, shape);
  return { shown: next, user: user.map((u, i) => clampWidth(i, u + next[i] - shown[i], shape.mins)) };
}
