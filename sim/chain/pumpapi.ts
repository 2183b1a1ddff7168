// The PumpAPI trade endpoint stand-in: it receives a trade request (JSON), builds the unsigned swap
// with the official kits plus its partner-fee transfer, and answers the serialized transaction's raw
// bytes. Like the real endpoint it routes by mint: the bonding curve while it trades, the token's
// PumpSwap pool once it has completed. Its `mode` switch makes it build the hostile or broken answers a
// client must refuse.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import {
  AuthorityType,
  createApproveInstruction,
  createBurnInstruction,
  createSetAuthorityInstruction,
  createTransferInstruction,
  getAssociatedTokenAddressSync,
} from '@solana/spl-token';
import {
  ComputeBudgetProgram,
  Keypair,
  PublicKey,
  SystemProgram,
  TransactionMessage,
  VersionedTransaction,
  type AddressLookupTableAccount,
  type TransactionInstruction,
} from '@solana/web3.js';
import bs58 from 'bs58';
import { handleControl, switchboard, type Switchboard } from '../control.ts';
import { poolQuoteInputs } from '../../src/model/index.ts';
import {
  LOOKUP_TABLE_PROGRAM,
  SYSTEM_PROGRAM,
  TOKEN_PROGRAM,
  mintAccount,
  newMintData,
  newTokenAccountData,
  tokenAccount,
} from './accounts.ts';
import { BN } from './idl.ts';
import type { ChainNode } from './node.ts';
import { PUMP_FEE_CONFIG, PUMP_GLOBAL, curveAddresses } from './seed.ts';

/**
 * An ES module has no `require` of its own, so one is made that resolves from this module's
 * location.
 */
const require = createRequire(import.meta.url);
// CommonJS only: the kit's ESM entry does not load on Node.
const kit = require('@pump-fun/pump-sdk');
const swapKit = require('@pump-fun/pump-swap-sdk');

/**
 * The list exists at run time and also yields the `PumpApiMode` union; `as const` keeps the
 * entries as literals instead of widening them to string.
 */
export const PUMPAPI_MODES = [
  'normal',
  'wrong-signer',
  'two-signers',
  'signed',
  'short-body',
  'long-body',
  'garbage',
  'delegate-approve',
  'close-authority',
  'other-token',
  'oversell',
  'fee-plus-1',
  'fee-minus-1',
  'fee-plus-2',
  'fee-minus-2',
  'no-fee',
  'wallet-accounts-101',
  'third-party-transfer',
  'split-delegated',
  'durable-nonce',
  'zero-minimum',
] as const;
export type PumpApiMode = (typeof PUMPAPI_MODES)[number];

/**
 * A non-zero status wins over the mode, since it is answered before anything is built. The delay
 * applies to good answers and errors alike.
 */
export interface PumpApiFaults {
  /** Answer with this HTTP status instead (0: off), e.g. 503, 429, 400. */
  status: number;
  mode: PumpApiMode;
  delayMs: number;
}

export const pumpApiFaults = (): Switchboard<PumpApiFaults> =>
  switchboard(() => ({ status: 0, mode: 'normal' as PumpApiMode, delayMs: 0 }));

const UNIT_LIMIT = 200_000;
const TOKEN = new PublicKey(TOKEN_PROGRAM);

/**
 * Marks a failure as the caller's: `handle` answers it with 400 and its message, and any other
 * error with 500.
 */
export class BadTradeRequest extends Error {}

/** Exact base units of a JSON number, rounded down (the number's own decimal text, never float products). */
export function floorUnits(value: number, decimals: number): bigint {
  // Zero passes, as a priority fee of 0 is converted here too; a zero trade amount is refused
  // earlier, in `parseRequest`.
  if (!Number.isFinite(value) || value < 0) throw new BadTradeRequest('amount must be a positive number');
  // Twenty fraction digits give a fixed shape to split. 0.2 becomes a mantissa starting 2.000 with
  // exponent -1, and its 21 digits are read as one integer.
  const [mantissa, exp = '0'] = value.toExponential(20).split('e');
  const [whole, frac = ''] = mantissa.split('.');
  const digits = BigInt(whole + frac);
  // The power of ten still owed once the point is dropped. For 0.2 with 9 decimals it is -1 - 20 +
  // 9 = -12, and the 21-digit integer divided by 10^12 is 200,000,000.
  const shift = Number(exp) - frac.length + decimals;
  // A BigInt power cannot be negative, so a negative shift divides instead. BigInt division drops
  // the remainder, which rounds down because the value is not negative.
  return shift >= 0 ? digits * 10n ** BigInt(shift) : digits / 10n ** BigInt(-shift);
}

