import { resolve } from 'node:path';

export const QA_RECOVERY_ENDPOINT_VARIABLE = 'ORNIK_QA_RECOVERY_ENDPOINT';
export const QA_RECOVERY_TOKEN_VARIABLE = 'ORNIK_QA_RECOVERY_TOKEN';
export const USER_DATA_VARIABLE = 'ORNIK_USER_DATA';

export interface QaRecoveryVerifierSettingsInput {
  /** The process environment, handed in so that nothing here reads globals. */
  readonly environment: Readonly<Record<string, string | undefined>>;
  readonly packaged: boolean;
  /** The profile directory the application actually runs with. */
  readonly profileDirectory: string;
  readonly defaultProfileDirectory: string;
}

export interface QaRecoveryVerifierSettings {
  /** The verifier's loopback origin, such as "http://127.0.0.1:43123". */
  readonly origin: string;
  /** The bearer token of every request to the verifier; never log it. */
  readonly token: string;
  readonly profileDirectory: string;
}

const TOKEN = /^[0-9a-fA-F]{64}$/;
const IPV4_LOOPBACK = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** The host names that count as the loopback address in the verification mode. */
export function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || IPV4_LOOPBACK.test(hostname);
}

/** The origin of a plain loopback HTTP address whose path is exactly "/", or nothing. */
function verifierOrigin(endpoint: string): string | undefined {
  if (endpoint.includes('?') || endpoint.includes('#')) return undefined;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' || !isLoopbackHost(url.hostname) || url.pathname !== '/') return undefined;
  return url.origin;
}

/**
 * The crash-recovery verifier's settings, or nothing, which keeps its
 * checkpoints out of the process. They exist only for an enabled, packaged
 * build started by the verifier: both of its variables set, a well-formed
 * token, a loopback endpoint, and a profile directory that is the one the
 * verifier named and not the user's default one, so a verifier run can never
 * stop work in the real profile.
 */
export function qaRecoveryVerifierSettings(
  enabled: boolean,
  input: QaRecoveryVerifierSettingsInput,
): QaRecoveryVerifierSettings | undefined {
  if (!enabled || !input.packaged) return undefined;
  const endpoint = input.environment[QA_RECOVERY_ENDPOINT_VARIABLE];
  const token = input.environment[QA_RECOVERY_TOKEN_VARIABLE];
  const userData = input.environment[USER_DATA_VARIABLE];
  if (!endpoint || !token || !userData || !TOKEN.test(token)) return undefined;
  const origin = verifierOrigin(endpoint);
  if (origin === undefined) return undefined;
  const profileDirectory = resolve(input.profileDirectory);
  if (profileDirectory !== resolve(userData) || profileDirectory === resolve(input.defaultProfileDirectory)) {
    return undefined;
  }
  return Object.freeze({ origin, token, profileDirectory });
}
