// The sentences the trading bridge answers with.
export const TRADING_MESSAGES = Object.freeze({
  locked: 'Unlock your wallet before trading.',
  busy: 'A trade is already being submitted',
  previousPending:
    'A previous trade is still preparing or has an unknown outcome. Wait and check Open orders before submitting another trade.',
  outcomeUnknown:
    'Trade outcome unknown. The backend may still be processing it; check Open orders before another trade.',
  noRequestId: 'A trade needs a request id.',
  notRecorded: 'The trade request could not be recorded on this computer, so it was not sent.',
});