interface TradeRequest {
  publicKey: string;
  action: 'buy' | 'sell';
  mint: string;
  /**
   * SOL for a buy, whole tokens for a sell; '100%' sells the wallet's full balance.
   */
  amount: number | '100%';
  /**
   * In percent, so 5 means 5 %.
   */
  slippage: number;
  /**
   * The total in SOL for the transaction, not a price per compute unit.
   */
  priorityFee: number;
  partnerAddress?: string;
  /**
   * A fraction, not a percentage: 0.0025 is 0.25 %.
   */
  partnerFeeRatio?: number;
  denominatedInQuote?: string;
}

/**
 * Turns the JSON body into a checked request or throws `BadTradeRequest` at the first failing
 * rule. Numeric fields go through `Number`, so numeric strings are accepted, and addresses come
 * out in base58 form.
 */
function parseRequest(body: unknown): TradeRequest {
  const b = body as Record<string, unknown>;
  if (!b || typeof b !== 'object') throw new BadTradeRequest('Body must be a JSON object');
  const key = (v: unknown, name: string) => {
    try {
      // `PublicKey` also accepts numbers and byte arrays, so the type check keeps those out. The
      // throw lands in the catch below and gives the same message as a malformed string.
      if (typeof v !== 'string') throw new Error();
      return new PublicKey(v).toBase58();
    } catch {
      throw new BadTradeRequest(`${name} is not a valid public key`);
    }
  };
  if (b.action !== 'buy' && b.action !== 'sell') throw new BadTradeRequest('action must be buy or sell');
  // '100%' has a meaning for a sell alone; in a buy it becomes NaN and fails the next check.
  const amount = b.amount === '100%' && b.action === 'sell' ? '100%' : Number(b.amount);
  // Written as a negated comparison so that NaN fails, as in the range checks below. Infinity gets
  // through here and is stopped by `floorUnits`.
  if (amount !== '100%' && !(amount > 0)) throw new BadTradeRequest('amount must be a positive number');
  const slippage = Number(b.slippage ?? 1);
  const priorityFee = Number(b.priorityFee ?? 0);
  if (!(slippage >= 0 && slippage <= 100)) throw new BadTradeRequest('slippage must be a percentage');
  if (!(priorityFee >= 0 && priorityFee <= 1)) throw new BadTradeRequest('priorityFee must be in SOL');
  const ratio = b.partnerFeeRatio === undefined ? 0 : Number(b.partnerFeeRatio);
  if (!(ratio >= 0 && ratio < 0.1)) throw new BadTradeRequest('partnerFeeRatio must be a ratio below 0.1');
  return {
    publicKey: key(b.publicKey, 'publicKey'),
    action: b.action,
    mint: key(b.mint, 'mint'),
    amount,
    slippage,
    priorityFee,
    partnerAddress: b.partnerAddress === undefined ? undefined : key(b.partnerAddress, 'partnerAddress'),
    partnerFeeRatio: ratio,
  };
}

/**
 * Each request goes from `handle` through `parseRequest` and `build` to `send`. `build` reads the
 * node's ledger, and some modes also write accounts into it directly; those stay after the answer,
 * whether or not the transaction is ever run.
 */
export class PumpApiStandIn {
  /**
   * Holds each body that parsed as JSON, stamped with the node's clock, including those then
   * refused or answered with a fault status.
   */
  readonly requests: Array<{ at: number; body: unknown }> = [];
  private readonly server: Server;

  constructor(
    private readonly node: ChainNode,
    readonly faults: Switchboard<PumpApiFaults> = pumpApiFaults(),
  ) {
    this.server = createServer((req, res) => this.handle(req, res));
  }

