/** The shortest secret, and the shortest form of one, that is masked: shorter texts are too common in ordinary output. */
export const MIN_MASKED_SECRET_CHARS = 8;

function reversed(text: string): string {
  return [...text].reverse().join('');
}

/**
 * The base64 characters that only the secret's bytes decide, wherever the
 * secret stands in the encoded bytes: one run for each of the three places
 * it can start within a group of three bytes.
 */
function base64Runs(bytes: Buffer): string[] {
  const runs: string[] = [];
  for (let lead = 0; lead < 3; lead += 1) {
    const encoded = Buffer.concat([Buffer.alloc(lead), bytes]).toString('base64');
    const first = Math.ceil((8 * lead) / 6);
    const end = Math.floor((8 * (lead + bytes.byteLength)) / 6);
    runs.push(encoded.slice(first, end));
  }
  return runs;
}

function encodedForms(text: string): string[] {
  const bytes = Buffer.from(text, 'utf8');
  // The whole encoding too, as a secret encoded on its own ends, so that its last characters go with it.
  const base64 = [bytes.toString('base64'), ...base64Runs(bytes)];
  const hex = bytes.toString('hex');
  return [...base64, ...base64.map((run) => run.replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '')), hex, hex.toUpperCase()];
}

/**
 * The texts in which a secret gives itself away: as it is and reversed; in
 * base64, base64url and hexadecimal, of itself and of its reversal; and each
 * of those encodings reversed.
 */
export function secretValueForms(secret: string): readonly string[] {
  if ([...secret].length < MIN_MASKED_SECRET_CHARS) return [];
  const encoded = [...encodedForms(secret), ...encodedForms(reversed(secret))];
  const forms = [secret, reversed(secret), ...encoded, ...encoded.map(reversed)];
  return [...new Set(forms.filter((form) => form.length >= MIN_MASKED_SECRET_CHARS))];
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/** Masks the given secrets, in every form, in a text; never throws. */
export type SecretValueMask = (text: string, secrets: readonly string[]) => string;

/**
 * A mask that replaces every form of the secrets it is given by the
 * marker. The pattern is built again only when the secrets change.
 */
export function createSecretValueMask(marker: string): SecretValueMask {
  let key = '';
  let pattern: RegExp | null = null;
  const patternFor = (secrets: readonly string[]): RegExp | null => {
    const nextKey = JSON.stringify([...new Set(secrets)].sort());
    if (nextKey === key) return pattern;
    key = nextKey;
    const forms = [...new Set(secrets.flatMap(secretValueForms))].sort((left, right) => right.length - left.length);
    pattern = forms.length === 0 ? null : new RegExp(forms.map(escapeRegExp).join('|'), 'g');
    return pattern;
  };
  return (text, secrets) => {
    if (text === '' || secrets.length === 0) return text;
    const found = patternFor(secrets);
    return found === null ? text : text.replace(found, marker);
  };
}
