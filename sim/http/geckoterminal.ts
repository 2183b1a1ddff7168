// geckoterminal stand-in (filled in next).
import type { Market } from '../market/model.ts';
import type { ServiceDefinition } from './service.ts';

export function geckoterminalService(_market: Market, _now: () => number): ServiceDefinition {
  return {
    name: 'geckoterminal',
    route: () => ({ status: 404, body: { error: 'Not found' } }),
    errorBody: (status, message) => ({ status, error: message }),
    rateRules: [],
  };
}
