/*
 * Checks both ways a token balance is read: from an account's raw bytes, and from the RPC's parsed
 * JSON. Raw accounts are encoded with the token library's own layout, so the byte offsets in
 * tokenAmount are tested against that and not against themselves. The mint and wallet are random
 * keys made once and shared by the raw cases.
 */
import { AccountLayout } from '@solana/spl-token';
import { Keypair, PublicKey } from '@solana/web3.js';
import { describe, expect, it } from 'vitest';
import { U64_MAX } from '../../src/model/index.ts';
import {
  BALANCE_UNAVAILABLE,
  UNEXPECTED_TOKEN_ACCOUNT,
  holdingFromParsed,
  tokenAmount,
} from './token-account.ts';

const mint = Keypair.generate().publicKey;
const wallet = Keypair.generate().publicKey;

// A token account as the token program lays it out, encoded by its own layout.
function account(amount: bigint, owner: PublicKey = wallet, size = 165): Buffer {
  // The layout needs all 165 bytes to encode, so a shorter account is cut from a full one
  // afterwards. A size of 182 leaves 17 zero bytes after the standard part.
  const data = Buffer.alloc(Math.max(size, 165));
  AccountLayout.encode(
    {
      mint,
      owner,
      amount,
      delegateOption: 0,
      delegate: PublicKey.default,
      state: 1,
      isNativeOption: 0,
      isNative: 0n,
      delegatedAmount: 0n,
      closeAuthorityOption: 0,
      closeAuthority: PublicKey.default,
    },
    data,
  );
  return data.subarray(0, size);
}

describe('tokenAmount', () => {
  // The largest u64 sets all eight bytes, so a signed read would give -1 here.
  it.each<[string, Parameters<typeof tokenAmount>[0], bigint]>([
    ['an absent account', null, 0n],
    ['raw bytes', { data: account(42n) }, 42n],
    ['the RPC pair', { data: [account(U64_MAX).toString('base64'), 'base64'] }, U64_MAX],
    ['a Token-2022 account with extensions', { data: account(7n, wallet, 182) }, 7n],
  ])('reads %s', (_label, acc, want) => {
    expect(tokenAmount(acc, mint.toBase58(), wallet.toBase58())).toBe(want);
  });

  // The rows fail at different checks, on length, on the owner at byte 32 and on the encoding tag,
  // but share one message.
  it.each<[string, Parameters<typeof tokenAmount>[0]]>([
    ['164 bytes', { data: account(1n, wallet, 164) }],
    ['another wallet as owner', { data: account(1n, Keypair.generate().publicKey) }],
    ['another encoding', { data: ['{}', 'jsonParsed'] }],
  ])('refuses %s', (_label, acc) => {
    expect(() => tokenAmount(acc, mint.toBase58(), wallet.toBase58())).toThrow(UNEXPECTED_TOKEN_ACCOUNT);
  });
});

const parsed = (amount: unknown, decimals: unknown = 6) => ({
  account: { data: { parsed: { info: { tokenAmount: { amount, decimals } } } } },
});

describe('holdingFromParsed', () => {
  it('sums every account exactly, beyond a float and a u64', () => {
    expect(holdingFromParsed([parsed('420000000000000')])).toEqual({
      raw: 420_000_000_000_000n,
      decimals: 6,
    });
    // 9007199254740993 is 2^53 + 1, which a float would round, and the sum passes u64, so the
    // total has to stay a plain bigint.
    expect(holdingFromParsed([parsed(U64_MAX.toString()), parsed('9007199254740993')])).toEqual({
      raw: U64_MAX + 9_007_199_254_740_993n,
      decimals: 6,
    });
  });

  it('has nothing to sell without an account', () => {
    // Matched by its code, which sets "nothing to sell yet" apart from a balance that cannot be
    // read.
    expect(() => holdingFromParsed([])).toThrow(expect.objectContaining({ code: 'NO_POSITION' }));
  });

  // Decimals are checked before the amount. In the first row the first account sets 6 and the
  // second fails with 9; in the last, the missing path yields undefined decimals, so no amount is
  // parsed.
  it.each<[string, unknown[]]>([
    ['decimals that disagree', [parsed('1', 6), parsed('1', 9)]],
    ['decimals that are not whole', [parsed('1', 6.5)]],
    ['an amount with a sign', [parsed('-1')]],
    ['an amount with a leading zero', [parsed('01')]],
    ['an amount as a number', [parsed(1)]],
    ['a missing amount', [{ account: {} }]],
  ])('refuses %s', (_label, accounts) => {
    expect(() => holdingFromParsed(accounts as never)).toThrow(BALANCE_UNAVAILABLE);
  });
});
