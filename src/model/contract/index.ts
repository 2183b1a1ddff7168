// What crosses a process or the network: imported by every side.
export * from './chain.ts';
export * from './clock.ts';
export * from './errors.ts';
export * from './bridge.ts';
export * from './units.ts';
export * from './trade.ts';
export * from './identity.ts';