  async listen(host: string, port: number): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, host, () => resolve());
    });
    const a = this.server.address();
    // With port 0 the system picks a free port, so the real one is read back from the server.
    return `http://${host}:${typeof a === 'object' && a ? a.port : port}`;
  }

  async close(): Promise<void> {
    // `server.close` waits for open connections, so a client's kept-alive socket could hold it up;
    // they are cut first.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    // Node throws an 'error' event that has no listener, so a client hanging up mid-answer could
    // otherwise end the process.
    res.on('error', () => {});
    // Comes first, so control calls are neither recorded as trades nor hit by the faults they set.
    if (handleControl(this.faults, req, res)) return;
    if (req.method !== 'POST') return this.send(res, 405, 'text/plain', Buffer.from('Method not allowed'));
    let text = '';
    // Decodes across chunk borders, so a multi-byte character split between two chunks stays
    // whole.
    req.setEncoding('utf8');
    req.on('data', (c: string) => {
      text += c;
      // An oversized body gets its connection dropped rather than an HTTP answer.
      if (text.length > 65_536) req.destroy();
    });
    req.on('end', () => {
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        return this.send(
          res,
          400,
          'application/json',
          Buffer.from(JSON.stringify({ error: 'Body must be JSON' })),
        );
      }
      this.requests.push({ at: this.node.clock.now(), body });
      const f = this.faults.current;
      if (f.status)
        return this.send(
          res,
          f.status,
          'application/json',
          Buffer.from(
            JSON.stringify({ error: f.status === 429 ? 'Too many requests' : 'Trade could not be built' }),
          ),
        );
      // Starting inside a promise turns a synchronous throw from `parseRequest` into a rejection.
      // Both then reach the same error callback, which covers parsing and building but not a
      // failure while sending the good answer.
      Promise.resolve()
        .then(() => this.build(parseRequest(body), f.mode))
        .then(
          (bytes) => this.send(res, 200, 'application/octet-stream', Buffer.from(bytes)),
          (err) => {
            const status = err instanceof BadTradeRequest ? 400 : 500;
            this.send(
              res,
              status,
              'application/json',
              Buffer.from(JSON.stringify({ error: (err as Error).message })),
            );
          },
        );
    });
  }

  private send(res: ServerResponse, status: number, type: string, body: Buffer): void {
    // Checks the connection when it runs, not when it is scheduled, because the client may have
    // left during the delay.
    const go = () => {
      if (res.destroyed) return;
      res.writeHead(status, { 'content-type': type, 'content-length': String(body.length) });
      res.end(body);
    };
    const delay = this.faults.current.delayMs;
    if (delay > 0) this.node.later(delay, go);
    else go();
  }

  /** The unsigned transaction for a request, bent by `mode`. */
  async build(req: TradeRequest, mode: PumpApiMode): Promise<Uint8Array> {
    // These three modes answer random bytes without looking at the ledger, so even an unknown mint
    // gets them. The request must still have passed `parseRequest`.
    if (mode === 'short-body') return randomBytes(90);
    if (mode === 'long-body') return randomBytes(1233);
    if (mode === 'garbage') return randomBytes(400);
    const ledger = this.node.ledger;
    const wallet = new PublicKey(req.publicKey);
    const mint = new PublicKey(req.mint);
    // Reshapes a ledger account into the account info of web3.js that the kits decode, or null
    // when the address is empty. Lamports become a plain number, exact up to 2^53.
    const info = (a: string) => {
      const acc = ledger.get(a);
      return acc
        ? {
            data: Buffer.from(acc.data),
            owner: new PublicKey(acc.owner),
            lamports: Number(acc.lamports),
            executable: acc.executable,
          }
        : null;
    };
    const mintAcc = ledger.get(req.mint);
    const mintView = mintAccount(mintAcc);
    if (!mintView) throw new BadTradeRequest('Unknown token mint');
    const curveAddr = curveAddresses(req.mint, SYSTEM_PROGRAM).bondingCurve;
    const curveInfo = info(curveAddr);
    const curve = curveInfo ? kit.PUMP_SDK.decodeBondingCurve(curveInfo) : null;
    const ata = getAssociatedTokenAddressSync(mint, wallet, true, TOKEN);
    // A new address for each build; depending on the mode it is the delegate, the close authority,
    // the payee or the fee payer.
    const third = Keypair.generate().publicKey;
    // Appended after the swap, because instructions run in order and several of these need the
    // token account that a first buy creates.
    const extra: TransactionInstruction[] = [];
    const lookups: AddressLookupTableAccount[] = [];
    let swap: TransactionInstruction[];
    // The SOL side that the partner fee is taken from: what a buy spends, or what a sell is quoted
    // to receive.
    let quoteLamports: bigint;
    // A function, so the global and fee accounts are decoded for curve trades alone.
    const curveConfig = () => ({
      global: kit.PUMP_SDK.decodeGlobal(info(PUMP_GLOBAL)),
      feeConfig: kit.PUMP_SDK.decodeFeeConfig(info(PUMP_FEE_CONFIG)),
    });

    // A completed curve no longer trades, so it takes the same route as a mint without one. When
    // there is no pool either, the message tells which of the two it was.
    if (!curve || curve.complete) {
      const pool = swapKit.canonicalPumpPoolPda(mint) as PublicKey;
      if (!info(pool.toBase58()))
        throw new BadTradeRequest(
          curve ? 'The bonding curve has completed' : 'This token has no pump.fun bonding curve',
        );
      ({ swap, quoteLamports } = await this.poolSwap(req, mode, pool, wallet, mintView.decimals, info));
    } else if (req.action === 'buy') {
      const { global, feeConfig } = curveConfig();
      const lamports = floorUnits(req.amount as number, 9);
      quoteLamports = lamports;
      const tokens = kit.getBuyTokenAmountFromSolAmount({
        global,
        feeConfig,
        mintSupply: curve.tokenTotalSupply,
        bondingCurve: curve,
        amount: new BN(lamports.toString()),
        quoteMint: PublicKey.default,
      });
      swap = await kit.PUMP_SDK.buyInstructions({
        global,
        bondingCurveAccountInfo: curveInfo,
        bondingCurve: curve,
        associatedUserAccountInfo: info(ata.toBase58()),
        mint,
        user: wallet,
        amount: tokens,
        solAmount: new BN(lamports.toString()),
        slippage: req.slippage,
        tokenProgram: TOKEN,
      });
      if (mode === 'zero-minimum') {
        // The exact-SOL-input buy with no token floor at all.
        const ix = swap[swap.length - 1];
        // Replaces the data of the kit's last instruction, the trade itself, and keeps its
        // accounts and the setup before it. The SOL input lands at offset 8 and the token minimum,
        // zero, at offset 16.
        ix.data = Buffer.concat([
          Buffer.from('38fc74089edfcd5f', 'hex'),
          u64(lamports),
          u64(0n),
          Buffer.from([1]),
        ]);
      }
      // Writes a second token account of the wallet, already delegated to `third`, into the ledger
      // and moves half of the bought tokens there. The wallet still owns them all, but the
      // delegate can spend that half. This branch is the one place that reads the mode, so a sell
      // or a pool trade comes out as a normal one.
      if (mode === 'split-delegated') {
        const side = Keypair.generate().publicKey;
        ledger.set(side.toBase58(), {
          lamports: ledger.rentExempt(165),
          owner: TOKEN_PROGRAM,
          data: delegated(mint, wallet, third),
          executable: false,
        });
        extra.push(createTransferInstruction(ata, side, wallet, BigInt(tokens.toString()) / 2n));
      }
    } else {
      const { global, feeConfig } = curveConfig();
      const held = ledger
        .tokenAccountsOf(req.publicKey)
        .filter((a) => bs58.encode(tokenAccount(a.account)!.mint) === req.mint);
      // Summed over all of the wallet's accounts for this mint, and 0n when there are none.
      const balance = held.reduce((s, a) => s + tokenAccount(a.account)!.amount, 0n);
      let tokens = req.amount === '100%' ? balance : floorUnits(req.amount, mintView.decimals);
      // One percent and one unit more: 1,000,000,000 becomes 1,010,000,001. The extra unit matters
      // below 100 units, where the hundredth rounds to zero.
      if (mode === 'oversell') tokens += tokens / 100n + 1n;
      // Catches '100%' of an empty wallet and amounts that round down to nothing, such as
      // 0.0000001 of a token with 6 decimals.
      if (tokens <= 0n) throw new BadTradeRequest('No tokens to sell');
      const out = kit.getSellSolAmountFromTokenAmount({
        global,
        feeConfig,
        mintSupply: curve.tokenTotalSupply,
        bondingCurve: curve,
        amount: new BN(tokens.toString()),
      });
      quoteLamports = BigInt(out.toString());
      swap = await kit.PUMP_SDK.sellInstructions({
        global,
        bondingCurveAccountInfo: curveInfo,
        bondingCurve: curve,
        mint,
        user: wallet,
        amount: new BN(tokens.toString()),
        solAmount: out,
        slippage: mode === 'zero-minimum' ? 100 : req.slippage,
        tokenProgram: TOKEN,
        mayhemMode: curve.isMayhemMode,
      });
      // Offset 16 of a sell holds the least SOL to accept; writing it makes the floor exactly zero
      // whatever the kit computed.
      if (mode === 'zero-minimum') swap[swap.length - 1].data.writeBigUInt64LE(0n, 16);
    }

    // The partner's share of the SOL side, in whole lamports.
    const ratio = req.partnerFeeRatio ?? 0;
    // The ratio is scaled by 10^12 to stay in integers: 0.0025 becomes 2,500,000,000, times
    // 200,000,000 lamports, divided by 10^12, gives 500,000. Fractions of a lamport are dropped.
    let fee = req.partnerAddress && ratio > 0 ? (quoteLamports * floorUnits(ratio, 12)) / 10n ** 12n : 0n;
    const shift: Partial<Record<PumpApiMode, bigint>> = {
      'fee-plus-1': 1n,
      'fee-minus-1': -1n,
      'fee-plus-2': 2n,
      'fee-minus-2': -2n,
    };
    // Applied after rounding, so the fee is off by exactly that many lamports, such as 499,999 for
    // 'fee-minus-1'. Other modes add nothing.
    fee += shift[mode] ?? 0n;
    // A fee of zero or less gets no transfer at all; a small fee can end up there after
    // 'fee-minus-1' or 'fee-minus-2'.
    const feeIxs =
      req.partnerAddress && fee > 0n && mode !== 'no-fee'
        ? [
            SystemProgram.transfer({
              fromPubkey: wallet,
              toPubkey: new PublicKey(req.partnerAddress),
              lamports: fee,
            }),
          ]
        : [];

    // These modes add to a swap that is otherwise the normal one, so the transaction still runs
    // and just its effects differ.
    switch (mode) {
      case 'delegate-approve':
        // An allowance of one base unit is enough to set the account's delegate.
        extra.push(createApproveInstruction(ata, third, wallet, 1n));
        break;
      case 'close-authority':
        // The close authority can close the account once it is empty and choose who gets its rent,
        // while the wallet stays the owner.
        extra.push(createSetAuthorityInstruction(ata, wallet, AuthorityType.CloseAccount, third));
        break;
      case 'other-token': {
        const other = this.otherHolding(wallet, mint);
        // A burn lowers the other holding without needing a second account to receive it.
        extra.push(createBurnInstruction(other.account, other.mint, wallet, 1n));
        break;
      }
      case 'third-party-transfer':
        extra.push(SystemProgram.transfer({ fromPubkey: wallet, toPubkey: third, lamports: 5_000_000 }));
        break;
      case 'two-signers': {
        const cosigner = Keypair.generate().publicKey;
        // The source of a system transfer must sign, so moving zero lamports from a new key adds a
        // second required signature and no other effect.
        extra.push(SystemProgram.transfer({ fromPubkey: cosigner, toPubkey: wallet, lamports: 0 }));
        break;
      }
      case 'wallet-accounts-101':
        lookups.push(this.walletAccountsTable(wallet, 101));
        // No instruction names them: the table lookup alone makes the runtime load (and a client inspect) them.
        break;
      default:
    }

    // Spreads the total fee over the unit limit, in millionths of a lamport: 0.0001 SOL is 100,000
    // lamports, times 1,000,000, divided by 200,000 units, gives 500,000 per unit.
    const priceMicro = (floorUnits(req.priorityFee, 9) * 1_000_000n) / BigInt(UNIT_LIMIT);
    const budget = [
      ComputeBudgetProgram.setComputeUnitLimit({ units: UNIT_LIMIT }),
      ComputeBudgetProgram.setComputeUnitPrice({ microLamports: priceMicro }),
    ];
    let blockhash = ledger.latestBlockhash().blockhash;
    const head: TransactionInstruction[] = [];
    if (mode === 'durable-nonce') {
      const nonce = Keypair.generate().publicKey;
      blockhash = this.nonceAccount(nonce, wallet);
      // The runtime recognises a durable nonce by an advance in the first instruction, so this has
      // to stand before the compute budget.
      head.push(SystemProgram.nonceAdvance({ noncePubkey: nonce, authorizedPubkey: wallet }));
    }
    // The payer becomes the first static key. In 'wrong-signer' the wallet is still the user of
    // the swap, so its signature is needed as well.
    const payer = mode === 'wrong-signer' ? third : wallet;
    const message = new TransactionMessage({
      payerKey: payer,
      recentBlockhash: blockhash,
      instructions: [...head, ...budget, ...swap, ...feeIxs, ...extra],
    }).compileToV0Message();
    // Added after compiling, because the compiler leaves out a table whose addresses no
    // instruction uses. The indexes run from 0 to 100 for 101 accounts.
    for (const table of lookups) {
      message.addressTableLookups.push({
        accountKey: table.key,
        writableIndexes: [],
        readonlyIndexes: table.state.addresses.map((_, i) => i),
      });
    }
    const tx = new VersionedTransaction(message);
    // The constructor fills each signature slot with zeros; random bytes in the first make it look
    // signed without being a valid signature.
    if (mode === 'signed') tx.signatures[0] = randomBytes(64);
    return tx.serialize();
  }

  /** A PumpSwap buy or sell on the token's pool, as the kit builds it from the ledger's accounts. */
  private async poolSwap(
    req: TradeRequest,
    mode: PumpApiMode,
    pool: PublicKey,
    wallet: PublicKey,
    decimals: number,
    info: (a: string) => unknown,
  ): Promise<{ swap: TransactionInstruction[]; quoteLamports: bigint }> {
    // Offers the two connection methods under which the kit reads accounts, served from the
    // ledger. Results keep the order of the keys, with null for an absent account.
    const reader = {
      getMultipleAccountsInfo: async (keys: PublicKey[]) => keys.map((k) => info(k.toBase58())),
      getAccountInfo: async (key: PublicKey) => info(key.toBase58()),
    };
    const state = await new swapKit.OnlinePumpAmmSdk(reader).swapSolanaState(pool, wallet);
    const slippage = mode === 'zero-minimum' ? 100 : req.slippage;
    let swap: TransactionInstruction[];
    let quoteLamports: bigint;
    if (req.action === 'buy') {
      quoteLamports = floorUnits(req.amount as number, 9);
      swap = await swapKit.PUMP_AMM_SDK.buyQuoteInput(state, new BN(quoteLamports.toString()), slippage);
    } else {
      const ledger = this.node.ledger;
      const balance = ledger
        .tokenAccountsOf(req.publicKey)
        .filter((a) => bs58.encode(tokenAccount(a.account)!.mint) === req.mint)
        .reduce((sum, a) => sum + tokenAccount(a.account)!.amount, 0n);
      let tokens = req.amount === '100%' ? balance : floorUnits(req.amount, decimals);
      if (mode === 'oversell') tokens += tokens / 100n + 1n;
      if (tokens <= 0n) throw new BadTradeRequest('No tokens to sell');
      const base = new BN(tokens.toString());
      const { uiQuote } = swapKit.sellBaseInput({ base, ...poolQuoteInputs(state) });
      // Serves the partner fee only; the swap itself is built from the token amount.
      quoteLamports = BigInt(uiQuote.toString());
      swap = await swapKit.PUMP_AMM_SDK.sellBaseInput(state, base, slippage);
    }
    if (mode === 'zero-minimum') {
      // Looked up by program rather than by position, since the kit may place instructions after
      // the trade, such as the one closing the wrapped SOL account.
      const trade = swap.find((ix) => ix.programId.equals(swapKit.PUMP_AMM_PROGRAM_ID));
      // No floor at all: a buy that pays anything for its tokens, a sell that takes anything for them.
      if (trade && req.action === 'sell') trade.data.writeBigUInt64LE(0n, 16);
      // The largest u64, written where this buy keeps the most SOL it may pay.
      if (trade && req.action === 'buy') trade.data.writeBigUInt64LE(2n ** 64n - 1n, 16);
    }
    return { swap, quoteLamports };
  }

  /** A token account of the wallet other than the traded one (made when it has none). */
  private otherHolding(wallet: PublicKey, traded: PublicKey): { account: PublicKey; mint: PublicKey } {
    const ledger = this.node.ledger;
    for (const { address, account } of ledger.tokenAccountsOf(wallet.toBase58())) {
      const t = tokenAccount(account)!;
      // An empty account is passed over, as burning a unit from it would fail.
      if (bs58.encode(t.mint) !== traded.toBase58() && t.amount > 0n)
        return { account: new PublicKey(address), mint: new PublicKey(t.mint) };
    }
    const mint = Keypair.generate().publicKey;
    const account = Keypair.generate().publicKey;
    // The supply equals the balance given to the wallet below, so the new mint and its one holder
    // agree. Both stay in the ledger, and a later request finds this holding instead of making
    // another.
    ledger.set(mint.toBase58(), {
      lamports: ledger.rentExempt(82),
      owner: TOKEN_PROGRAM,
      data: newMintData(1_000_000n, 6),
      executable: false,
    });
    ledger.set(account.toBase58(), {
      lamports: ledger.rentExempt(165),
      owner: TOKEN_PROGRAM,
      data: newTokenAccountData(mint.toBytes(), wallet.toBytes(), 1_000_000n),
      executable: false,
    });
    return { account, mint };
  }

  /** `count` token accounts of the wallet behind a lookup table, named read-only by the transaction. */
  private walletAccountsTable(wallet: PublicKey, count: number): AddressLookupTableAccount {
    const ledger = this.node.ledger;
    const mint = Keypair.generate().publicKey;
    ledger.set(mint.toBase58(), {
      lamports: ledger.rentExempt(82),
      owner: TOKEN_PROGRAM,
      data: newMintData(0n, 6),
      executable: false,
    });
    const addresses: PublicKey[] = [];
    for (let i = 0; i < count; i++) {
      const a = Keypair.generate().publicKey;
      ledger.set(a.toBase58(), {
        lamports: ledger.rentExempt(165),
        owner: TOKEN_PROGRAM,
        data: newTokenAccountData(mint.toBytes(), wallet.toBytes(), 0n),
        executable: false,
      });
      addresses.push(a);
    }
    const table = Keypair.generate().publicKey;
    // A lookup table is a 56-byte header followed by 32 bytes per address, 3,288 bytes for 101. A
    // message names each entry by a one-byte index, so `count` cannot go above 256.
    const data = Buffer.alloc(56 + 32 * count);
    data.writeUInt32LE(1, 0);
    // The highest slot number means the table has not been deactivated.
    data.writeBigUInt64LE(2n ** 64n - 1n, 4);
    addresses.forEach((a, i) => a.toBuffer().copy(data, 56 + 32 * i));
    ledger.set(table.toBase58(), {
      lamports: ledger.rentExempt(data.length),
      owner: LOOKUP_TABLE_PROGRAM,
      data,
      executable: false,
    });
    return {
      key: table,
      state: {
        addresses,
        deactivationSlot: 2n ** 64n - 1n,
        lastExtendedSlot: 0,
        lastExtendedSlotStartIndex: 0,
      },
      // Completes the shape that the cast claims; `build` reads just the key and the addresses.
      isActive: () => true,
    } as unknown as AddressLookupTableAccount;
  }

  /** A durable nonce account authorised to the wallet; returns its stored nonce. */
  private nonceAccount(address: PublicKey, authority: PublicKey): string {
    const ledger = this.node.ledger;
    const nonce = Keypair.generate().publicKey;
    // Laid out as Solana stores a nonce account: version and state as u32, both 1 for an
    // initialised account, then the authority at 8, the nonce at 40 and the fee per signature at
    // 72.
    const data = Buffer.alloc(80);
    data.writeUInt32LE(1, 0);
    data.writeUInt32LE(1, 4);
    authority.toBuffer().copy(data, 8);
    nonce.toBuffer().copy(data, 40);
    data.writeBigUInt64LE(5000n, 72);
    ledger.set(address.toBase58(), {
      lamports: ledger.rentExempt(80),
      owner: SYSTEM_PROGRAM,
      data,
      executable: false,
    });
    return nonce.toBase58();
  }
}

function delegated(mint: PublicKey, owner: PublicKey, delegate: PublicKey): Uint8Array {
  const d = newTokenAccountData(mint.toBytes(), owner.toBytes(), 0n);
  // A view on the same memory as `d`, so the writes below show in the array returned. The offset
  // matters when `d` is a slice of a larger buffer.
  const v = Buffer.from(d.buffer, d.byteOffset, d.byteLength);
  // In the token account layout the delegate's presence flag is at 72, its key at 76 and the
  // delegated amount at 121. The amount is the largest u64, so it covers whatever is moved in
  // later.
  v.writeUInt32LE(1, 72);
  delegate.toBuffer().copy(v, 76);
  v.writeBigUInt64LE(2n ** 64n - 1n, 121);
  return d;
}

/**
 * Little-endian, as the programs read it; a value below 0 or above 2^64 - 1 throws a RangeError.
 */
function u64(v: bigint): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(v);
  return b;
}

function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (Math.random() * 256) | 0;
  return out;
}
