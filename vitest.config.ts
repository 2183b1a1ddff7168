import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{src,main,engine,lib,server,sim,bench,scripts,tools}/**/*.test.ts', 'test/**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    // One temp folder per run, removed at its end (test/support/temp-root.ts).
    globalSetup: ['test/support/temp-root.ts'],
    // Generous: a loaded machine makes a sound test slow, never wrong; a stuck one still ends.
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Browser and service tests bind ports and start Chromium; on a small machine eight of them at once
    // starve each other into timeouts, so the pool follows the machine (half its cores, 2 to 8).
    maxWorkers: Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2))),
  },
});
