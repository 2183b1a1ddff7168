// Enforces which folders may import which (see the layout table in the README).
import path from 'node:path';
import { builtinModules } from 'node:module';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
const BUILTINS = new Set(builtinModules);

// Most specific first. `node`: Node built-ins allowed; `pkg`: npm packages allowed.
export const LAYERS = [
  { dir: 'src/model', may: ['src/model'], node: false, pkg: false },
  { dir: 'main/platform', may: ['main/platform'], node: true, pkg: true },
  { dir: 'main/backend', may: ['main/backend', 'src/model'], node: true, pkg: true },
  { dir: 'main', may: ['main', 'src/model'], node: true, pkg: true },
  { dir: 'src', may: ['src'], node: false, pkg: true },
  { dir: 'engine/market', may: ['engine/market', 'src/model'], node: true, pkg: true },
  { dir: 'engine/trading', may: ['engine/trading', 'src/model'], node: true, pkg: true },
  { dir: 'server', may: ['server', 'engine', 'src/model'], node: true, pkg: true },
  { dir: 'sim', may: ['sim', 'src/model'], node: true, pkg: true },
];

// Test files may also use the test runner and Node's helpers.
const TEST_PACKAGES = new Set(['vitest']);

function layerOf(rel) {
  return LAYERS.find((l) => rel === l.dir || rel.startsWith(l.dir + '/'));
}

function within(rel, dir) {
  return rel === dir || rel.startsWith(dir + '/');
}

function check(context, node, source) {
  if (typeof source !== 'string') return;
  const file = context.filename ?? context.getFilename();
  const rel = path.relative(ROOT, file).split(path.sep).join('/');
  const layer = layerOf(rel);
  if (!layer) return;
  const isTest = /\.test\.ts$/.test(rel);
  if (source.startsWith('.') || source.startsWith('/')) {
    const target = path
      .relative(ROOT, path.resolve(path.dirname(file), source))
      .split(path.sep)
      .join('/');
    // Page modules may not reach into the model's sibling folders, but src/model is part of src.
    const ok = layer.may.some((d) => within(target, d));
    if (!ok) context.report({ node, message: `${layer.dir}/ may not import ${target}` });
    return;
  }
  const bare = source.startsWith('node:') ? source.slice(5) : source.split('/')[0];
  const isBuiltin = source.startsWith('node:') || BUILTINS.has(bare);
  if (isTest && (TEST_PACKAGES.has(source) || isBuiltin)) return;
  if (isBuiltin && !layer.node) {
    context.report({ node, message: `${layer.dir}/ may not import Node's ${source}` });
  } else if (!isBuiltin && !layer.pkg) {
    context.report({ node, message: `${layer.dir}/ may not import the package ${source}` });
  }
}

export default {
  rules: {
    layering: {
      meta: { type: 'problem', schema: [] },
      create(context) {
        return {
          ImportDeclaration: (n) => check(context, n, n.source.value),
          ExportNamedDeclaration: (n) => n.source && check(context, n, n.source.value),
          ExportAllDeclaration: (n) => check(context, n, n.source.value),
          ImportExpression: (n) => n.source.type === 'Literal' && check(context, n, n.source.value),
        };
      },
    },
  },
};
