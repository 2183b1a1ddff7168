// Outside parties' public ids the engine compares against, exactly as they publish them.
import { WSOL_MINT } from '../../src/model/index.ts';

export { WSOL_MINT };
export const TOKEN_PROGRAM = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
export const TOKEN_2022_PROGRAM = 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb';
export const ASSOCIATED_TOKEN_PROGRAM = 'ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL';
export const SYSTEM_PROGRAM = '11111111111111111111111111111111';

/** SPL Token first, Token-2022 second: "a token program" means either. */
export const TOKEN_PROGRAMS: readonly string[] = Object.freeze([TOKEN_PROGRAM, TOKEN_2022_PROGRAM]);

export function isTokenProgram(owner: string): boolean {
  return owner === TOKEN_PROGRAM || owner === TOKEN_2022_PROGRAM;
}
