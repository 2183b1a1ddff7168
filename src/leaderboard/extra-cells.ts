// The cells of the chooser's extra columns. They are built with every row but written only while
// their column shows, so the default table pays nothing for them.
import { el, setClass, setTitle } from '../app/dom.ts';
import { ageLabel, count, money, percent, price } from '../app/format.ts';
import type { Market } from '../app/state.ts';
import { EXTRA_COLUMNS } from './column-set.ts';
import { setData } from './flash.ts';

export interface ExtraCells {
  tds: HTMLTableCellElement[];
  texts: Text[];
}

function num(value: unknown): number | null {
  const n = typeof value === 'number' ? value : Number(value);
  return value === null || value === undefined || !Number.isFinite(n) ? null : n;
}

const AGE = EXTRA_COLUMNS.findIndex((c) => c.id === 'age');
let shown: boolean[] = EXTRA_COLUMNS.map(() => false);
let anyShown = false;
let version = 0;

/** Which extra columns show, in their table order; rows drawn before must be redrawn. */
export function setShownExtras(next: readonly boolean[]): void {
  shown = EXTRA_COLUMNS.map((_c, i) => next[i] === true);
  anyShown = shown.some(Boolean);
  version++;
}

/** Changes whenever the shown extras change, for the rows' redraw check. */
export function extrasVersion(): number {
  return version;
}

export function buildExtraCells(): ExtraCells {
  const tds: HTMLTableCellElement[] = [];
  const texts: Text[] = [];
  for (const c of EXTRA_COLUMNS) {
    const td = el('td', `col-num col-extra col-${c.id}`);
    const text = document.createTextNode('');
    td.append(text);
    tds.push(td);
    texts.push(text);
  }
  return { tds, texts };
}

function signed(td: HTMLTableCellElement, text: Text, value: number | null): void {
  setData(text, percent(value));
  setClass(td, 'positive', value !== null && value > 0);
  setClass(td, 'negative', value !== null && value < 0);
}

export function updateExtraCells(cells: ExtraCells, m: Market, now: number, compact: boolean): void {
  if (!anyShown) return;
  EXTRA_COLUMNS.forEach((c, i) => {
    if (!shown[i]) return;
    const td = cells.tds[i];
    const text = cells.texts[i];
    switch (c.id) {
      case 'price': {
        const p = num(m.priceUsd);
        setData(text, p !== null && p > 0 ? price(p) : '—');
        break;
      }
      case 'age':
        setData(text, ageLabel(m.createdAt, now));
        break;
      case 'liquidity': {
        const l = num(m.liquidityUsd);
        setData(text, l !== null && l > 0 ? money(l) : '—');
        break;
      }
      case 'change5m':
        signed(td, text, num(m.priceChange5m));
        break;
      case 'change1h':
        signed(td, text, num(m.priceChange1h));
        break;
      case 'volume6h': {
        const v = num(m.volume6h);
        setData(text, v === null ? '—' : compact || Math.abs(v) >= 1000 ? money(v) : money(v, false));
        break;
      }
      case 'txns24h': {
        const b = num(m.buys24h) ?? 0;
        const s = num(m.sells24h) ?? 0;
        setData(text, count(b + s));
        setTitle(td, `24h: ${count(b)} buys · ${count(s)} sells`);
        break;
      }
    }
  });
}

/** The age label follows the clock: rewritten once a second like the stage's. */
export function refreshExtraAge(cells: ExtraCells, m: Market, now: number): void {
  if (AGE >= 0 && shown[AGE]) setData(cells.texts[AGE], ageLabel(m.createdAt, now));
}
