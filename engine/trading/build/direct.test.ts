// The direct adapters' pure checks: the instruction table read from the IDLs, the proof of the kit's
// instructions, the receipt floor and the mints they accept.
import { createRequire } from 'node:module';
import { ExtensionType, getMintLen, MintLayout, TOKEN_2022_PROGRAM_ID } from '@solana/spl-token';
import { Keypair, PublicKey, SystemProgram, TransactionInstruction, type AccountInfo } from '@solana/web3.js';
import { describe, expect, it } from 'vitest';
import { receiptFloor } from './direct-request.ts';
import { pumpTable, swapTable, type TradeEntry } from './instruction-table.ts';
import { decodeMint } from './mint.ts';
import { verifyKitInstructions } from './verify.ts';

/**
 * The kits are loaded through CommonJS `require`, which an ES module has to create for itself.
 */
const require = createRequire(import.meta.url);
const pumpIdl = require('@pump-fun/pump-sdk').pumpIdl;
const swapIdl = require('@pump-fun/pump-swap-sdk').pumpAmmJson;
const TOKEN = new PublicKey('TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA');

describe('instruction table', () => {
  it('reads the trade instructions and their positions from the published IDLs', () => {
    const pump = pumpTable(pumpIdl);
    // An instruction starts with an 8-byte discriminator, so the two u64 amounts sit at bytes 8
    // and 16. The buy puts the tokens wanted first and the spend second; the sell has input and
    // minimum the other way round.
    expect(pump.entries.pumpBuy).toMatchObject({
      name: 'buy',
      discriminator: '66063d1201daebea',
      inputAt: 16,
      minimumAt: 8,
    });
    expect(pump.entries.pumpSell).toMatchObject({
      discriminator: '33e685a4017f83ad',
      inputAt: 8,
      minimumAt: 16,
    });
    expect(pump.entries.pumpBuyV2!.discriminator).toBe('b817ee6167c5d33d');
    expect(pump.extendAccount).toBe('ea66c2cb96483ee5');
    const swap = swapTable(swapIdl);
    expect(swap.entries.swapBuy).toMatchObject({ userIndex: 1, mintIndex: 3 });
  });

  // Each mutation breaks the contract the table relies on; `pumpTable` must throw instead of
  // returning offsets that no longer fit.
  it.each([
    [
      'a missing entry',
      (idl: typeof pumpIdl) =>
        (idl.instructions = idl.instructions.filter((i: { name: string }) => i.name !== 'sell')),
    ],
    [
      'amounts that are not u64',
      (idl: typeof pumpIdl) =>
        (idl.instructions.find((i: { name: string }) => i.name === 'buy').args[1].type = 'u32'),
    ],
  ])('fails closed on %s', (_, mutate) => {
    // Mutates a copy, because the tests below read the same `pumpIdl`.
    const idl = structuredClone(pumpIdl);
    mutate(idl);
    expect(() => pumpTable(idl)).toThrow(
      expect.objectContaining({ code: 'sdk_contract', message: 'Official SDK instruction contract changed' }),
    );
  });
});

describe('receipt floor', () => {
  // Rows in order: 1% off 1000; a user minimum of 995 beating 990; half of 1 rounding down to 0
  // and lifted to 1; a zero quote that cannot meet the floor of 1; a minimum above the quote. A
  // null result stands for a refusal.
  it.each([
    [1000n, 100, 0n, 990n],
    [1000n, 100, 995n, 995n],
    [1n, 5000, 0n, 1n],
    [0n, 0, 0n, null],
    [1000n, 100, 1001n, null],
  ])('expected %s at %s bps, asked %s → %s', (expected, slippageBps, minimumOutput, floor) => {
    const run = () => receiptFloor(expected, { slippageBps, minimumOutput });
    if (floor === null) expect(run).toThrow(expect.objectContaining({ code: 'price_limit' }));
    else expect(run()).toBe(floor);
  });
});

