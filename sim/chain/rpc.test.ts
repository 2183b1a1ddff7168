// The node's answers and faults as an RPC client meets them, over HTTP and WebSocket.
import {
  Keypair,
  PublicKey,
  SystemProgram,
  TransactionMessage,
  VersionedTransaction,
  type AccountInfo,
  type AddressLookupTableAccount,
  type Connection,
} from '@solana/web3.js';
import bs58 from 'bs58';
import { WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { manualClock, type ManualClock } from '../../src/model/test-support/manual-clock.ts';
import { LOOKUP_TABLE_PROGRAM } from './accounts.ts';
import { startChain, type LocalChain } from './index.ts';
import { connect, kitBuy, kitSell, kitSwapBuy, signed } from './test-support/kit.ts';

/**
 * Both are replaced before each test, and the helpers below read them when called, so no ledger
 * state or fault carries over.
 */
let clock: ManualClock;
let chain: LocalChain;

beforeEach(async () => {
  // Months count from 0 in Date.UTC, so this is noon on 21 December 2026. Time on the chain moves
  // only when a test advances this clock.
  clock = manualClock(Date.UTC(2026, 11, 21, 12));
  chain = await startChain({ clock });
});
afterEach(() => chain.close());

type Transport = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Posts one raw JSON-RPC request and returns the HTTP status and headers with the body, which the
 * fault tests need and a Connection would not hand over. Passing chain.fetch as the transport
 * skips the socket.
 */
async function call(
  method: string,
  params: unknown[] = [],
  transport: Transport = fetch,
): Promise<{ status: number; headers: Headers; body: any }> {
  const res = await transport(chain.url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  return { status: res.status, headers: res.headers, body: await res.json() };
}

/**
 * Gives a new wallet 2 SOL, enough for the trades below with their fees and rent.
 */
function funded(): Keypair {
  const k = Keypair.generate();
  chain.fund(k.publicKey.toBase58(), 2_000_000_000n);
  return k;
}

// Above the rent-exempt minimum: the runtime refuses to leave a new account rent-paying.
function transfer(from: Keypair, lamports = 1_000_000): VersionedTransaction {
  // The recipient is new on each call, so two transfers with the same payer, amount and blockhash
  // still have different signatures.
  const message = new TransactionMessage({
    payerKey: from.publicKey,
    recentBlockhash: chain.node.ledger.latestBlockhash().blockhash,
    instructions: [
      SystemProgram.transfer({
        fromPubkey: from.publicKey,
        toPubkey: Keypair.generate().publicKey,
        lamports,
      }),
    ],
  }).compileToV0Message();
  const tx = new VersionedTransaction(message);
  tx.sign([from]);
  return tx;
}
/**
 * Builds the params of a send. The encoding has to be named because sendTransaction takes base58
 * by default.
 */
const wire = (tx: VersionedTransaction) => [
  Buffer.from(tx.serialize()).toString('base64'),
  { encoding: 'base64' },
];

describe('reads', () => {
  it('answers minContextSlot beyond a lagging node with -32016 and the slot it has', async () => {
    const slot = (await call('getSlot', [{ commitment: 'processed' }])).body.result;
    // Without a commitment the node answers for finalized, which trails the processed slot just
    // read, so the same minimum fails here and passes below with processed.
    expect(
      (await call('getBalance', [Keypair.generate().publicKey.toBase58(), { minContextSlot: slot }])).body
        .result,
    ).toBeUndefined();
    expect(
      (
        await call('getBalance', [
          Keypair.generate().publicKey.toBase58(),
          { commitment: 'processed', minContextSlot: slot },
        ])
      ).body.result.value,
    ).toBe(0);
    chain.faults.set({ lagSlots: 3 });
    const { body } = await call('getAccountInfo', [
      Keypair.generate().publicKey.toBase58(),
      { commitment: 'confirmed', minContextSlot: slot },
    ]);
    // The lag takes 3 slots and confirmed sits one more behind processed: from slot 100 the node
    // can offer only 96. The clock stands still, so the slot does not move between the calls.
    expect(body.error).toEqual({
      code: -32016,
      message: 'Minimum context slot has not been reached',
      data: { contextSlot: slot - 4 },
    });
  });

  it('parses mints and token accounts as the RPC does, and refuses more than 100 keys', async () => {
    const curve = chain.seedCurve();
    const { body } = await call('getMultipleAccounts', [
      [curve.mint, curve.associatedBondingCurve, curve.bondingCurve],
      { encoding: 'jsonParsed' },
    ]);
    // The third account is the curve itself, which has no jsonParsed form, so it comes back as
    // base64 instead of failing the request.
    const [mint, ata, raw] = body.result.value;
    expect(mint.data).toEqual({
      parsed: {
        info: {
          decimals: 6,
          freezeAuthority: null,
          isInitialized: true,
          mintAuthority: null,
          supply: '1000000000000000',
        },
        type: 'mint',
      },
      program: 'spl-token',
      space: 82,
    });
    // The raw amount has 6 decimals: 10^15 units show as 1_000_000_000.
    expect(ata.data.parsed.info).toEqual({
      isNative: false,
      mint: curve.mint,
      owner: curve.bondingCurve,
      state: 'initialized',
      tokenAmount: {
        amount: '1000000000000000',
        decimals: 6,
        uiAmount: 1_000_000_000,
        uiAmountString: '1000000000',
      },
    });
    expect(raw.data[1]).toBe('base64');
    // The largest u64 has no exact JavaScript number; JSON parsing rounds it to 2^64, which prints
    // like this.
    expect(raw.rentEpoch).toBe(18446744073709552000);
    // The same key 101 times is enough, since the limit counts entries and not distinct keys.
    const many = Array.from({ length: 101 }, () => curve.mint);
    expect((await call('getMultipleAccounts', [many])).body.error.code).toBe(-32602);
    // The characters are valid base58 but decode to fewer than 32 bytes, so the complaint is about
    // size.
    expect((await call('getAccountInfo', ['abc'])).body.error).toEqual({
      code: -32602,
      message: 'Invalid params: WrongSize',
    });
  });
});

describe('HTTP faults', () => {
  // The in-process transport the fuzz runs on answers exactly as the socket does.
  describe.each([
    ['over a socket', (): Transport => fetch],
    ['in process', (): Transport => chain.fetch],
  ])('%s', (_how, transport) => {
    // Covers both forms of Retry-After, seconds and an HTTP date, and a fault without the header,
    // which must read as null.
    it.each([
      [{ status: 429, retryAfter: '2' }, 429, '2'],
      [{ status: 429, retryAfter: 'Mon, 21 Dec 2026 12:00:05 GMT' }, 429, 'Mon, 21 Dec 2026 12:00:05 GMT'],
      [{ status: 503 }, 503, null],
    ])('%o answers %i with retry-after %s', async (fault, status, retryAfter) => {
      chain.faults.set(fault);
      // The table holds functions that return a transport because it is built while tests are
      // collected, before beforeEach has started a chain.
      const res = await call('getSlot', [], transport());
      expect(res.status).toBe(status);
      expect(res.headers.get('retry-after')).toBe(retryAfter);
    });

    it('answers a 429 inside a 200 body, only for the named methods and only as often as told', async () => {
      chain.faults.set({ status: 429, inBody429: true, methods: 'getBalance', failCount: 1 });
      const send = transport();
      // A method outside the fault's list is answered normally and does not use up failCount: the
      // getBalance that follows is still limited.
      expect((await call('getSlot', [], send)).body.result).toBeTypeOf('number');
      const limited = await call('getBalance', [Keypair.generate().publicKey.toBase58()], send);
      // The HTTP status stays 200, so a client that looks only at the status would miss the limit.
      expect(limited.status).toBe(200);
      expect(limited.body.error.code).toBe(429);
      const key = Keypair.generate().publicKey.toBase58();
      // The single failure has been spent, so the same method works again.
      expect((await call('getBalance', [key], send)).body.result.value).toBe(0);
    });
  });

  it('logs a send refused with a 429 as a call, not as a received send, and every call with its time', async () => {
    chain.faults.set({ status: 429, methods: 'sendTransaction', failCount: 1 });
    const tx = transfer(funded());
    expect((await call('sendTransaction', wire(tx))).status).toBe(429);
    // A request refused at the HTTP level did not reach the send handling, so it shows up in
    // chain.calls alone.
    expect(chain.sends).toHaveLength(0);
    clock.advance(150);
    await call('getSlot');
    // Times are compared relative to the first call; the gap is exactly the 150 ms the manual
    // clock was moved.
    expect(chain.calls.map((c) => [c.method, c.at - chain.calls[0].at])).toEqual([
      ['sendTransaction', 0],
      ['getSlot', 150],
    ]);
  });
});

describe('sends', () => {
  it('keeps every send with its arrival time, and a dropped one never lands', async () => {
    const payer = funded();
    chain.faults.set({ dropSends: 1 });
    const tx = transfer(payer);
    // A dropped send still returns its signature, so the answer alone does not tell the client
    // that it was lost.
    const sig = (await call('sendTransaction', wire(tx))).body.result;
    clock.advance(20_000);
    // Searching the history as well makes the null mean that the transaction did not land, not
    // merely that it left the recent cache.
    expect(
      (await call('getSignatureStatuses', [[sig], { searchTransactionHistory: true }])).body.result.value,
    ).toEqual([null]);
    const second = (await call('sendTransaction', wire(transfer(payer)))).body.result;
    // The fault covered one send, so the second lands. The fates and times come from the node's
    // record, and the second arrival is 20 seconds after the first.
    expect(chain.sends.map((s) => [s.signature, s.fate, s.at])).toEqual([
      [sig, 'dropped', Date.UTC(2026, 11, 21, 12)],
      [second, 'landed', Date.UTC(2026, 11, 21, 12) + 20_000],
    ]);
  });

  it('lands late, holds the answer of a send that lands at once, and hides a landed transaction for a while', async () => {
    const payer = funded();
    chain.faults.set({ landDelayMs: 2000 });
    const late = (await call('sendTransaction', wire(transfer(payer, 1_000_001)))).body.result;
    expect((await call('getSignatureStatuses', [[late]])).body.result.value[0]).toBeNull();
    // The 2000 ms delay passes first, and 400 ms more bring the transaction to confirmed.
    clock.advance(2400);
    expect((await call('getSignatureStatuses', [[late]])).body.result.value[0]).toMatchObject({
      confirmationStatus: 'confirmed',
      err: null,
    });

    chain.faults.set({ landDelayMs: 0, sendTimeoutMs: 60_000, txNullMs: 5000 });
    const held = transfer(payer, 1_000_002);
    // Not awaited: the answer is held for 60 seconds on the manual clock, which only this test
    // moves, so waiting here would hang.
    const answer = call('sendTransaction', wire(held));
    // A real pause, because the request crosses a real socket that the manual clock does not
    // drive.
    await new Promise((r) => setTimeout(r, 50));
    // The held answer has not given the signature yet, so it is taken from the node's own record.
    const sig = chain.sends.at(-1)!.signature;
    clock.advance(400);
    expect((await call('getSignatureStatuses', [[sig]])).body.result.value[0]).toMatchObject({ err: null });
    // During the txNullMs window the status is already known while getTransaction still finds
    // nothing, so a client must not read this null as a failure.
    expect(
      (await call('getTransaction', [sig, { commitment: 'confirmed', maxSupportedTransactionVersion: 0 }]))
        .body.result,
    ).toBeNull();
    // Passes both the 60-second hold on the answer and the 5-second window that hides the
    // transaction.
    clock.advance(60_000);
    expect((await answer).body.result).toBe(sig);
    expect(
      (await call('getTransaction', [sig, { commitment: 'confirmed', maxSupportedTransactionVersion: 0 }]))
        .body.result.slot,
    ).toBeTypeOf('number');
  });

  it('refuses a wrong signature and a blockhash it never gave, and charges the fee once with the price on the unit limit', async () => {
    const payer = funded();
    const tx = transfer(payer);
    // Keeps the right length of 64 bytes, so the transaction still parses and fails on
    // verification rather than on its format.
    tx.signatures[0] = new Uint8Array(64).fill(7);
    expect((await call('sendTransaction', wire(tx))).body.error).toEqual({
      code: -32003,
      message: 'Transaction signature verification failure',
    });
    const stale = new VersionedTransaction(
      new TransactionMessage({
        payerKey: payer.publicKey,
        recentBlockhash: Keypair.generate().publicKey.toBase58(),
        instructions: [],
      }).compileToV0Message(),
    );
    stale.sign([payer]);
    const refused = (await call('sendTransaction', wire(stale))).body.error;
    expect(refused.code).toBe(-32002);
    // This refusal comes from preflight, so the runtime's error is nested in data.err, unlike the
    // signature error above.
    expect(refused.data.err).toBe('BlockhashNotFound');

    const rpc = connect(chain.url);
    const to = Keypair.generate().publicKey;
    const priced = await signed(
      rpc,
      payer,
      [SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: to, lamports: 2_500_000 })],
      71_428,
    );
    const before = await rpc.getBalance(payer.publicKey);
    const fee = (await call('getFeeForMessage', [Buffer.from(priced.message.serialize()).toString('base64')]))
      .body.result.value;
    // The price is in micro-lamports per compute unit and applies to the limit of 400_000 units,
    // not to the units used: 28_571.2 rounds up to 28_572, plus 5000 for the one signature makes
    // 33_572.
    expect(fee).toBe(5000 + Math.ceil((71_428 * 400_000) / 1e6));
    await rpc.sendRawTransaction(priced.serialize());
    // The wallet loses the transfer and one fee; if the preflight simulation were charged too, the
    // difference would be larger.
    expect(before - (await rpc.getBalance(payer.publicKey))).toBe(2_500_000 + fee);
  });
});

