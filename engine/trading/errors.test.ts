/*
 * Pins how a failed simulation and a failure before sending are classified. The first suite passes
 * an `err` value and log lines to `simulationError` and compares the resulting code, sentence and
 * flags. The second passes coded errors, plain errors and non-errors to `retryablePreparation` and
 * compares a boolean. The two meet in the codes: QUOTE_MOVED and INSUFFICIENT_FUNDS come out of
 * the first and count as retryable in the second, while SIMULATION_FAILED with a ConstraintSeeds
 * message does not.
 */
import { describe, expect, it } from 'vitest';
import { isKestrelError } from '../../src/model/index.ts';
import {
  INSUFFICIENT_FUNDS_MESSAGE,
  QUOTE_MOVED_MESSAGE,
  RPC_BUSY,
  retryablePreparation,
  simulationError,
  tradeError,
} from './errors.ts';

// The tail of a real pump Buy that failed its bound.
const PUMP_TOO_MUCH_SOL = [
  'Program log: Instruction: Buy',
  'Program pfeeUxB6jkeY1Hxd7CsFCAjcbHA9rWtchMGdZ6VojVZ invoke [2]',
  'Program log: Instruction: GetFees',
  'Program pfeeUxB6jkeY1Hxd7CsFCAjcbHA9rWtchMGdZ6VojVZ success',
  'Program log: AnchorError thrown in programs/pump/src/lib.rs:444. Error Code: TooMuchSolRequired. Error Number: 6002. Error Message: slippage: Too much SOL required to buy the given amount of tokens..',
  'Program log: Left: 7000000',
  'Program log: Right: 11425995',
  'Program 6EF8rrecthR5Dkzon8Nwu78hRvfCKubJ14M5uBEwF6P failed: custom program error: 0x1772',
];
/**
 * When no log line names an error, `simulationError` prints this value as JSON, so its shape
 * appears word for word in the expected text: custom(7) becomes
 * {"InstructionError":[2,{"Custom":7}]}.
 */
const custom = (n: number) => ({ InstructionError: [2, { Custom: n }] });
/**
 * The name is captured up to the first character that is not a letter, digit or underscore, so
 * anchor('ConstraintSeeds', 2006) yields ConstraintSeeds without the dot. The name alone then
 * picks the case; the number is not read.
 */
const anchor = (name: string, n: number) => [
  'Program log: Instruction: Sell',
  `Program log: AnchorError occurred. Error Code: ${name}. Error Number: ${n}. Error Message: ${name}.`,
];

