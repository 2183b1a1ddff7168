// Content types of the files the product serves, by lower-case extension.
import path from 'node:path';

export const MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.exe': 'application/octet-stream',
  '.dmg': 'application/octet-stream',
  '.deb': 'application/octet-stream',
  '.appimage': 'application/octet-stream',
});

/** The type of a file name, or null for a kind the product does not serve. */
export function mimeType(file: string): string | null {
  const ext = path.extname(file).toLowerCase();
  return Object.hasOwn(MIME_TYPES, ext) ? MIME_TYPES[ext] : null;
}
