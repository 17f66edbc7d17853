/*
 * Secrets recognised by their own shape, one alternative each. Every
 * alternative has bounded prefixes and no nested quantifiers, so the scan
 * is linear in the text.
 */
const CREDENTIAL_SHAPES = new RegExp(
  [
    String.raw`-----BEGIN [A-Z0-9 ]{0,40}PRIVATE KEY-----(?:[\s\S]*?-----END [A-Z0-9 ]{0,40}PRIVATE KEY-----|[\s\S]*)`,
    String.raw`\b[Bb]earer[ \t]+[A-Za-z0-9._~+/=-]{8,}`,
    String.raw`\b(?:sk|rk)[-_][A-Za-z0-9_-]{16,}`,
    String.raw`\b(?:gh[pousr]_[A-Za-z0-9]{20,}|github_pat_[A-Za-z0-9_]{20,})`,
    String.raw`\bxox[abposr]-[A-Za-z0-9-]{10,}`,
    String.raw`\b(?:AKIA|ASIA)[0-9A-Z]{16}\b`,
    String.raw`\bAIza[0-9A-Za-z_-]{35}`,
    String.raw`\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}`,
    String.raw`\b\d{6,12}:AA[A-Za-z0-9_-]{30,}`,
  ].join('|'),
  'g',
);

/** Member names whose text value is a credential wherever it stands. */
const CREDENTIAL_NAME = /(?:password|passwd|passphrase|secret|apikey|accesskey|privatekey|accesstoken|refreshtoken|authtoken|authorization|cookie|credential)s?$/;

export const REDACTED_CREDENTIAL = '[REDACTED]';

export interface CredentialRedaction {
  /** A copy of the JSON value with every credential replaced. */
  readonly value: unknown;
  /** Credentials found. */
  readonly count: number;
}

function isCredentialName(name: string): boolean {
  return CREDENTIAL_NAME.test(name.toLowerCase().replace(/[^a-z0-9]/g, ''));
}

/** Masks credential secrets inside a JSON value and counts them. */
export function redactCredentialSecrets(value: unknown): CredentialRedaction {
  let count = 0;
  const redactText = (text: string): string =>
    text.replace(CREDENTIAL_SHAPES, () => {
      count += 1;
      return REDACTED_CREDENTIAL;
    });
  const walk = (current: unknown): unknown => {
    if (typeof current === 'string') return redactText(current);
    if (Array.isArray(current)) return current.map(walk);
    if (typeof current !== 'object' || current === null) return current;
    // No prototype, so a member named "__proto__" stays a member.
    const copy = Object.create(null) as Record<string, unknown>;
    for (const [name, member] of Object.entries(current)) {
      if (typeof member === 'string' && member.length > 0 && member !== REDACTED_CREDENTIAL && isCredentialName(name)) {
        count += 1;
        copy[name] = REDACTED_CREDENTIAL;
      } else {
        copy[name] = walk(member);
      }
    }
    return copy;
  };
  const redacted = walk(value);
  return { value: redacted, count };
}
