import { createHash } from 'node:crypto';

const MIGRATION_CHECKSUM_PATTERN = /^sha256:[0-9a-f]{64}$/;

/** "sha256:" and the lower-case hex SHA-256 of the text's UTF-8 bytes. */
export function migrationChecksum(text: string): string {
  return `sha256:${createHash('sha256').update(text, 'utf8').digest('hex')}`;
}

export function isMigrationChecksum(value: string): boolean {
  return MIGRATION_CHECKSUM_PATTERN.test(value);
}
