// What the crash soaks share: service processes run one at a time and awaited to their exit, the JSON
// files they keep read as the chain sees them, and a hook on every transaction the chain receives.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import bs58 from 'bs58';
import type { LocalChain } from '../../sim/chain/index.ts';

/** Runs one child script under tsx and resolves with its stdout once it has exited, however it ended. */
export function runChild(script: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('exit', () => resolve(out));
  });
}

/** Reads a JSON list file: a missing file is empty, an unparsable one is counted and read as empty. */
export function listReader(): { read<T>(file: string): T[]; readonly unreadable: number } {
  let unreadable = 0;
  return {
    read<T>(file: string): T[] {
      let text: string;
      try {
        text = readFileSync(file, 'utf8');
      } catch {
        return [];
      }
      try {
        return JSON.parse(text) as T[];
      } catch {
        unreadable++;
        return [];
      }
    },
    get unreadable() {
      return unreadable;
    },
  };
}

/** Calls `seen` with each arriving transaction's signature before the chain acts on it. */
export function onArrival(chain: LocalChain, seen: (signature: string) => void): void {
  const node = chain.node as unknown as { receive: (tx: unknown, bytes: Uint8Array) => unknown };
  const receive = node.receive.bind(node);
  node.receive = (tx, bytes) => {
    const signature = (tx as { signatures: Uint8Array[] }).signatures[0];
    seen(signature ? bs58.encode(signature) : '');
    return receive(tx, bytes);
  };
}
