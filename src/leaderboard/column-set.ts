// Which leaderboard columns show. The eleven standard columns are the default set; the chooser adds
// figures every record already carries. Cells of every column are always built, so a choice only
// hides or shows them and never rebuilds a row.
import { COLUMNS, MAX_COLUMN_WIDTH } from './column-fit.ts';

export interface BoardColumn {
  id: string;
  label: string;
  width: number;
  min: number;
  /** Not in the default set. */
  extra: boolean;
  /** Always shown: the row's identity and its actions. */
  fixed: boolean;
  /** Index in the eleven standard columns (whose widths keep their own stored list), or -1. */
  standard: number;
  /** Sort field of its header, or none. */
  sort?: string;
}

const STANDARD_IDS = [
  'rank',
  'token',
  'stage',
  'volume1m',
  'volume5m',
  'volume1h',
  'volume24h',
  'activity',
  'cap',
  'change24h',
  'actions',
] as const;

const standard = (id: (typeof STANDARD_IDS)[number]): BoardColumn => {
  const i = STANDARD_IDS.indexOf(id);
  return { id, ...COLUMNS[i], extra: false, fixed: id === 'token' || id === 'actions', standard: i };
};
const extra = (id: string, label: string, width: number, min: number, sort: string): BoardColumn => ({
  id,
  label,
  width,
  min,
  extra: true,
  fixed: false,
  standard: -1,
  sort,
});

/** The table's columns in table order: the standard ones, the extras before "Actions". */
export const BOARD_COLUMNS: readonly BoardColumn[] = Object.freeze([
  ...STANDARD_IDS.slice(0, 10).map(standard),
  extra('price', 'Price', 100, 76, 'priceUsd'),
  extra('age', 'Age', 60, 50, 'age'),
  extra('liquidity', 'Liquidity', 84, 70, 'liquidityUsd'),
  extra('change5m', '5m change', 84, 70, 'priceChange5m'),
  extra('change1h', '1h change', 84, 70, 'priceChange1h'),
  extra('volume6h', '6h volume', 78, 62, 'volume6h'),
  extra('txns24h', '24h txns', 84, 66, 'txns24h'),
  standard('actions'),
]);

export const EXTRA_COLUMNS: readonly BoardColumn[] = BOARD_COLUMNS.filter((c) => c.extra);
export const COLUMN_SET_KEY = 'kestrel.columnSet.v1';

export interface ColumnChoice {
  /** Shown or not, per column in table order. */
  shown: boolean[];
  /** The user's widths of the extra columns, by id. */
  widths: Record<string, number>;
}

export function defaultChoice(): ColumnChoice {
  return { shown: BOARD_COLUMNS.map((c) => !c.extra), widths: {} };
}

/** A stored choice: unknown ids are dropped, the fixed columns always show, widths are clamped. */
export function restoreChoice(stored: unknown): ColumnChoice {
  const out = defaultChoice();
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return out;
  const { shown, widths } = stored as Record<string, unknown>;
  if (Array.isArray(shown)) {
    const ids = new Set(shown.filter((v): v is string => typeof v === 'string'));
    out.shown = BOARD_COLUMNS.map((c) => c.fixed || ids.has(c.id));
  }
  if (widths && typeof widths === 'object' && !Array.isArray(widths)) {
    for (const c of EXTRA_COLUMNS) {
      const v = (widths as Record<string, unknown>)[c.id];
      if (typeof v === 'number' && Number.isFinite(v))
        out.widths[c.id] = Math.min(MAX_COLUMN_WIDTH, Math.max(c.min, v));
    }
  }
  return out;
}

export function storedChoice(choice: ColumnChoice): { shown: string[]; widths: Record<string, number> } {
  return { shown: BOARD_COLUMNS.filter((_c, i) => choice.shown[i]).map((c) => c.id), widths: choice.widths };
}

/** A style sheet hiding the cells of every column not shown (header, body rows and column). */
export function hiddenColumnsCss(shown: readonly boolean[]): string {
  const rules: string[] = [];
  shown.forEach((on, i) => {
    if (on) return;
    const n = i + 1;
    rules.push(
      `.market-table > colgroup > col:nth-child(${n}), .market-table > thead > tr > th:nth-child(${n}), .market-table tr.market-row > td:nth-child(${n}) { display: none; }`,
    );
  });
  return rules.join('\n');
}
