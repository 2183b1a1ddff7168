// insightx stand-in (filled in next).
import type { Market } from '../market/model.ts';
import type { ServiceDefinition } from './service.ts';

export function insightxService(_market: Market, _now: () => number, _keys?: string[]): ServiceDefinition {
  return {
    name: 'insightx',
    route: () => ({ status: 404, body: { error: 'Not found' } }),
    errorBody: (status, message) => ({ status, error: message }),
    rateRules: [],
  };
}