describe('simulation errors', () => {
  // Rows cover both routes. A name found in the logs decides by itself; without one the joined log
  // text is searched and, for missing funds, the JSON of `err` as well. That is how
  // 'AccountNotFound' with an empty log list still becomes INSUFFICIENT_FUNDS.
  it.each<[string, unknown, string[], string, string]>([
    [
      'the program names a bound failure',
      custom(6002),
      PUMP_TOO_MUCH_SOL,
      'QUOTE_MOVED',
      QUOTE_MOVED_MESSAGE,
    ],
    [
      'TooLittleSolReceived',
      custom(6003),
      anchor('TooLittleSolReceived', 6003),
      'QUOTE_MOVED',
      QUOTE_MOVED_MESSAGE,
    ],
    [
      'a named slippage error',
      custom(6001),
      anchor('SlippageToleranceExceeded', 6001),
      'QUOTE_MOVED',
      QUOTE_MOVED_MESSAGE,
    ],
    [
      'a program that names no error but says slippage',
      custom(30),
      ['Program log: Error: exceeds desired slippage limit'],
      'QUOTE_MOVED',
      QUOTE_MOVED_MESSAGE,
    ],
    [
      'insufficient lamports',
      custom(1),
      [
        'Program 11111111111111111111111111111111 invoke [1]',
        'Transfer: insufficient lamports 5000, need 90000',
        'Program 11111111111111111111111111111111 failed: custom program error: 0x1',
      ],
      'INSUFFICIENT_FUNDS',
      INSUFFICIENT_FUNDS_MESSAGE,
    ],
    [
      'a named "not enough" error',
      custom(6023),
      anchor('NotEnoughTokensToSell', 6023),
      'INSUFFICIENT_FUNDS',
      INSUFFICIENT_FUNDS_MESSAGE,
    ],
    [
      'a fee payer with no account, no logs',
      'AccountNotFound',
      [],
      'INSUFFICIENT_FUNDS',
      INSUFFICIENT_FUNDS_MESSAGE,
    ],
    [
      'insufficient funds for the fee',
      'InsufficientFundsForFee',
      [],
      'INSUFFICIENT_FUNDS',
      INSUFFICIENT_FUNDS_MESSAGE,
    ],
    // A route that logs its slippage setting and then fails for another reason is not a moved quote.
    [
      'slippage logged before an unrelated failure',
      custom(2006),
      ['Program log: slippage_bps: 500', ...anchor('ConstraintSeeds', 2006)],
      'SIMULATION_FAILED',
      'Trade simulation failed: ConstraintSeeds. Nothing was submitted.',
    ],
    [
      'an unnamed failure keeps the chain error',
      custom(7),
      ['Program log: oops'],
      'SIMULATION_FAILED',
      'Trade simulation failed: {"InstructionError":[2,{"Custom":7}]}. Nothing was submitted.',
    ],
  ])('%s', (_label, err, logs, code, message) => {
    const e = simulationError({ err, logs });
    // `simulationError` passes no flags, so both false values have to come from KestrelError's own
    // defaults.
    expect(e).toMatchObject({ code, message, preSubmission: false, orderRetryable: false });
    expect(isKestrelError(e)).toBe(true);
  });

  // Null logs count as an empty list, so `err` supplies the detail. It goes through
  // JSON.stringify, which is why the quotes around BlockhashNotFound are part of the sentence.
  it('reads a simulation with no logs at all', () => {
    expect(simulationError({ err: 'BlockhashNotFound', logs: null }).message).toBe(
      'Trade simulation failed: "BlockhashNotFound". Nothing was submitted.',
    );
  });
});

describe('the retry rule', () => {
  // The coded rows that expect true use the message 'x', which matches no retryable text, so the
  // code must be what decides. Values that are not errors are turned into strings: 'HTTP 429'
  // matches on its number, and null becomes an empty text that matches nothing.
  it.each<[string, unknown, boolean]>([
    ['moved quote', tradeError('x', 'QUOTE_MOVED'), true],
    ['no funds', tradeError('x', 'INSUFFICIENT_FUNDS'), true],
    ['no position yet', tradeError('x', 'NO_POSITION'), true],
    ['busy provider', tradeError('x', 'PROVIDER_BUSY'), true],
    [
      'rejected by the provider',
      tradeError('PumpAPI could not build this trade (HTTP 400).', 'PROVIDER_REJECTED'),
      false,
    ],
    [
      'failed simulation',
      tradeError('Trade simulation failed: ConstraintSeeds. Nothing was submitted.', 'SIMULATION_FAILED'),
      false,
    ],
    ['an RPC 503 in the text', new Error('failed to get balance: 503 Service Unavailable'), true],
    ['fetch failed', new TypeError('fetch failed'), true],
    ['timed out', new Error('Solana RPC request timed out.'), true],
    [
      'a lagging node',
      new Error('failed to get token accounts: Minimum context slot has not been reached'),
      true,
    ],
    ['an expired blockhash', new Error('Blockhash not found'), true],
    ['stale SOL price', new Error('A fresh SOL/USD price is unavailable. Try again shortly.'), true],
    ['stale limit price', new Error('A fresh USD limit price is required'), true],
    // The busy sentence ends a rate-limited read and says none of the status numbers.
    [
      'the busy sentence, wrapped by the RPC client',
      new Error(`failed to get balance of account X: Error: ${RPC_BUSY}`),
      true,
    ],
    ['a bad slippage', new Error('Slippage must be between 0.1% and 50%.'), false],
    ['not an error at all', 'HTTP 429', true],
    ['nothing', null, false],
  ])('%s → %s', (_label, error, want) => {
    expect(retryablePreparation(error)).toBe(want);
  });
});
