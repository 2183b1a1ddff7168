/*
 * Compares the id strings of `ids` with the keys the Solana libraries export, as base58 text, so a
 * mistyped character fails here.
 */
import {
  ASSOCIATED_TOKEN_PROGRAM_ID,
  NATIVE_MINT,
  TOKEN_2022_PROGRAM_ID,
  TOKEN_PROGRAM_ID,
} from '@solana/spl-token';
import { SystemProgram } from '@solana/web3.js';
import { expect, it } from 'vitest';
import * as ids from './ids.ts';

it('names the ids the token libraries publish', () => {
  expect([
    ids.WSOL_MINT,
    ids.TOKEN_PROGRAM,
    ids.TOKEN_2022_PROGRAM,
    ids.ASSOCIATED_TOKEN_PROGRAM,
    ids.SYSTEM_PROGRAM,
  ]).toEqual(
    [
      NATIVE_MINT,
      TOKEN_PROGRAM_ID,
      TOKEN_2022_PROGRAM_ID,
      ASSOCIATED_TOKEN_PROGRAM_ID,
      SystemProgram.programId,
    ].map((k) => k.toBase58()),
  );
  // The comparison includes the order, SPL Token before Token-2022.
  expect(ids.TOKEN_PROGRAMS).toEqual([ids.TOKEN_PROGRAM, ids.TOKEN_2022_PROGRAM]);
});
