// Bundles the renderer page into dist/web with esbuild.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(root, 'src');
const out = path.join(root, 'dist', 'web');

// Clears earlier output so files since removed from src do not linger; force accepts a missing
// folder.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const entry = path.join(src, 'main.ts');
// Without src/main.ts bundling is skipped, and the pages and styles are still copied.
if (existsSync(entry)) {
  // The `app` key names the output: app.js, with its source map beside it.
  await build({
    entryPoints: { app: entry },
    bundle: true,
    format: 'iife',
    target: 'es2022',
    sourcemap: true,
    minify: process.env.KESTREL_MINIFY === '1',
    outdir: out,
    logLevel: 'warning',
  });
}
// Looks only at the top level of src; of its subfolders, just assets is copied, below.
for (const name of readdirSync(src)) {
  if (name.endsWith('.html') || name.endsWith('.css')) cpSync(path.join(src, name), path.join(out, name));
}
if (existsSync(path.join(src, 'assets')))
  cpSync(path.join(src, 'assets'), path.join(out, 'assets'), { recursive: true });
console.log(`[build] website bundle in ${path.relative(root, out)}/`);
