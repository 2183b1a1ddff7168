// The market engine's public names: the composed engine the service hosts, and the modules behind it.
export * from './engine.ts';
export * from './host.ts';
export * from './snapshot.ts';
export * from './discovery.ts';
export * from './hydration.ts';
export * from './chart-history.ts';
export * from './final-history.ts';
export * from './persistence.ts';
export * from './providers.ts';
export * from './live.ts';
export * from './record-writes.ts';
export * from './connection.ts';
export * from './normalize.ts';
export * from './valuation.ts';
export * from './reconcile.ts';
export * from './builders.ts';
export * from './settings.ts';
