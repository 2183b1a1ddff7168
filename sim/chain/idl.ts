// The venue programs' published IDLs, from the official kits, and exact coding against them.
// Anchor's instruction decoder accepts trailing bytes, so every decode is re-encoded and compared;
// its account encoder writes into a 1,000-byte buffer (too small for pump's Global), so accounts are
// encoded through the IDL layouts into a buffer of the account's own size.
import { createRequire } from 'node:module';
import type { Idl } from '@coral-xyz/anchor';
import { PublicKey } from '@solana/web3.js';

const require = createRequire(import.meta.url);
// CommonJS only: the kit's ESM entry does not load on Node.
const anchor = require('@coral-xyz/anchor') as typeof import('@coral-xyz/anchor');
const pumpKit = require('@pump-fun/pump-sdk') as { pumpIdl: Idl };
const swapKit = require('@pump-fun/pump-swap-sdk') as { pumpAmmJson: Idl };

/** bn.js as the kits use it (its own typings are not installed; Anchor's are). */
export const BN = anchor.BN;
export type BN = InstanceType<typeof anchor.BN>;

export interface IdlAccountItem {
  name: string;
  writable?: boolean;
  signer?: boolean;
  address?: string;
  pda?: { seeds: IdlSeed[]; program?: IdlSeed };
}
export type IdlSeed =
  | { kind: 'const'; value: number[] }
  | { kind: 'account'; path: string; account?: string }
  | { kind: 'arg'; path: string };

export interface DecodedInstruction {
  name: string;
  args: Record<string, unknown>;
  accounts: IdlAccountItem[];
}

export class ProgramIdl {
  readonly idl: Idl;
  readonly address: string;
  private readonly ixCoder: InstanceType<typeof anchor.BorshInstructionCoder>;
  private readonly accCoder: InstanceType<typeof anchor.BorshAccountsCoder>;
  private readonly byDisc = new Map<string, { name: string; accounts: IdlAccountItem[] }>();
  readonly errors = new Map<string, { code: number; msg: string }>();

  constructor(idl: Idl) {
    this.idl = idl;
    this.address = idl.address;
    this.ixCoder = new anchor.BorshInstructionCoder(idl);
    this.accCoder = new anchor.BorshAccountsCoder(idl);
    for (const ix of idl.instructions) {
      this.byDisc.set(Buffer.from(ix.discriminator).toString('hex'), {
        name: ix.name,
        accounts: flatten(ix.accounts as unknown as NestedItem[]),
      });
    }
    // Anchor shows an error without a message by its name.
    for (const e of idl.errors ?? []) this.errors.set(e.name, { code: e.code, msg: e.msg ?? e.name });
  }

  instructionName(data: Uint8Array): string | null {
    if (data.length < 8) return null;
    return this.byDisc.get(Buffer.from(data.subarray(0, 8)).toString('hex'))?.name ?? null;
  }

  /** Decodes exactly: null unless re-encoding the decoded arguments gives back the same bytes. */
  decode(data: Uint8Array): DecodedInstruction | null {
    const entry =
      data.length >= 8 ? this.byDisc.get(Buffer.from(data.subarray(0, 8)).toString('hex')) : undefined;
    if (!entry) return null;
    let decoded: { name: string; data: Record<string, unknown> } | null;
    try {
      decoded = this.ixCoder.decode(Buffer.from(data)) as typeof decoded;
    } catch {
      return null;
    }
    if (!decoded) return null;
    let again: Buffer;
    try {
      again = this.ixCoder.encode(entry.name, decoded.data);
    } catch {
      return null;
    }
    if (!again.equals(Buffer.from(data))) return null;
    return { name: entry.name, args: decoded.data, accounts: entry.accounts };
  }

  encodeInstruction(name: string, args: Record<string, unknown>): Buffer {
    return this.ixCoder.encode(name, args);
  }

