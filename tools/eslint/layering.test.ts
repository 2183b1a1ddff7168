import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ overrideConfigFile: 'eslint.config.js' });

async function problems(file: string, code: string): Promise<string[]> {
  const [res] = await eslint.lintText(code, { filePath: file });
  return res.messages
    .filter((m) => m.ruleId === 'kestrel/layering' || m.ruleId === 'no-restricted-globals')
    .map((m) => m.message);
}

describe('layering rule', () => {
  it.each([
    ['src/model/x.ts', "import fs from 'node:fs';", /may not import Node/],
    ['src/model/x.ts', "import { a } from '../state.ts';", /may not import src\/state.ts/],
    ['src/model/x.ts', "import ws from 'ws';", /package ws/],
    ['src/model/x.ts', 'export const w = window.innerWidth;', /window/],
    ['src/model/x.ts', 'export const t = setTimeout(() => 0, 1);', /setTimeout/],
    ['sim/x.ts', "import { a } from '../engine/market/index.ts';", /may not import engine/],
    ['engine/market/x.ts', "import { a } from '../../main/index.ts';", /may not import main/],
    ['src/table.ts', "import fs from 'node:fs';", /may not import Node/],
  ])('refuses %s: %s', async (file, code, msg) => {
    const found = await problems(file, code);
    expect(found.some((m) => msg.test(m))).toBe(true);
  });

  it.each([
    ['src/model/x.ts', "import { a } from './rolling.ts';"],
    ['src/model/x.test.ts', "import { it } from 'vitest';"],
    ['src/table.ts', "import { a } from './model/index.ts';"],
    ['engine/market/x.ts', "import { a } from '../../src/model/index.ts';"],
    ['server/x.ts', "import { a } from '../engine/market/index.ts';"],
  ])('allows %s: %s', async (file, code) => {
    expect(await problems(file, code)).toEqual([]);
  });
});
