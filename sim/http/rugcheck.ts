// rugcheck stand-in (filled in next).
import type { Market } from '../market/model.ts';
import type { ServiceDefinition } from './service.ts';

export function rugcheckService(_market: Market, _now: () => number): ServiceDefinition {
  return {
    name: 'rugcheck',
    route: () => ({ status: 404, body: { error: 'Not found' } }),
    errorBody: (status, message) => ({ status, error: message }),
    rateRules: [],
  };
}
