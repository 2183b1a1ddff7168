/*
 * Checks that an error keeps its meaning when it is flattened to a plain body and parsed back, and
 * that malformed input falls to fixed defaults. `parseErrorBody` and `toBody` are run against each
 * other, while `isKestrelError` and `errorBody` are given a copy that has lost its prototype.
 */
import { describe, expect, it } from 'vitest';
import { ERROR_CODES, KestrelError, errorBody, isKestrelError, parseErrorBody, statusOf } from './errors.ts';

// What a structured clone or JSON round trip leaves of an error: plain members, no prototype.
const crossed = (err: Error): unknown => ({ ...err, name: err.name, message: err.message });

describe('error body', () => {
  it.each([
    [
      {
        error: 'Not enough SOL or tokens for this order and its fees.',
        code: 'INSUFFICIENT_FUNDS',
        preSubmission: true,
      },
    ],
    [
      {
        error: 'The current quote cannot fill within your price/slippage limit.',
        code: 'QUOTE_MOVED',
        preSubmission: true,
        orderRetryable: true,
      },
    ],
    [{ error: 'There is nothing at this address.', code: 'NOT_FOUND' }],
    [{ error: 'A peer code is passed through.', code: 'SOMETHING_NEW' }],
  ])('round-trips %j', (body) => {
    const err = parseErrorBody(JSON.parse(JSON.stringify(body)), 'Backend unavailable', 400);
    // The body is spread last, so its own flags override the defaults: the QUOTE_MOVED case
    // expects both true, the NOT_FOUND case both false.
    expect(err.toBody()).toEqual({ preSubmission: false, orderRetryable: false, ...body });
    // A second pass must change nothing. The fallback 'x' stays unused because the body already
    // has a sentence.
    expect(parseErrorBody(JSON.parse(JSON.stringify(err.toBody())), 'x').toBody()).toEqual(err.toBody());
  });

  it.each([
    ['{}', {}],
    ['an empty error', { error: '' }],
    ['a non-string error', { error: 42 }],
    ['null', null],
    ['an array', ['error']],
    ['text', 'boom'],
  ])('a body with %s gets the fallback sentence', (_label, body) => {
    const err = parseErrorBody(body, 'Backend unavailable', 503);
    expect(err.message).toBe('Backend unavailable');
    expect(err.status).toBe(503);
    // The status stays on the error and is not written into the body; `toEqual` would tolerate a
    // `code` that is undefined.
    expect(err.toBody()).toEqual({
      error: 'Backend unavailable',
      preSubmission: false,
      orderRetryable: false,
    });
  });

  it('flags count only when exactly true', () => {
    // Both values are truthy, so a plain truthiness test would wrongly set the flags.
    const err = parseErrorBody({ error: 'x', preSubmission: 'true', orderRetryable: 1 }, 'y');
    expect([err.preSubmission, err.orderRetryable]).toEqual([false, false]);
  });

  it('is recognised by name after crossing a process, and a plain error is not', () => {
    const err = new KestrelError('Slippage too high', { code: 'QUOTE_MOVED', preSubmission: true });
    const copy = crossed(err);
    // The copy is a plain object, so `instanceof` cannot recognise it and the name has to.
    expect(copy).not.toBeInstanceOf(KestrelError);
    expect(isKestrelError(copy)).toBe(true);
    expect(errorBody(copy)).toEqual(errorBody(err));
    expect(isKestrelError(new Error('plain'))).toBe(false);
    expect(errorBody(new Error('plain'))).toEqual({
      error: 'plain',
      preSubmission: false,
      orderRetryable: false,
    });
  });

  it('every code has an HTTP error status, and unknown codes get the fallback', () => {
    for (const { status } of Object.values(ERROR_CODES)) expect(status >= 400 && status < 600).toBe(true);
    expect(statusOf('INSUFFICIENT_FUNDS')).toBe(400);
    // The second argument is used for an unknown code; without it the result is 500.
    expect(statusOf('nope', 502)).toBe(502);
    expect(statusOf(undefined)).toBe(500);
  });
});
