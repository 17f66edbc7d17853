import { CREDENTIAL_SHAPE_SOURCES } from '../../logging/index.js';

/**
 * The credential of a basic authorization header, long enough to be a real one; the header
 * name and the scheme stay, so a trace still shows how the request authenticated.
 * The lookbehind's blanks are bounded, so a long run of them costs no rescans.
 */
const BASIC_CREDENTIAL = String.raw`(?<=(?:[Aa]uthorization|AUTHORIZATION)["']?[ \t]{0,16}:?[ \t]{0,16}["']?(?:[Bb]asic|BASIC)[ \t]{1,16})[A-Za-z0-9+/=]{16,}`;

/** Secrets recognised by their own shape; a bearer credential needs eight characters here. */
const CREDENTIAL_SHAPES = new RegExp(
  [String.raw`\b[Bb]earer[ \t]+[A-Za-z0-9._~+/=-]{8,}`, String.raw`\b(?:sk|rk)[-_][A-Za-z0-9_-]{16,}`, BASIC_CREDENTIAL, ...CREDENTIAL_SHAPE_SOURCES].join('|'),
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

const redactedShape = (): string => REDACTED_CREDENTIAL;

/** One text with every credential shape in it masked; what the value walk does to a lone string, without the count. */
export function redactCredentialText(text: string): string {
  return text.replace(CREDENTIAL_SHAPES, redactedShape);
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
