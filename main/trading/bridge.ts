// The wallet, trade and order operations of the renderer bridge, and the notices every window gets.
// The shell puts the trusted-sender guard of the bridge table in front of each handler.
import type { BridgeCallName } from '../../src/model/index.ts';
import type { RequestHandler } from '../platform/types.ts';
import type { RemoteTrading } from './remote.ts';

type Register = (name: BridgeCallName, fn: RequestHandler) => void;

export function registerTradingHandlers(register: Register, trading: RemoteTrading): void {
  const arg = (args: unknown[], i: number): unknown => (Array.isArray(args) ? args[i] : undefined);
  // The page sends its records as one argument; a bare value is accepted as the same member.
  const member = (args: unknown[], name: string): unknown => {
    const first = arg(args, 0);
    return first && typeof first === 'object' && !Array.isArray(first)
      ? (first as Record<string, unknown>)[name]
      : first;
  };
  register('walletStatus', () => trading.status());
  register('createWallet', (_s, args) => trading.create(member(args, 'password')));
  register('importWallet', (_s, args) => {
    const first = arg(args, 0);
    return first && typeof first === 'object' && !Array.isArray(first)
      ? trading.importKey(
          (first as Record<string, unknown>).privateKey,
          (first as Record<string, unknown>).password,
        )
      : trading.importKey(first, arg(args, 1));
  });
  register('unlockWallet', (_s, args) => trading.unlock(member(args, 'password')));
  register('exportWallet', (_s, args) => trading.export(member(args, 'password')));
  register('lockWallet', () => trading.lock());
  register('walletBalances', (_s, args) => trading.balances(member(args, 'mint')));
  register('walletPortfolio', () => trading.portfolio());
  register('walletPrices', (_s, args) => trading.prices(arg(args, 0)));
  register('submitTrade', (_s, args) => trading.submit(arg(args, 0)));
  register('tradeHistory', () => trading.history());
  register('checkTrade', (_s, args) => trading.check(member(args, 'signature')));
  register('listOrders', () => trading.listOrders());
  register('createOrder', (_s, args) => trading.createOrder(arg(args, 0)));
  register('cancelOrder', (_s, args) => trading.cancelOrder(member(args, 'id')));
  register('retryOrder', (_s, args) => trading.retryOrder(member(args, 'id')));
  register('validateMint', (_s, args) => trading.validate(member(args, 'mint')));
}
