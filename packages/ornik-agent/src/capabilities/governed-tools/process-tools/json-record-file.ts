import { readFileSync } from 'node:fs';
import type { z } from 'zod';
import { writePrivateFileAtomically } from '../../../credentials/index.js';

/** The entries of a JSON array file that pass the schema; a missing, unreadable or malformed file holds none. */
export function readJsonRecords<T>(path: string, schema: z.ZodType<T>): T[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.flatMap((entry) => {
    const record = schema.safeParse(entry);
    return record.success ? [record.data] : [];
  });
}

/** Replaces the file privately and whole: two-space indentation and a final newline. */
export function writeJsonRecords(path: string, rows: readonly unknown[]): void {
  writePrivateFileAtomically(path, Buffer.from(`${JSON.stringify(rows, null, 2)}\n`, 'utf8'));
}
