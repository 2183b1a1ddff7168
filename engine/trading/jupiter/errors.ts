// Jupiter adapter failures: all before anything is signed. Only availability answers let the builder
// try the direct venues.
import { KestrelError, type ErrorCode } from '../../../src/model/index.ts';

export function jupiterError(message: string, code: ErrorCode = 'JUPITER_BUILD_INVALID'): KestrelError {
  return new KestrelError(message, { code, preSubmission: true });
}
