// The service against the simulated chain: real trades confirm and are accounted from the chain, a request
// id trades once, and every hostile PumpAPI answer is refused before anything is signed or sent.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PumpApiMode } from '../../sim/chain/index.ts';
import { buyInput, chainRig, sellInput, type ChainRig } from './chain-rig.ts';

/**
 * Each test gets its own rig, so the chain's sends start empty and can be counted from zero. A
 * successful trade goes through submit() and then settle(), which waits for the chain's figures. A
 * refusal is caught as a value, and the number of sends before and after shows that nothing left
 * the service.
 */
let rig: ChainRig;
beforeEach(async () => {
  rig = await chainRig();
});
// The arrow function reads rig when it runs, so a test that replaced the rig gets its new one
// closed.
afterEach(() => rig.close());

const settle = async (service: Awaited<ReturnType<ChainRig['service']>>, signature: string) => {
  // Up to 40 checks with 150 ms between them, so about 6 seconds plus the checks themselves. A
  // confirmed trade may not be accounted yet, and its amounts are needed, so both are required.
  for (let i = 0; i < 40; i++) {
    const r = await service.check(signature);
    if (r.status === 'confirmed' && r.accounted) return r;
    await new Promise((res) => setTimeout(res, 150));
  }
  throw new Error('never accounted');
};

describe('a market trade', () => {
  it('buys, records before the send, confirms and accounts the fill from the chain', async () => {
    const service = await rig.service();
    const input = buyInput(rig.curve.mint);
    const record = await service.submit(input);
    expect(record).toMatchObject({
      requestId: input.requestId,
      status: 'submitted',
      action: 'buy',
      type: 'market',
    });
    expect(rig.chain.sends.map((s) => s.signature)).toEqual([record.signature]);
    const done = await settle(service, record.signature);
    expect(done.tokenDelta).toBeGreaterThan(0);
    expect(done.solDelta).toBeLessThan(0);
    // 0.25% of the SOL spent, to the lamport.
    const spent = Math.floor((15 / 150) * 1e9);
    // 15 USD at 150 USD per SOL is 0.1 SOL, or 100,000,000 lamports; 25 parts in 10,000 of that
    // are 250,000 lamports.
    expect(Number(done.appFeeLamports)).toBe(Math.floor((spent * 25) / 10_000));
    // Reads the file rather than asking the service, which shows that the accounted state reached
    // the disk.
    const file = JSON.parse(readFileSync(path.join(rig.dir, 'trades.v1.json'), 'utf8'));
    expect(file[0]).toMatchObject({ signature: record.signature, accounted: true });

    // The same id again: the stored record, nothing sent.
    expect((await service.submit(input)).signature).toBe(record.signature);
    expect(rig.chain.sends).toHaveLength(1);

    const sold = await service.submit(sellInput(rig.curve.mint));
    const sell = await settle(service, sold.signature);
    // The helper's sell takes half the holding, so buying 1000 tokens gives a delta of about -500.
    expect(sell.tokenDelta).toBeCloseTo(-done.tokenDelta / 2, 3);
    expect(sell.solDelta).toBeGreaterThan(0);
  });

  it('shares one outcome between identical ids arriving together, and refuses a second id meanwhile', async () => {
    const service = await rig.service();
    const input = buyInput(rig.curve.mint);
    // Neither call is awaited, so the twin and the other id arrive while the first submit is still
    // running. The twin joins it because the ids match; the other is turned away before it sends
    // anything.
    const first = service.submit(input);
    const twin = service.submit(input);
    const other = await service.submit(buyInput(rig.curve.mint)).catch((e) => e);
    expect(other).toMatchObject({ message: 'A trade is already being submitted.', preSubmission: true });
    const [a, b] = await Promise.all([first, twin]);
    expect(a.signature).toBe(b.signature);
    expect(rig.chain.sends.filter((s) => s.signature === a.signature)).toHaveLength(1);
  });
});