describe('verification of the kit instructions', () => {
  const table = pumpTable(pumpIdl);
  const entry = table.entries.pumpBuy!;
  const wallet = Keypair.generate().publicKey;
  const mint = Keypair.generate().publicKey;
  // `minimum` is the floor the adapter computed, `requestedMinimum` what the user asked for. With
  // the input equal to its maximum, one unit more must already be refused.
  const want = {
    wallet,
    mint,
    tokenProgram: TOKEN,
    input: 1_000n,
    maxInput: 1_000n,
    minimum: 990n,
    requestedMinimum: 1n,
  };
  const program = new PublicKey(table.programId);

  // Builds a trade that passes by default: the amounts and the wallet, mint and token program
  // slots match `want`. The parameters let one test bend a single detail.
  function trade(e: TradeEntry = entry, at = { input: 1_000n, minimum: 990n }, extra = Buffer.alloc(0)) {
    // 8 bytes of discriminator and 16 of zeros for the two amounts, so `extra` starts at byte 24.
    const data = Buffer.concat([Buffer.from(e.discriminator, 'hex'), Buffer.alloc(16), extra]);
    data.writeBigUInt64LE(at.input, e.inputAt);
    data.writeBigUInt64LE(at.minimum, e.minimumAt);
    // Random keys fill the 16 slots, so a check that read the wrong position would find no match.
    const keys = Array.from({ length: 16 }, () => ({
      pubkey: Keypair.generate().publicKey,
      isSigner: false,
      isWritable: false,
    }));
    keys[e.userIndex] = { pubkey: wallet, isSigner: true, isWritable: true };
    keys[e.mintIndex] = { pubkey: mint, isSigner: false, isWritable: false };
    keys[e.tokenProgramIndex] = { pubkey: TOKEN, isSigner: false, isWritable: false };
    return new TransactionInstruction({ programId: program, keys, data });
  }
  // Carries no accounts and no arguments; its discriminator alone identifies it.
  const extend = () =>
    new TransactionInstruction({
      programId: program,
      keys: [],
      data: Buffer.from(table.extendAccount!, 'hex'),
    });

  it('accepts the trade with an account extension and reports its bounds', () => {
    const out = verifyKitInstructions([extend(), trade()], table, entry, want);
    expect(out.bounds).toEqual({ inputAmount: 1_000n, minimumOutput: 990n, feeBps: 0 });
  });

  const stranger = Keypair.generate().publicKey;
  // Each row pins the exact message. The short body has 9 bytes and no accounts, so its message
  // also shows that the length is checked before the wallet and mint positions.
  it.each([
    ['nothing', () => [], 'Official SDK returned no instructions'],
    [
      'a foreign program',
      () => [trade(), new TransactionInstruction({ programId: stranger, keys: [], data: Buffer.alloc(1) })],
      'Official SDK returned unexpected programs or signers',
    ],
    [
      'another signer',
      () => [trade(), SystemProgram.transfer({ fromPubkey: stranger, toPubkey: wallet, lamports: 1 })],
      'Official SDK returned unexpected programs or signers',
    ],
    ['two trades', () => [trade(), trade()], 'The official swap instruction is missing or duplicated'],
    [
      'a second trade instruction',
      () => [trade(), trade(table.entries.pumpSell!)],
      'Unexpected additional trading instruction',
    ],
    [
      'a larger spend',
      () => [trade(entry, { input: 1_001n, minimum: 990n })],
      'The official swap does not enforce the authorized amounts',
    ],
    [
      'a weaker minimum',
      () => [trade(entry, { input: 1_000n, minimum: 989n })],
      'The official swap does not enforce the authorized amounts',
    ],
    [
      'a short body',
      () => [
        new TransactionInstruction({
          programId: program,
          keys: [],
          data: Buffer.from(entry.discriminator + '00', 'hex'),
        }),
      ],
      'The official swap has incomplete bounds',
    ],
  ])('refuses %s', (_, instructions, message) => {
    expect(() => verifyKitInstructions(instructions(), table, entry, want)).toThrow(
      expect.objectContaining({ code: 'invalid_instructions', message }),
    );
  });

  it('refuses another wallet, mint or token program in the IDL positions', () => {
    for (const index of [entry.userIndex, entry.mintIndex, entry.tokenProgramIndex]) {
      // A fresh trade per position, so just one slot is wrong in each round.
      const ix = trade();
      ix.keys[index] = { pubkey: Keypair.generate().publicKey, isSigner: false, isWritable: false };
      expect(() => verifyKitInstructions([ix], table, entry, want)).toThrow(
        'The official swap targets an unexpected mint or wallet',
      );
    }
  });

  it('closes partial fills when an IDL names the flag: appended when omitted, refused when set', () => {
    const idl = structuredClone(pumpIdl);
    // A newer IDL adds the flag to the buy and to its exact-input twin alike.
    for (const name of ['buy_v2', 'buy_exact_quote_in_v2'])
      idl.instructions
        .find((i: { name: string }) => i.name === name)
        .args.push({ name: 'allow_partial_fill', type: 'bool' });
    const t = pumpTable(idl);
    const v2 = t.entries.pumpBuyV2!;
    // The flag follows the discriminator and the two amounts: 8 + 8 + 8 = 24.
    expect(v2.flagAt).toBe(24);
    // The kit's data stops at 24 bytes, so the verifier has to add byte 24 as zero and return 25
    // bytes.
    const ok = verifyKitInstructions([trade(v2)], t, v2, want);
    const data = ok.instructions[0]!.data;
    expect([data.length, data[24]]).toEqual([25, 0]);
    // Here the flag is present and set to 1; it is refused, not overwritten.
    expect(() => verifyKitInstructions([trade(v2, undefined, Buffer.from([1]))], t, v2, want)).toThrow(
      'Partial fills must be explicitly disabled',
    );
  });
});

