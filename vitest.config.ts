import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{src,main,engine,lib,server,sim,bench,scripts,tools}/**/*.test.ts', 'test/**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    testTimeout: 20000,
    hookTimeout: 30000,
    // Browser and service tests bind ports and start Chromium; keep them from starving each other.
    maxWorkers: 8,
  },
});
