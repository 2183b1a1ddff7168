// The website build, served from an index of the files it holds. A request path is only ever a key
// into that index, never joined onto a folder, so no request can name a file outside the build.
import { readdirSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { mimeType } from '../lib/node/mime.ts';

export interface WebFile {
  body: Buffer;
  type: string;
}

export interface Website {
  /** The file for a URL path ("/" is the page), or null. */
  get(urlPath: string): Promise<WebFile | null>;
}

const RESCAN_MS = 2000;
const MAX_FILES = 10_000;

export function createWebsite(dir: string, now: () => number = Date.now): Website {
  let index = new Map<string, string>();
  let scannedAt = -Infinity;

  const scan = (): void => {
    scannedAt = now();
    const next = new Map<string, string>();
    const walk = (abs: string, rel: string): void => {
      let names: string[];
      try {
        names = readdirSync(abs);
      } catch {
        return;
      }
      for (const name of names) {
        if (next.size >= MAX_FILES || name.startsWith('.')) continue;
        const file = path.join(abs, name);
        let st;
        try {
          st = statSync(file);
        } catch {
          continue;
        }
        if (st.isDirectory()) walk(file, `${rel}${name}/`);
        else if (st.isFile() && mimeType(name)) next.set(`${rel}${name}`, file);
      }
    };
    walk(dir, '/');
    index = next;
  };

  return {
    async get(urlPath) {
      const key = urlPath === '/' || urlPath === '' ? '/index.html' : urlPath;
      // The build is replaced while the service runs (`npm start` rebuilds), so a miss rescans, at most
      // every couple of seconds.
      if (!index.has(key) && now() - scannedAt > RESCAN_MS) scan();
      const file = index.get(key);
      if (!file) return null;
      try {
        return { body: await readFile(file), type: mimeType(file)! };
      } catch {
        index.delete(key);
        return null;
      }
    },
  };
}
