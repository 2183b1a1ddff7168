// Enforces which folders may import which (see the layout table in the README), and that production
// code never imports test code.
import path from 'node:path';
import { builtinModules } from 'node:module';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
const BUILTINS = new Set(builtinModules);

// Most specific first. `node`: Node built-ins allowed; `pkg`: npm packages allowed.
export const LAYERS = [
  { dir: 'src/model', may: ['src/model'], node: false, pkg: false },
  { dir: 'lib/node', may: ['lib/node', 'src/model'], node: true, pkg: true },
  { dir: 'main/platform', may: ['main/platform'], node: true, pkg: true },
  { dir: 'main/backend', may: ['main/backend', 'src/model', 'lib/node'], node: true, pkg: true },
  { dir: 'main', may: ['main', 'src/model', 'lib/node'], node: true, pkg: true },
  { dir: 'src', may: ['src'], node: false, pkg: true },
  { dir: 'engine/market', may: ['engine/market', 'src/model', 'lib/node'], node: true, pkg: true },
  { dir: 'engine/trading', may: ['engine/trading', 'src/model', 'lib/node'], node: true, pkg: true },
  { dir: 'server', may: ['server', 'engine', 'src/model', 'lib/node'], node: true, pkg: true },
  // A stand-in that shared the client's code would prove nothing: no engine, no lib/node.
  { dir: 'sim', may: ['sim', 'src/model'], node: true, pkg: true },
];

// Tests and their support may also read the project's copy of the outside payloads.
const TEST_DATA = 'test/fixtures';
// Folders whose every file is test or benchmark code; elsewhere only `*.test.ts` and `test-support/`.
const TEST_TREES = ['test', 'bench'];

// Test files may also use the test runner and Node's helpers.
const TEST_PACKAGES = new Set(['vitest']);

function layerOf(rel) {
  return LAYERS.find((l) => rel === l.dir || rel.startsWith(l.dir + '/'));
}

function within(rel, dir) {
  return rel === dir || rel.startsWith(dir + '/');
}

const relative = (file) => path.relative(ROOT, file).split(path.sep).join('/');
const isTestSupport = (rel) => rel.split('/').includes('test-support');
const isTestCode = (rel) =>
  /\.test\.ts$/.test(rel) || isTestSupport(rel) || TEST_TREES.some((d) => within(rel, d));

function check(context, node, source) {
  if (typeof source !== 'string') return;
  const file = context.filename ?? context.getFilename();
  const rel = relative(file);
  const layer = layerOf(rel);
  if (!layer) return;
  const isTest = /\.test\.ts$/.test(rel);
  if (source.startsWith('.') || source.startsWith('/')) {
    const target = relative(path.resolve(path.dirname(file), source));
    // Page modules may not reach into the model's sibling folders, but src/model is part of src.
    const ok = layer.may.some((d) => within(target, d)) || (isTestCode(rel) && within(target, TEST_DATA));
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

// Fakes and test helpers never reach production: only tests, test support and benchmarks import them.
function checkTestSupport(context, node, source) {
  if (typeof source !== 'string' || !(source.startsWith('.') || source.startsWith('/'))) return;
  const file = context.filename ?? context.getFilename();
  const rel = relative(file);
  if (isTestCode(rel)) return;
  const target = relative(path.resolve(path.dirname(file), source));
  if (isTestSupport(target) || within(target, 'test')) {
    context.report({ node, message: `production code may not import the test code ${target}` });
  }
}

const importVisitor = (fn) => (context) => ({
  ImportDeclaration: (n) => fn(context, n, n.source.value),
  ExportNamedDeclaration: (n) => n.source && fn(context, n, n.source.value),
  ExportAllDeclaration: (n) => fn(context, n, n.source.value),
  ImportExpression: (n) => n.source.type === 'Literal' && fn(context, n, n.source.value),
});

export default {
  rules: {
    'no-test-support': { meta: { type: 'problem', schema: [] }, create: importVisitor(checkTestSupport) },
    layering: { meta: { type: 'problem', schema: [] }, create: importVisitor(check) },
  },
};