// A node simulates a send with preflight, then executes it once.
describe('sends with preflight', () => {
  let rpc: Connection;
  beforeEach(() => {
    // Runs after the outer beforeEach, so the new chain's URL is known.
    rpc = connect(chain.url);
  });

  // The common shape for accounts read through Connection and those returned by a simulation,
  // which encode owner and data differently. A missing account stays null, so accounts that are
  // opened or closed are compared too.
  type Seen = { lamports: number; owner: string; data: string } | null;
  const seen = (a: AccountInfo<Buffer> | null): Seen =>
    a && { lamports: a.lamports, owner: a.owner.toBase58(), data: a.data.toString('base64') };

  // Each mixes instructions litesvm runs (token accounts, wrapping, closing) with modelled venue ones.
  const trades: Array<[string, () => Promise<{ user: Keypair; instructions: any[] }>]> = [
    [
      'a curve buy that opens its token account',
      async () => {
        const user = funded();
        const { instructions } = await kitBuy(
          rpc,
          new PublicKey(chain.seedCurve().mint),
          user.publicKey,
          150_000_000n,
        );
        return { user, instructions };
      },
    ],
    [
      'a curve sell of part of a holding',
      async () => {
        const user = funded();
        const mint = new PublicKey(chain.seedCurve().mint);
        // The sell needs a holding first, so a buy is sent and the clock moved on before the sell
        // is built.
        const buy = await kitBuy(rpc, mint, user.publicKey, 200_000_000n);
        await rpc.sendRawTransaction((await signed(rpc, user, buy.instructions)).serialize());
        clock.advance(400);
        // Integer division sells a third rounded down, so tokens remain and the account stays in
        // use.
        const sell = await kitSell(rpc, mint, user.publicKey, BigInt(buy.tokens.toString()) / 3n);
        return { user, instructions: sell.instructions };
      },
    ],
    [
      'a PumpSwap buy that wraps SOL and closes the wrapped account',
      async () => {
        const user = funded();
        const { instructions } = await kitSwapBuy(
          rpc,
          new PublicKey(chain.seedPool().pool),
          user.publicKey,
          300_000_000n,
        );
        return { user, instructions };
      },
    ],
  ];

  it.each(trades)('%s lands once, as its preflight simulation said', async (_name, build) => {
    const { user, instructions } = await build();
    const tx = await signed(rpc, user, instructions, 50_000);
    const keys = tx.message.staticAccountKeys;
    // Taken after build, so the buy that prepares the sell case is already part of the starting
    // state.
    const before = (await rpc.getMultipleAccountsInfo(keys)).map(seen);

    // Asks for the state of the same keys after the simulated run, in the same order, so both
    // lists can be compared entry by entry.
    const sim = await rpc.simulateTransaction(tx, {
      sigVerify: true,
      accounts: { addresses: keys.map((k) => k.toBase58()), encoding: 'base64' },
    });
    expect(sim.value.err).toBeNull();
    // Simulation must leave the ledger as it was; otherwise the real send would start from a
    // changed state.
    expect((await rpc.getMultipleAccountsInfo(keys)).map(seen)).toEqual(before);
    const predicted = sim.value.accounts!.map(
      (a): Seen => a && { lamports: a.lamports, owner: a.owner, data: a.data[0] },
    );
    // The trade changes something, so a second execution could not pass for the first.
    expect(predicted).not.toEqual(before);

    // The sell case has already sent its buy, so only the sends after this point are counted.
    const sends = chain.sends.length;
    const sig = await rpc.sendRawTransaction(tx.serialize());
    clock.advance(400);
    expect((await rpc.getSignatureStatuses([sig])).value[0]).toMatchObject({ err: null });
    expect(chain.sends.slice(sends).map((s) => [s.signature, s.fate])).toEqual([[sig, 'landed']]);
    // Lamports are compared as well as data, so a second run or a second fee would show up as a
    // difference.
    expect((await rpc.getMultipleAccountsInfo(keys)).map(seen)).toEqual(predicted);
  });

  it('a send its preflight refuses changes nothing and is never executed', async () => {
    const user = funded();
    const mint = new PublicKey(chain.seedCurve().mint);
    // The buy takes 100_000_000 of the 2_000_000_000 and leaves at most 1_900_000_000, which is
    // less than the 1_950_000_000 sent on below. The drain alone would fit, so its failure depends
    // on the buy running first.
    const buy = await kitBuy(rpc, mint, user.publicKey, 100_000_000n);
    // More than the wallet holds once the buy has run: the transaction fails as a whole.
    const drain = SystemProgram.transfer({
      fromPubkey: user.publicKey,
      toPubkey: Keypair.generate().publicKey,
      lamports: 1_950_000_000,
    });
    const tx = await signed(rpc, user, [...buy.instructions, drain]);
    const keys = tx.message.staticAccountKeys;
    const before = (await rpc.getMultipleAccountsInfo(keys)).map(seen);
    await expect(rpc.sendRawTransaction(tx.serialize())).rejects.toThrow('Transaction simulation failed');
    clock.advance(400);
    // The accounts include the payer, so this also shows that a send stopped in preflight costs no
    // fee.
    expect((await rpc.getMultipleAccountsInfo(keys)).map(seen)).toEqual(before);
    // The send threw instead of returning a signature. The first signature of a transaction is its
    // id, so it can be read from the signed transaction.
    const sig = bs58.encode(tx.signatures[0]);
    expect((await rpc.getSignatureStatuses([sig], { searchTransactionHistory: true })).value[0]).toBeNull();
    expect(chain.sends.some((s) => s.signature === sig)).toBe(false);
  });
});

