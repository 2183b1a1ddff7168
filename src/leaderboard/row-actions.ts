// Row actions: select, highlight, copy, open a trading window, recommend, remove from a watchlist,
// hide. A button click first selects its row's market (except hide) and never reaches the row.
import { bridge } from '../app/bridge.ts';
import { copyText, friendlyError, showToast } from '../app/chrome.ts';
import { feature } from '../app/registry.ts';
import { selectMarket } from '../app/selection.ts';
import { state, type Market } from '../app/state.ts';

export function openTradingWindow(record: Market | null): void {
  if (!record) return;
  if (state.selectedMint !== record.mint) selectMarket(record.mint, record);
  const b = bridge();
  if (!b || typeof b.openPanel !== 'function') {
    showToast('Could not open trading window');
    return;
  }
  Promise.resolve(
    b.openPanel({
      kind: 'trade',
      market: record,
      range: state.chartRange,
      chartType: state.chartType,
      chartMetric: state.chartMetric,
    }),
  ).catch((error: unknown) => showToast(friendlyError(error) || 'Could not open trading window'));
}

export function onRowAction(action: string, mint: string, button: HTMLElement): void {
  const record = state.marketIndex.get(mint) ?? null;
  if (action !== 'hide' && state.selectedMint !== mint && record) selectMarket(mint, record);
  switch (action) {
    case 'pin':
      return feature('KestrelTickers')?.togglePin(mint);
    case 'copy':
      void copyText(mint, 'Contract address copied');
      return;
    case 'trade':
      return openTradingWindow(record);
    case 'recommend':
      feature('KestrelCommunity')?.show(mint, button);
      return;
    case 'remove':
      feature('KestrelWatchlists')?.remove(mint);
      return;
    case 'hide':
      return feature('KestrelTickers')?.blockMarket(mint, null, button);
  }
}

/** Row clicks select; action buttons act and never reach the row; the keyboard walks the rows. */
export function wireRows(body: HTMLElement): void {
  body.addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    const tr = target.closest<HTMLElement>('tr.market-row');
    const mint = tr?.dataset.mint;
    if (!mint) return;
    const button = target.closest<HTMLElement>('button[data-action]');
    if (button) {
      event.stopPropagation();
      onRowAction(button.dataset.action!, mint, button);
      return;
    }
    selectMarket(mint, state.marketIndex.get(mint) ?? null);
  });

  // Keyboard: Enter or Space selects the focused row; the arrow keys walk the rows.
  body.addEventListener('keydown', (event) => {
    const tr = (event.target as HTMLElement).closest<HTMLElement>('tr.market-row');
    if (!tr || event.target !== tr) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      selectMarket(tr.dataset.mint!, state.marketIndex.get(tr.dataset.mint!) ?? null);
      state.rowNodes.get(tr.dataset.mint!)?.tr.focus({ preventScroll: true });
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      let next = (
        event.key === 'ArrowDown' ? tr.nextElementSibling : tr.previousElementSibling
      ) as HTMLElement | null;
      if (next && !next.classList.contains('market-row')) next = null;
      next?.focus();
    }
  });
}
