import { z } from 'zod';

/** The canonical hyphenated UUID text of any version. */
export const UuidSchema = z.guid();

/** ISO-8601 in UTC with the "Z" designator; offsets are refused. */
export const IsoDateTimeSchema = z.iso.datetime();

/** Exactly 64 lower-case hexadecimal digits, the bare form of a SHA-256 digest. */
export const Sha256HexSchema = z.string().regex(/^[0-9a-f]{64}$/, 'expected 64 lower-case hexadecimal digits');

/** Text of `minimum` to `maximum` UTF-16 code units, kept as given. */
export function boundedText(minimum: number, maximum: number): z.ZodString {
  return z.string().min(minimum).max(maximum);
}

/** Text without surrounding white space, then `minimum` to `maximum` code units. */
export function trimmedText(minimum: number, maximum: number): z.ZodString {
  return z.string().trim().min(minimum).max(maximum);
}

/** Text of at least one code unit. */
export const NonEmptyTextSchema = z.string().min(1);