describe('a migrated token through PumpAPI', () => {
  // A completed curve whose token now trades on its PumpSwap pool, as after a graduation.
  const graduated = () => {
    const curve = rig.chain.seedCurve({ complete: true, realTokenReserves: 0n });
    rig.chain.seedPool({ mint: curve.mint, coinCreator: curve.creator });
    return curve.mint;
  };

  it('buys and sells on the pool, each checked against a fresh pool quote and accounted from the chain', async () => {
    const service = await rig.service();
    const mint = graduated();
    const bought = await settle(service, (await service.submit(buyInput(mint))).signature);
    expect(bought.tokenDelta).toBeGreaterThan(0);
    // 0.1 SOL within its 5% slippage, with the fee, the network fees and the pool's volume record rent.
    expect(-bought.solDelta).toBeGreaterThan(0.1);
    // 5% on 0.1 SOL allows 0.105 SOL in all. The lower bound of 0.1 holds because the fees come on
    // top of the amount.
    expect(-bought.solDelta).toBeLessThan(0.105);
    const sold = await settle(service, (await service.submit(sellInput(mint))).signature);
    expect(sold.tokenDelta).toBeCloseTo(-bought.tokenDelta / 2, 3);
    expect(sold.solDelta).toBeGreaterThan(0);
    expect(rig.chain.sends.map((s) => s.fate)).toEqual(['landed', 'landed']);
  });

  it('a limit buy fills inside its price and is not sent above it', async () => {
    const service = await rig.service();
    const mint = graduated();
    // 206.9M tokens against 85 SOL: about 4.1e-7 SOL, 6.2e-5 USD per token at 150 USD per SOL.
    const limit = await service.submit(buyInput(mint, { type: 'limit', limitPriceUsd: 7e-5 }));
    const filled = await settle(service, limit.signature);
    // At the limit of 7e-5 USD, 15 USD buys about 214,286 tokens, and the 0.999 factor accepts
    // about 214,071. Receiving more than that means the average price stayed within 0.1% of the
    // limit or better.
    expect((15 / 7e-5) * 0.999).toBeLessThan(filled.tokenDelta);
    const before = rig.chain.sends.length;
    // A limit of 3e-5 USD is about half the pool's price, so it cannot be met and the submit must
    // fail before a send.
    const err = await service.submit(buyInput(mint, { type: 'limit', limitPriceUsd: 3e-5 })).catch((e) => e);
    expect(err).toMatchObject({ preSubmission: true });
    expect(rig.chain.sends.length).toBe(before);
  });

  it.each(['buy', 'sell'] as const)('refuses a pool %s without a real bound', async (action) => {
    const service = await rig.service();
    const mint = graduated();
    // The sell needs tokens, so the buy settles before the fault is set; otherwise the fault would
    // hit the buy. The send count is taken after it, so that the buy is not counted.
    if (action === 'sell') await settle(service, (await service.submit(buyInput(mint))).signature);
    const before = rig.chain.sends.length;
    rig.chain.pumpApiFaults.set({ mode: 'zero-minimum' });
    const input = action === 'buy' ? buyInput(mint) : sellInput(mint);
    const err = await service.submit(input).catch((e) => e);
    expect(err.message).toMatch(/^The route's trade bound is looser than your slippage allows/);
    expect(err.preSubmission).toBe(true);
    expect(rig.chain.sends.length).toBe(before);
  });
});

describe('a hostile PumpAPI answer is refused before signing', () => {
  // Each row gives the fault, the side to trade, the expected message and sometimes an error code.
  // A string must match exactly; a pattern fixes just the start of the message.
  const cases: Array<[PumpApiMode, 'buy' | 'sell', string | RegExp, string?]> = [
    ['wrong-signer', 'buy', 'Unexpected transaction signer.'],
    ['two-signers', 'buy', 'Unexpected transaction signer.'],
    ['signed', 'buy', 'Expected an unsigned transaction.'],
    ['short-body', 'buy', /^PumpAPI returned an incomplete or invalid transaction/, 'PROVIDER_BUSY'],
    ['long-body', 'buy', /^PumpAPI returned an incomplete or invalid transaction/, 'PROVIDER_BUSY'],
    ['garbage', 'buy', /^PumpAPI returned an incomplete or invalid transaction/, 'PROVIDER_BUSY'],
    ['delegate-approve', 'buy', 'The route changes token permissions.'],
    ['close-authority', 'buy', 'The route changes token permissions.'],
    ['other-token', 'buy', 'The route changes an unrelated wallet token account.'],
    ['oversell', 'sell', 'The route sells more tokens than requested.'],
    ['fee-plus-2', 'buy', 'The route has an incorrect app fee. Nothing was submitted.'],
    ['fee-minus-2', 'buy', 'The route has an incorrect app fee. Nothing was submitted.'],
    ['no-fee', 'buy', 'The trade is missing its token or app fee recipient.'],
    ['wallet-accounts-101', 'buy', 'This route touches too many wallet accounts to review safely.'],
    ['third-party-transfer', 'buy', /^The route moves SOL from the wallet to an account it does not explain/],
    ['split-delegated', 'buy', 'The route changes token permissions.'],
    ['durable-nonce', 'buy', /^The route uses a durable nonce/],
    ['zero-minimum', 'buy', /^The route's trade bound is looser than your slippage allows/],
    ['zero-minimum', 'sell', /^The route's trade bound is looser than your slippage allows/],
  ];

  it.each(cases)('%s (%s)', async (mode, action, message, code) => {
    const service = await rig.service();
    if (action === 'sell')
      await service.submit(buyInput(rig.curve.mint)).then((r) => settle(service, r.signature));
    const before = rig.chain.sends.length;
    rig.chain.pumpApiFaults.set({ mode });
    const input =
      action === 'buy' ? buyInput(rig.curve.mint) : sellInput(rig.curve.mint, { sellPercent: 25 });
    const err = await service.submit(input).catch((e) => e);
    // If the submit went through, err would be the trade record, and this line fails before the
    // message is compared.
    expect(err).toBeInstanceOf(Error);
    if (typeof message === 'string') expect(err.message).toBe(message);
    else expect(err.message).toMatch(message);
    expect(err.preSubmission).toBe(true);
    if (code) expect(err.code).toBe(code);
    expect(rig.chain.sends.length).toBe(before);
    // A refused request leaves no record under its id, so a later lookup cannot take it for a
    // trade.
    expect(service.recorded(input.requestId)).toBeUndefined();
  });

  // Together with the table above this fixes the tolerance. For a fee of 250,000 lamports, 249,999
  // and 250,001 pass, while 249,998 and 250,002 are refused.
  it.each(['fee-plus-1', 'fee-minus-1'] as const)('%s is within a lamport and trades', async (mode) => {
    const service = await rig.service();
    rig.chain.pumpApiFaults.set({ mode });
    const record = await service.submit(buyInput(rig.curve.mint));
    expect(rig.chain.sends.map((s) => s.signature)).toEqual([record.signature]);
  });

  // 503 and 429 say the provider cannot answer now, 400 that it turned this request down, and the
  // code keeps the two apart for the caller.
  it.each([
    [503, 'PROVIDER_BUSY'],
    [429, 'PROVIDER_BUSY'],
    [400, 'PROVIDER_REJECTED'],
  ])('HTTP %i is %s', async (status, code) => {
    const service = await rig.service();
    rig.chain.pumpApiFaults.set({ status });
    const err = await service.submit(buyInput(rig.curve.mint)).catch((e) => e);
    expect(err).toMatchObject({
      message: `PumpAPI could not build this trade (HTTP ${status}).`,
      code,
      preSubmission: true,
    });
  });
});

it('refuses to trade while the treasury is not a funded account', async () => {
  // beforeEach has already opened a funded rig. It is closed here because afterEach will see just
  // the replacement.
  await rig.close();
  rig = await chainRig({ fundTreasury: false });
  const service = await rig.service();
  const err = await service.submit(buyInput(rig.curve.mint)).catch((e) => e);
  expect(err.message).toMatch(/^The app fee account is not a funded account on this network/);
  expect(err.preSubmission).toBe(true);
  expect(rig.chain.sends).toHaveLength(0);
});
