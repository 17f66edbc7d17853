import { sign, type KeyObject } from 'node:crypto';
import { mineHalvetClientSignPow } from './halvet-client-sign-pow.js';
import type { HalvetClientSignCredential } from './halvet-client-sign-target.js';

export interface HalvetClientSignHeadersInput {
  readonly credential: HalvetClientSignCredential;
  readonly privateKey: KeyObject;
  readonly ts: string;
  readonly nonce: string;
  readonly version: string;
  readonly sessionId: string;
  readonly appId: string;
  /** False when the call carries an authorization header of its own. */
  readonly backfillAuthorization: boolean;
  /** Overrides of the proof of work's difficulty and cap. */
  readonly pow?: { readonly difficulty?: number; readonly maxIterations?: number };
}

export interface HalvetClientSignHeaders {
  readonly headers: Readonly<Record<string, string>>;
  /** The proof-of-work nonce, or null when none was found below the cap. */
  readonly pow: string | null;
}

export function buildHalvetClientSignHeaders(input: HalvetClientSignHeadersInput): HalvetClientSignHeaders {
  const { credential, ts, nonce, version, sessionId } = input;
  const signed = [credential.id, ts, version, sessionId, nonce].join('\n');
  const signature = sign(null, Buffer.from(signed, 'utf8'), input.privateKey).toString('base64');
  const pow = mineHalvetClientSignPow(credential.id, input.appId, sessionId, ts, input.pow?.difficulty, input.pow?.maxIterations);
  const headers: Record<string, string> = {
    'X-Session-Id': sessionId,
    'X-Client-Ts': ts,
    'X-Client-Version': version,
    'X-Client-Nonce': nonce,
    'X-Client-Sig': signature,
  };
  if (pow !== '') {
    headers['X-App-Id'] = input.appId;
    headers['X-Client-Pow'] = pow;
  }
  if (input.backfillAuthorization) headers.Authorization = `Bearer ${credential.id}.${credential.secret}`;
  return { headers: Object.freeze(headers), pow: pow === '' ? null : pow };
}