describe('transactions and history', () => {
  it('reports a kit buy in jsonParsed with its token balances, and lists signatures newest first', async () => {
    const curve = chain.seedCurve();
    const user = funded();
    const rpc = connect(chain.url);
    const buy = await kitBuy(rpc, new PublicKey(curve.mint), user.publicKey, 50_000_000n);
    const sig = await rpc.sendRawTransaction((await signed(rpc, user, buy.instructions)).serialize());
    clock.advance(400);
    const second = await rpc.sendRawTransaction(transfer(user).serialize());
    clock.advance(400);
    // The transaction has version 0, and a request without maxSupportedTransactionVersion accepts
    // only legacy ones.
    expect(
      (await call('getTransaction', [sig, { encoding: 'jsonParsed', commitment: 'confirmed' }])).body.error
        .code,
    ).toBe(-32015);
    const tx = (
      await call('getTransaction', [
        sig,
        { encoding: 'jsonParsed', commitment: 'confirmed', maxSupportedTransactionVersion: 0 },
      ])
    ).body.result;
    expect(tx.version).toBe(0);
    expect(tx.meta.err).toBeNull();
    expect(tx.transaction.message.accountKeys[0]).toEqual({
      pubkey: user.publicKey.toBase58(),
      signer: true,
      source: 'transaction',
      writable: true,
    });
    // The balance after the trade must equal the amount the kit worked out when it built the buy.
    expect(tx.meta.postTokenBalances).toContainEqual(
      expect.objectContaining({
        mint: curve.mint,
        owner: user.publicKey.toBase58(),
        uiTokenAmount: expect.objectContaining({ amount: buy.tokens.toString(), decimals: 6 }),
      }),
    );
    // The buy itself opened the token account, so the user has no entry before it, rather than one
    // with amount 0.
    expect(
      tx.meta.preTokenBalances.some((b: { owner: string }) => b.owner === user.publicKey.toBase58()),
    ).toBe(false);
    // No commitment is named, so the default finalized applies. The transactions are only
    // confirmed, which leaves the list empty.
    const listed = (await call('getSignaturesForAddress', [user.publicKey.toBase58(), { limit: 5 }])).body
      .result;
    expect(listed).toEqual([]);
    const confirmed = (
      await call('getSignaturesForAddress', [user.publicKey.toBase58(), { commitment: 'confirmed' }])
    ).body.result;
    expect(confirmed.map((s: { signature: string }) => s.signature)).toEqual([second, sig]);
    // The before signature is itself left out, so paging from the newest entry continues with the
    // buy.
    const older = (
      await call('getSignaturesForAddress', [
        user.publicKey.toBase58(),
        { commitment: 'confirmed', before: second, limit: 1 },
      ])
    ).body.result;
    // Slot and block time must agree with what getTransaction reported for the same signature.
    expect(older).toEqual([
      {
        blockTime: tx.blockTime,
        confirmationStatus: 'confirmed',
        err: null,
        memo: null,
        signature: sig,
        slot: tx.slot,
      },
    ]);
  });

  it('loads lookup tables, and fails as the runtime does when one is missing or deactivated', async () => {
    const payer = funded();
    const to = Keypair.generate().publicKey;
    const table = Keypair.generate().publicKey;
    // A lookup table account has a 56-byte header followed by its addresses of 32 bytes; this one
    // holds a single address.
    const data = Buffer.alloc(56 + 32);
    // Marks the account as an initialized lookup table.
    data.writeUInt32LE(1, 0);
    // The deactivation slot at its largest u64 value means the table has not been deactivated.
    data.writeBigUInt64LE(2n ** 64n - 1n, 4);
    to.toBuffer().copy(data, 56);
    // Written straight into the ledger, which spares the test the instructions that create and
    // extend a table.
    chain.node.ledger.set(table.toBase58(), {
      lamports: 10_000_000n,
      owner: LOOKUP_TABLE_PROGRAM,
      data,
      executable: false,
    });
    // Compiling needs the table's key and its addresses, so a partial object stands in for the
    // full account class.
    const lookup = { key: table, state: { addresses: [to] } } as unknown as AddressLookupTableAccount;
    lookup.isActive = () => true;
    const message = new TransactionMessage({
      payerKey: payer.publicKey,
      recentBlockhash: chain.node.ledger.latestBlockhash().blockhash,
      instructions: [
        SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: to, lamports: 1_000_000 }),
      ],
    }).compileToV0Message([lookup]);
    // Confirms that the recipient really is loaded through the table; with it among the static
    // keys, the faults below would prove nothing.
    expect(message.addressTableLookups).toHaveLength(1);
    const tx = new VersionedTransaction(message);
    tx.sign([payer]);
    const sim = async () =>
      (
        await call('simulateTransaction', [
          ...wire(tx).slice(0, 1),
          {
            encoding: 'base64',
            sigVerify: true,
            accounts: { addresses: [to.toBase58()], encoding: 'base64' },
          },
        ])
      ).body.result.value;
    const ok = await sim();
    expect(ok.err).toBeNull();
    // The recipient is a new key with no earlier balance, so it ends up with exactly the amount
    // sent.
    expect(ok.accounts[0].lamports).toBe(1_000_000);
    // Sends the same signed bytes again, so only the fault can explain the changed result. Both
    // faults give the same error.
    for (const lookupTables of ['missing', 'inactive'] as const) {
      chain.faults.set({ lookupTables });
      expect((await sim()).err).toBe('AddressLookupTableNotFound');
    }
  });
});

