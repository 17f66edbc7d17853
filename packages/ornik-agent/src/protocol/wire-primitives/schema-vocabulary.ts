import { z } from 'zod';

/** The canonical hyphenated UUID text of any version. */
export const UuidSchema = z.guid();

/** ISO-8601 in UTC with the "Z" designator; offsets are refused. */
export const IsoDateTimeSchema = z.iso.datetime();

/** Exactly 64 lower-case hexadecimal digits, the bare form of a SHA-256 digest. */
export const Sha256HexSchema = z.string().regex(/^[0-9a-f]{64}$/, 'expected 64 lower-case hexadecimal digits');

// zod's own length checks count code points; text bounds here count UTF-16
// code units, so they are checked on `length` directly.
function codeUnitBounds(schema: z.ZodString, minimum: number, maximum: number): z.ZodString {
  return schema.check((context) => {
    const units = context.value.length;
    if (units < minimum) {
      context.issues.push({ code: 'too_small', origin: 'string', minimum, inclusive: true, input: context.value });
    } else if (units > maximum) {
      context.issues.push({ code: 'too_big', origin: 'string', maximum, inclusive: true, input: context.value });
    }
  });
}

/** Text of `minimum` to `maximum` UTF-16 code units, kept as given. */
export function boundedText(minimum: number, maximum: number): z.ZodString {
  return codeUnitBounds(z.string(), minimum, maximum);
}

/** Text without surrounding white space, then `minimum` to `maximum` code units. */
export function trimmedText(minimum: number, maximum: number): z.ZodString {
  return codeUnitBounds(z.string().trim(), minimum, maximum);
}

/** Text of at least one code unit. */
export const NonEmptyTextSchema = z.string().min(1);
