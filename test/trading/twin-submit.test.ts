// A trade whose history record is still being written: nobody hears of it before it is on disk, and a
// write that fails sends nothing and tells every caller it was not submitted.
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { buyInput, chainRig, type ChainRig } from './chain-rig.ts';

const gate = vi.hoisted(() => ({
  hold: false,
  held: [] as Array<(err?: Error) => void>,
}));
vi.mock('../../lib/node/atomic-file.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../lib/node/atomic-file.ts')>();
  return {
    ...real,
    writeFileAtomic: async (file: string, text: string, options?: { mode?: number }) => {
      if (gate.hold && path.basename(file) === 'trades.v1.json') {
        await new Promise<void>((resolve, reject) =>
          gate.held.push((err) => (err ? reject(err) : resolve())),
        );
      }
      return real.writeFileAtomic(file, text, options);
    },
  };
});

let rig: ChainRig;
beforeEach(async () => {
  gate.hold = false;
  gate.held.length = 0;
  rig = await chainRig();
});
afterEach(async () => {
  gate.hold = false;
  for (const release of gate.held.splice(0)) release();
  await rig.close();
});

const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 30_000 });

it.each([
  ['lands', undefined],
  ['fails', new Error('ENOSPC: no space left on device')],
] as const)('a twin submit waits for the record being written; when the write %s', async (_, failure) => {
  const service = await rig.service();
  const input = buyInput(rig.curve.mint);
  gate.hold = true;
  const first = service.submit(input);
  await until(() => gate.held.length === 1);
  let twinSettled = false;
  const twin = service.submit(input).finally(() => (twinSettled = true));
  await new Promise((r) => setImmediate(r));
  expect(twinSettled).toBe(false);
  expect(service.recorded(input.requestId)).toBeUndefined();
  expect(service.history()).toEqual([]);

  gate.hold = false;
  gate.held[0](failure);
  if (!failure) {
    const [a, b] = await Promise.all([first, twin]);
    expect(b.signature).toBe(a.signature);
    expect(service.recorded(input.requestId)?.signature).toBe(a.signature);
    expect(rig.chain.sends.map((s) => s.signature)).toEqual([a.signature]);
    return;
  }
  const errors = await Promise.all([first.catch((e) => e), twin.catch((e) => e)]);
  for (const err of errors) expect(err).toMatchObject({ message: failure.message, preSubmission: true });
  expect(service.recorded(input.requestId)).toBeUndefined();
  expect(rig.chain.sends).toHaveLength(0);
});