describe('signature subscriptions', () => {
  it('notifies once the signature reaches the asked commitment, and refuses the WebSocket when told', async () => {
    const payer = funded();
    const ws = new WebSocket(chain.wsUrl);
    const frames: any[] = [];
    // Attached before the socket opens, so no early frame is lost.
    ws.on('message', (d) => frames.push(JSON.parse(String(d))));
    // Sending on a socket that is still connecting throws in ws.
    await new Promise((r) => ws.once('open', r));
    const tx = transfer(payer);
    const sig = (await call('sendTransaction', wire(tx))).body.result;
    ws.send(
      JSON.stringify({
        jsonrpc: '2.0',
        id: 1,
        method: 'signatureSubscribe',
        params: [sig, { commitment: 'confirmed' }],
      }),
    );
    // The clock has not moved since the send, so the first frame must be the reply to the
    // subscription and not yet the notification.
    await until(() => frames.length >= 1);
    expect(frames[0]).toEqual({ jsonrpc: '2.0', result: 1, id: 1 });
    // One step of 400 ms brings the transaction to confirmed, the commitment the subscription
    // asked for.
    clock.advance(400);
    await until(() => frames.length >= 2);
    expect(frames[1]).toEqual({
      jsonrpc: '2.0',
      method: 'signatureNotification',
      params: { result: { context: { slot: expect.any(Number) }, value: { err: null } }, subscription: 1 },
    });
    ws.close();

    chain.faults.set({ noWebSocket: true });
    const refused = new WebSocket(chain.wsUrl);
    // The refusal happens in the HTTP upgrade, so ws reports it as an error event whose message
    // contains the status.
    await expect(new Promise((_, reject) => refused.once('error', reject))).rejects.toThrow(/503/);
  });
});

/**
 * Polls in real time, because frames arrive over a real socket: up to 200 waits of 5 ms, about one
 * second. The closing expect turns a timeout into a test failure instead of letting the caller go
 * on without its frame.
 */
async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(ok()).toBe(true);
}
