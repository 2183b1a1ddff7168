// The traded mint as the direct routes accept it: SPL Token, or Token-2022 carrying nothing but its
// metadata. Transfer fees and hooks change the net receipt, so those mints are left to other routes.
import { ExtensionType, getExtensionTypes, unpackMint } from '@solana/spl-token';
import { PublicKey, type AccountInfo, type Connection } from '@solana/web3.js';
import { TOKEN_2022_PROGRAM, TOKEN_PROGRAM } from '../ids.ts';
import { adapterError } from './errors.ts';

/**
 * tokenProgram is the account's actual owner rather than a configured value, and account is the
 * same object the other fields were decoded from.
 */
export interface MintState {
  mint: PublicKey;
  tokenProgram: PublicKey;
  supply: bigint;
  decimals: number;
  account: AccountInfo<Buffer>;
}

/**
 * This is an allow list, so an extension type that is not named here is refused even if it would
 * be harmless.
 */
const ALLOWED_EXTENSIONS: ReadonlySet<ExtensionType> = new Set([
  ExtensionType.MetadataPointer,
  ExtensionType.TokenMetadata,
]);

export function decodeMint(mint: PublicKey, info: AccountInfo<Buffer> | null): MintState {
  const owner = info?.owner.toBase58();
  if (!info || (owner !== TOKEN_PROGRAM && owner !== TOKEN_2022_PROGRAM)) {
    throw adapterError('invalid_mint', 'The token mint has an unsupported owner');
  }
  let decoded;
  // unpackMint throws on data of the wrong size, and that becomes the same coded refusal as a mint
  // whose initialized flag is off.
  try {
    decoded = unpackMint(mint, info, info.owner);
  } catch {
    throw adapterError('invalid_mint', 'The token mint is not initialized');
  }
  if (!decoded.isInitialized) throw adapterError('invalid_mint', 'The token mint is not initialized');
  // A plain SPL Token mint has no extensions, so it skips the scan; for Token-2022 one unlisted
  // extension is enough to refuse.
  if (owner === TOKEN_2022_PROGRAM) {
    const extensions = getExtensionTypes(decoded.tlvData);
    if (extensions.some((e) => !ALLOWED_EXTENSIONS.has(e))) {
      throw adapterError(
        'unsupported_token_extension',
        'This Token-2022 extension requires a different trading route',
      );
    }
  }
  return {
    mint,
    tokenProgram: info.owner,
    supply: decoded.supply,
    decimals: decoded.decimals,
    account: info,
  };
}

export async function mintState(connection: Connection, mint: PublicKey): Promise<MintState> {
  // A missing account comes back as null, which decodeMint refuses as invalid_mint.
  const info = await connection.getAccountInfo(mint, 'confirmed');
  return decodeMint(mint, info);
}
