import { createHash, randomInt, timingSafeEqual } from 'node:crypto';

/** How long a pairing code shown on the desktop stays valid. */
export const IM_OWNER_PAIRING_TTL_MS = 10 * 60 * 1000;
/** Wrong codes allowed before the challenge ends. */
export const IM_OWNER_PAIRING_ATTEMPT_BUDGET = 5;
/** Upper-case letters and digits without the look-alikes 0, O, 1, I and L. */
export const IM_OWNER_PAIRING_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const IM_OWNER_PAIRING_CODE_LENGTH = 8;

/** Equality of two codes through their SHA-256 digests, compared in constant time; any lengths compare without error. */
export function imOwnerPairingCodesMatch(received: string, expected: string): boolean {
  const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(received), digest(expected));
}

/** A fresh code, or the configured one, which must be as long as a drawn one. */
export function newImOwnerPairingCode(configured?: string): string {
  if (configured !== undefined) {
    if (configured.length < IM_OWNER_PAIRING_CODE_LENGTH) throw new Error('owner_pairing_code_invalid');
    return configured;
  }
  let code = '';
  for (let index = 0; index < IM_OWNER_PAIRING_CODE_LENGTH; index += 1) code += IM_OWNER_PAIRING_CODE_ALPHABET[randomInt(IM_OWNER_PAIRING_CODE_ALPHABET.length)];
  return code;
}

/** "/bind" in any case, optionally addressed to a bot ("/bind@name"), then white space or the end. */
export const IM_OWNER_BIND_COMMAND = /^\/bind(?:@\S+)?(?=\s|$)/i;
const BARE_CODE = new RegExp(`^[${IM_OWNER_PAIRING_CODE_ALPHABET}]{${IM_OWNER_PAIRING_CODE_LENGTH}}$`);

/** Whether a text goes to pairing at all. */
export function isImOwnerBindCommand(text: string): boolean {
  return IM_OWNER_BIND_COMMAND.test(text.trim());
}

/**
 * The code a message carries: the argument of "/bind", or, unless
 * `acceptBareCode` is false, a message that is nothing but a code of the
 * drawn shape. Null when there is none.
 */
export function parseImOwnerBindCommand(text: string, acceptBareCode = true): string | null {
  const trimmed = text.normalize('NFKC').trim();
  const command = IM_OWNER_BIND_COMMAND.exec(trimmed);
  if (command !== null) {
    const argument = trimmed.slice(command[0].length).trim();
    return argument === '' ? null : argument;
  }
  return acceptBareCode && BARE_CODE.test(trimmed) ? trimmed : null;
}
