// `npm run bench [name ...]`: runs bench/<name>.ts or bench/<name>/index.ts (all when no name is given).
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Turns benchmark names into entry files and runs them one after another in this process, awaiting
 * each exported main so that one benchmark's measured work does not overlap the next.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

function entryOf(name: string): string | null {
  const dir = path.join(here, name, 'index.ts');
  // A directory's index.ts wins over a file of the same name.
  if (existsSync(dir)) return dir;
  const file = path.join(here, `${name}.ts`);
  if (existsSync(file) && name !== 'run' && !name.endsWith('.test')) return file;
  return null;
}

const all = readdirSync(here)
  .map((n) => (statSync(path.join(here, n)).isDirectory() ? n : n.replace(/\.ts$/, '')))
  .filter((n) => n !== 'run' && n !== 'lib' && !n.endsWith('.test') && entryOf(n));
const names = process.argv.slice(2).length ? process.argv.slice(2) : all;
for (const name of names) {
  const entry = entryOf(name);
  // Names are resolved as the loop reaches them, so a bad second name exits with code 2 after the
  // first benchmark has already run.
  if (!entry) {
    console.error(`No benchmark named "${name}". Known: ${all.join(', ') || 'none'}`);
    process.exit(2);
  }
  const mod = await import(pathToFileURL(entry).href);
  if (typeof mod.main === 'function') await mod.main();
}
