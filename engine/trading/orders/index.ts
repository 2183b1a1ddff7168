// Standing orders: the book per wallet, and the pure trigger rules it runs on.
export {
  Orders,
  ORDERS_FILE,
  INTERRUPTED,
  type OrderExecutor,
  type OrdersOptions,
  type WalletStatus,
} from './orders.ts';
export { ORDER_MESSAGES, MAX_WAITING_ORDERS } from './create.ts';
export { tradeQuote, crosses, observe, executionBound, retryDelayMs } from './trigger.ts';
