import { createHash } from 'node:crypto';
import type { z } from 'zod';

export interface CanonicalCommandPayload<Command> {
  /** The command as its schema gives it back: declared fields only, trimmed, in schema order. */
  readonly command: Command;
  /** Compact JSON of `command`; what a receipt stores. */
  readonly payloadJson: string;
  /** Lower-case hexadecimal SHA-256 of the UTF-8 bytes of `payloadJson`. */
  readonly payloadHash: string;
}

/**
 * Identifies a command for idempotency. Member order, blanks the schema trims
 * and undeclared fields of plain sub-records do not change the hash, because
 * it is taken over the validated record, whose objects keep schema order.
 * Throws the validation error when the schema refuses the candidate.
 */
export function canonicalCommandPayload<Schema extends z.ZodType>(
  schema: Schema,
  candidate: unknown,
): CanonicalCommandPayload<z.output<Schema>> {
  return validatedCommandPayload(schema.parse(candidate));
}

/** The payload of a command its schema has already given back. */
export function validatedCommandPayload<Command>(command: Command): CanonicalCommandPayload<Command> {
  const payloadJson = JSON.stringify(command);
  const payloadHash = createHash('sha256').update(payloadJson, 'utf8').digest('hex');
  return { command, payloadJson, payloadHash };
}
