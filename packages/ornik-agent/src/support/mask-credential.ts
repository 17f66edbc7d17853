/** Shorter texts are no key worth masking, and would mask ordinary words. */
const MIN_MASKED_CREDENTIAL_LENGTH = 8;
export const MASKED_CREDENTIAL = '[REDACTED]';

/**
 * Takes the credentials a request itself sent out of a peer's words about it:
 * a peer that echoes a key of no recognisable shape would otherwise put it in
 * an error that reaches logs, the ledger or a failure report. The longest is
 * masked first, so a whole key goes before a part of it.
 */
export function maskCredential(text: string, credentials: readonly (string | undefined)[]): string {
  const secrets = credentials
    .map((credential) => credential?.trim() ?? '')
    .filter((secret) => secret.length >= MIN_MASKED_CREDENTIAL_LENGTH)
    .sort((left, right) => right.length - left.length);
  return secrets.reduce((masked, secret) => masked.replaceAll(secret, MASKED_CREDENTIAL), text);
}
