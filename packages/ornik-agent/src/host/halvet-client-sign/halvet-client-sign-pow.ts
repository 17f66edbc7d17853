import { createHash, hash } from 'node:crypto';
import { HALVET_CLIENT_SIGN_POW_BITS, HALVET_CLIENT_SIGN_POW_MAX_ITERATIONS } from './halvet-client-sign-config.js';

function leadingZeroBits(digest: Buffer): number {
  let bits = 0;
  for (const byte of digest) {
    if (byte === 0) {
      bits += 8;
      continue;
    }
    return bits + Math.clz32(byte) - 24;
  }
  return bits;
}

/** The first candidate whose digest has the difficulty's leading zero bits, as decimal text; "" when none below the cap. */
export function mineHalvetClientSignPow(
  keyId: string,
  appId: string,
  sessionId: string,
  ts: string,
  difficulty: number = HALVET_CLIENT_SIGN_POW_BITS,
  maxIterations: number = HALVET_CLIENT_SIGN_POW_MAX_ITERATIONS,
): string {
  const challenge = createHash('sha256').update([keyId, appId, sessionId, ts].join('\n'), 'utf8').digest('hex').slice(0, 32);
  for (let candidate = 0; candidate < maxIterations; candidate += 1) {
    // The one-shot digest: this loop runs on every signed call, some 256 times at the usual difficulty.
    const digest = hash('sha256', `${challenge}\n${candidate}`, 'buffer');
    if (leadingZeroBits(digest) >= difficulty) return String(candidate);
  }
  return '';
}
