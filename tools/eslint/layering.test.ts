/*
 * Lints short snippets under made-up file paths through `eslint.config.js` and checks the messages
 * that come back. A row's path selects the folder layer, and its code supplies one import or
 * global to judge. The first table needs a matching message, while the second needs complete
 * silence from the three rules that `problems` keeps.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Shared by all rows. The config path is relative, so the tests must run from the project root.
 */
const eslint = new ESLint({ overrideConfigFile: 'eslint.config.js' });

/**
 * `file` need not exist on disk: `lintText` uses the path to pick the config, and the layering
 * rules read it to find the importer's folder.
 */
async function problems(file: string, code: string): Promise<string[]> {
  const [res] = await eslint.lintText(code, { filePath: file });
  // Messages without a rule id, such as parse errors, become '' here and are dropped with those of
  // other rules.
  return res.messages
    .filter((m) =>
      ['kestrel/layering', 'kestrel/no-test-support', 'no-restricted-globals'].includes(m.ruleId ?? ''),
    )
    .map((m) => m.message);
}

describe('layering rule', () => {
  // The `window` and `setTimeout` rows import nothing, so only `no-restricted-globals` can refuse
  // them. The fake-socket row stays inside `engine/market`, which layering permits, so its message
  // has to come from `no-test-support`.
  it.each([
    ['src/model/x.ts', "import fs from 'node:fs';", /may not import Node/],
    ['src/model/x.ts', "import { a } from '../state.ts';", /may not import src\/state.ts/],
    ['src/model/x.ts', "import ws from 'ws';", /package ws/],
    ['src/model/x.ts', 'export const w = window.innerWidth;', /window/],
    ['src/model/x.ts', 'export const t = setTimeout(() => 0, 1);', /setTimeout/],
    ['sim/x.ts', "import { a } from '../engine/market/index.ts';", /may not import engine/],
    ['engine/market/x.ts', "import { a } from '../../main/index.ts';", /may not import main/],
    ['src/table.ts', "import fs from 'node:fs';", /may not import Node/],
    ['sim/x.ts', "import { a } from '../lib/node/clock.ts';", /may not import lib\/node/],
    ['lib/node/x.ts', "import { a } from '../../engine/market/index.ts';", /may not import engine/],
    ['lib/node/x.ts', "import { a } from '../../main/index.ts';", /may not import main/],
    ['src/x.ts', "import { a } from '../lib/node/clock.ts';", /may not import lib\/node/],
    [
      'engine/market/x.ts',
      "import { a } from './test-support/fake-socket.ts';",
      /may not import the test code/,
    ],
    ['server/x.ts', "import { a } from '../src/model/test-support/manual-clock.ts';", /test code/],
    ['main/x.ts', "export * from './platform/test-support/memory.ts';", /test code/],
    ['server/x.ts', "const m = import('../test/support/stack.ts');", /test code/],
    ['engine/market/x.ts', "import { fixture } from '../../test/fixtures/load.ts';", /may not import test/],
  ])('refuses %s: %s', async (file, code, msg) => {
    const found = await problems(file, code);
    // One import may break both rules: `server/x.ts` loading `test/support/stack.ts` gets a
    // layering message and a test-code message, so a single match is enough.
    expect(found.some((m) => msg.test(m))).toBe(true);
  });

  // The mapped rows climb one `../` per folder: `main/backend/x.ts` splits into 3 parts, giving 2
  // climbs to the root.
  it.each([
    ['src/model/x.ts', "import { a } from './rolling.ts';"],
    ['src/model/x.test.ts', "import { it } from 'vitest';"],
    ['src/table.ts', "import { a } from './model/index.ts';"],
    ['engine/market/x.ts', "import { a } from '../../src/model/index.ts';"],
    ['server/x.ts', "import { a } from '../engine/market/index.ts';"],
    ...['main/x.ts', 'main/backend/x.ts', 'engine/market/x.ts', 'engine/trading/x.ts', 'server/x.ts'].map(
      (file) => [file, `import { a } from '${'../'.repeat(file.split('/').length - 1)}lib/node/clock.ts';`],
    ),
    ['lib/node/x.ts', "import type { Clock } from '../../src/model/contract/clock.ts';"],
    ['engine/market/x.test.ts', "import { a } from './test-support/fake-socket.ts';"],
    [
      'engine/market/test-support/x.ts',
      "import { a } from '../../../src/model/test-support/manual-clock.ts';",
    ],
    ['sim/x.test.ts', "import { fixture } from '../test/fixtures/load.ts';"],
    ['bench/feed/x.ts', "import { a } from '../../engine/market/test-support/fake-engine.ts';"],
  ])('allows %s: %s', async (file, code) => {
    expect(await problems(file, code)).toEqual([]);
  });
});
