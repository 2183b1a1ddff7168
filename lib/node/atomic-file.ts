// Whole-file replacement for the JSON files the product keeps: a reader sees the old file or the new
// one, never a mix, and an interrupted save leaves nothing behind for long.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import path from 'node:path';

export interface WriteOptions {
  /** File mode; owner-only unless a file is meant to be read by others (a public certificate). */
  mode?: number;
}

const OWNER_ONLY = 0o600;
// A temp left by a live writer is only ever seconds old; past this, even a reused pid cannot own it.
const ABANDONED_MS = 60 * 60_000;

const tempPrefix = (file: string): string => `.${path.basename(file)}.`;
const tempName = (file: string): string =>
  path.join(path.dirname(file), `${tempPrefix(file)}${process.pid}.${randomBytes(6).toString('hex')}.tmp`);

const cleaned = new Set<string>();

function pidAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Deletes temp files that earlier, interrupted writes of `file` left beside it: those whose writer is
 * gone, or that are too old to belong to a write in progress. Runs by itself before the first write of
 * a file in each process; returns what it removed.
 */
export function removeStaleTemps(file: string, now: () => number = Date.now): string[] {
  cleaned.add(path.resolve(file));
  const dir = path.dirname(file);
  const prefix = tempPrefix(file);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
    const match = /^(\d+)\.[0-9a-f]{12}\.tmp$/.exec(name.slice(prefix.length));
    if (!match) continue;
    const temp = path.join(dir, name);
    try {
      const old = now() - fs.statSync(temp).mtimeMs > ABANDONED_MS;
      if (!old && pidAlive(Number(match[1]))) continue;
      fs.unlinkSync(temp);
      removed.push(temp);
    } catch {
      // Gone already, or not ours to remove.
    }
  }
  return removed;
}

function cleanOnce(file: string): void {
  if (!cleaned.has(path.resolve(file))) removeStaleTemps(file);
}

function syncDirSync(dir: string): void {
  try {
    const fd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // Some file systems refuse fsync on directories; the rename itself is still atomic.
  }
}

async function syncDir(dir: string): Promise<void> {
  try {
    const handle = await fsp.open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // As above.
  }
}

const EXCLUSIVE = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL;

// Writes a fresh temp beside `file` and returns its name; the temp is gone again if this throws.
async function writeTemp(file: string, text: string, mode: number): Promise<string> {
  await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  cleanOnce(file);
  const temp = tempName(file);
  const handle = await fsp.open(temp, EXCLUSIVE, mode);
  try {
    // The umask may have narrowed the mode, and a wider one is never wanted.
    await handle.chmod(mode);
    await handle.writeFile(text, 'utf8');
    await handle.sync();
    await handle.close();
  } catch (err) {
    await handle.close().catch(() => {});
    await fsp.unlink(temp).catch(() => {});
    throw err;
  }
  return temp;
}

function writeTempSync(file: string, text: string, mode: number): string {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  cleanOnce(file);
  const temp = tempName(file);
  const fd = fs.openSync(temp, EXCLUSIVE, mode);
  try {
    try {
      fs.fchmodSync(fd, mode);
      fs.writeSync(fd, text, null, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch (err) {
    try {
      fs.unlinkSync(temp);
    } catch {}
    throw err;
  }
  return temp;
}

/** Replaces `file` with `text` (temp, fsync, rename, fsync of the folder); owner-only by default. */
export async function writeFileAtomic(file: string, text: string, options: WriteOptions = {}): Promise<void> {
  const temp = await writeTemp(file, text, options.mode ?? OWNER_ONLY);
  try {
    await fsp.rename(temp, file);
  } catch (err) {
    await fsp.unlink(temp).catch(() => {});
    throw err;
  }
  await syncDir(path.dirname(file));
}

/**
 * `writeFileAtomic` for content made piece by piece: a file too large to hold as one string (V8 caps
 * strings near 512 MB) is written without ever being one. A piece that throws leaves the old file.
 */
export async function writeFileAtomicStream(
  file: string,
  pieces: Iterable<string> | AsyncIterable<string>,
  options: WriteOptions = {},
): Promise<void> {
  const mode = options.mode ?? OWNER_ONLY;
  await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  cleanOnce(file);
  const temp = tempName(file);
  const handle = await fsp.open(temp, EXCLUSIVE, mode);
  try {
    await handle.chmod(mode);
    for await (const piece of pieces) if (piece) await handle.write(piece, null, 'utf8');
    await handle.sync();
    await handle.close();
  } catch (err) {
    await handle.close().catch(() => {});
    await fsp.unlink(temp).catch(() => {});
    throw err;
  }
  try {
    await fsp.rename(temp, file);
  } catch (err) {
    await fsp.unlink(temp).catch(() => {});
    throw err;
  }
  await syncDir(path.dirname(file));
}

/** The same for callers that cannot wait (start-up files written before anything else runs). */
export function writeFileAtomicSync(file: string, text: string, options: WriteOptions = {}): void {
  const temp = writeTempSync(file, text, options.mode ?? OWNER_ONLY);
  try {
    fs.renameSync(temp, file);
  } catch (err) {
    try {
      fs.unlinkSync(temp);
    } catch {}
    throw err;
  }
  syncDirSync(path.dirname(file));
}

/**
 * Creates `file` with `text` only if no file of that name exists, and returns whether it did. The whole
 * content is written and synced under a temp name first and then linked into place, so a second
 * creator racing this one loses cleanly and no reader ever sees a partly written file.
 */
export async function createExclusive(
  file: string,
  text: string,
  options: WriteOptions = {},
): Promise<boolean> {
  const temp = await writeTemp(file, text, options.mode ?? OWNER_ONLY);
  try {
    await fsp.link(temp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  } finally {
    await fsp.unlink(temp).catch(() => {});
  }
  await syncDir(path.dirname(file));
  return true;
}
