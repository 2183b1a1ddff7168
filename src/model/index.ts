// The shared market model: one entry module for the engines, the main process and the page.
export * from './rolling.ts';
export * from './candles.ts';
export * from './lifecycle.ts';
export * from './links.ts';
export * from './address.ts';
export * from './record.ts';
export * from './events.ts';
export * from './merge.ts';
export * from './contract/index.ts';
export * from './positions.ts';
export * from './watchlists.ts';
export * from './position-lines.ts';
export * from './snapshot-columns.ts';
export * from './pool-quote.ts';