  /** Account bytes: discriminator and fields through the IDL layout, zero-padded to `size` (0: exact). */
  encodeAccount(name: string, value: Record<string, unknown>, size: number): Buffer {
    const layout = this.layout(name);
    const out = Buffer.alloc(Math.max(size, 8 + 8192));
    this.accountDiscriminator(name).copy(out, 0);
    const len = layout.encode({ ...this.zeroOf(name), ...value }, out, 8);
    if (size === 0) return out.subarray(0, 8 + len);
    if (8 + len > size) throw new Error(`${name} needs ${8 + len} bytes, more than its ${size}`);
    return out.subarray(0, size);
  }

  /** Decodes an account's fields, reading short accounts as if zero-padded (as the program does). */
  decodeAccount<T>(name: string, data: Uint8Array): T {
    const min = this.minSize(name);
    let buf = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    if (buf.length < min) {
      buf = Buffer.alloc(min);
      Buffer.from(data).copy(buf);
    }
    return this.layout(name).decode(buf, 8) as T;
  }

  private readonly sizes = new Map<string, number>();
  /** Bytes of an account whose variable parts are empty: shorter accounts are read zero-padded. */
  private minSize(name: string): number {
    let n = this.sizes.get(name);
    if (n === undefined) this.sizes.set(name, (n = this.encodeAccount(name, {}, 0).length));
    return n;
  }

  /** Every field of a type at zero: the base of an encoded account, so callers name only what matters. */
  zeroOf(name: string): Record<string, unknown> {
    return zeroValue({ defined: { name } }, this.idl) as Record<string, unknown>;
  }

  private layout(name: string): Layout {
    const entry = (
      this.accCoder as unknown as { accountLayouts: Map<string, { layout: Layout }> }
    ).accountLayouts.get(name);
    if (!entry) throw new Error(`No account ${name} in the ${this.idl.metadata.name} IDL`);
    return entry.layout;
  }

  accountDiscriminator(name: string): Buffer {
    const def = this.idl.accounts?.find((a) => a.name === name);
    if (!def) throw new Error(`No account ${name}`);
    return Buffer.from(def.discriminator);
  }
}

interface Layout {
  encode(value: unknown, buf: Buffer, offset: number): number;
  decode(buf: Buffer, offset: number): unknown;
}
function zeroValue(type: unknown, idl: Idl): unknown {
  if (typeof type === 'string') {
    if (type === 'bool') return false;
    if (type === 'pubkey') return new PublicKey(0);
    if (type === 'string') return '';
    if (type === 'bytes') return Buffer.alloc(0);
    if (/^[ui](8|16|32)$/.test(type) || type === 'f32' || type === 'f64') return 0;
    return new BN(0);
  }
  const t = type as Record<string, any>;
  if (t.option || t.coption) return null;
  if (t.vec) return [];
  if (t.array) return Array.from({ length: t.array[1] as number }, () => zeroValue(t.array[0], idl));
  if (t.defined) {
    const def = idl.types?.find((d) => d.name === t.defined.name);
    if (!def) throw new Error(`No type ${t.defined.name}`);
    const ty = def.type as any;
    if (ty.kind === 'enum') return { [ty.variants[0].name]: {} };
    const fields = ty.fields ?? [];
    if (fields.length && typeof fields[0] !== 'object')
      return Object.fromEntries(fields.map((f: unknown, i: number) => [i, zeroValue(f, idl)]));
    return Object.fromEntries(
      fields.map((f: { name: string; type: unknown }) => [f.name, zeroValue(f.type, idl)]),
    );
  }
  throw new Error(`Unsupported IDL type ${JSON.stringify(type)}`);
}

type NestedItem = IdlAccountItem & { accounts?: NestedItem[] };

function flatten(items: NestedItem[]): IdlAccountItem[] {
  return items.flatMap((a) => (a.accounts ? flatten(a.accounts) : [a]));
}

let pump: ProgramIdl | null = null;
let swap: ProgramIdl | null = null;
export const pumpIdl = (): ProgramIdl => (pump ??= new ProgramIdl(pumpKit.pumpIdl));
export const pumpSwapIdl = (): ProgramIdl => (swap ??= new ProgramIdl(swapKit.pumpAmmJson));