describe('mint state', () => {
  const mint = Keypair.generate().publicKey;
  // Encodes a mint account by hand so that owner, extensions and the initialized state can each be
  // varied. Without extensions it has the plain SPL length.
  function mintAccount(
    owner: PublicKey,
    extensions: ExtensionType[] = [],
    initialized = true,
  ): AccountInfo<Buffer> {
    const len = extensions.length ? getMintLen(extensions) : MintLayout.span;
    const data = Buffer.alloc(len);
    MintLayout.encode(
      {
        mintAuthorityOption: 0,
        mintAuthority: PublicKey.default,
        supply: 1_000_000n,
        decimals: 6,
        isInitialized: initialized,
        freezeAuthorityOption: 0,
        freezeAuthority: PublicKey.default,
      },
      data,
    );
    // Token-2022 pads the base mint to 165 bytes, puts the account type there and lists the
    // extensions from 166. Each has a 2-byte type, a 2-byte length and its value.
    if (extensions.length) {
      data[165] = 1; // account type: mint
      let at = 166;
      for (const e of extensions) {
        // `getMintLen` for one extension counts the 166 bytes before the list plus a 4-byte
        // header, so taking off 170 leaves the value. For a metadata pointer that is 234 - 170 =
        // 64, and `at` moves from 166 to 234.
        const size = getMintLen([e]) - 170;
        data.writeUInt16LE(e, at);
        data.writeUInt16LE(size, at + 2);
        at += 4 + size;
      }
    }
    return { data, owner, lamports: 1, executable: false };
  }

  it('accepts SPL and Token-2022 with only a metadata pointer', () => {
    expect(decodeMint(mint, mintAccount(TOKEN)).tokenProgram.equals(TOKEN)).toBe(true);
    // The extended account must still yield the base fields, here a supply of 1_000_000 and 6
    // decimals.
    const t22 = decodeMint(mint, mintAccount(TOKEN_2022_PROGRAM_ID, [ExtensionType.MetadataPointer]));
    expect([t22.tokenProgram.equals(TOKEN_2022_PROGRAM_ID), t22.supply, t22.decimals]).toEqual([
      true,
      1_000_000n,
      6,
    ]);
  });

  // The hook row puts an accepted extension first, so a check that stopped after one would miss
  // the hook.
  it.each([
    [
      'a transfer fee',
      mintAccount(TOKEN_2022_PROGRAM_ID, [ExtensionType.TransferFeeConfig]),
      'unsupported_token_extension',
    ],
    [
      'a transfer hook',
      mintAccount(TOKEN_2022_PROGRAM_ID, [ExtensionType.MetadataPointer, ExtensionType.TransferHook]),
      'unsupported_token_extension',
    ],
    ['another owner', mintAccount(SystemProgram.programId), 'invalid_mint'],
    ['no account', null, 'invalid_mint'],
    ['an uninitialized mint', mintAccount(TOKEN, [], false), 'invalid_mint'],
  ])('refuses %s', (_, info, code) => {
    expect(() => decodeMint(mint, info)).toThrow(expect.objectContaining({ code }));
  });
});
