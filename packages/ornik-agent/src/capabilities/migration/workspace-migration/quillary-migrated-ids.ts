import { createHash } from 'node:crypto';

/**
 * A name-based identifier in the RFC 4122 layout: the first 16 bytes of SHA-256 of the input, the
 * version in the high four bits of byte 6 and the variant bits 1 0 in byte 8. No namespace.
 */
export function stableUuid(input: string, version: number): string {
  const bytes = createHash('sha256').update(input, 'utf8').digest().subarray(0, 16);
  bytes[6] = ((bytes[6] as number) & 0x0f) | ((version & 0x0f) << 4);
  bytes[8] = ((bytes[8] as number) & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

/** The same source agent gives the same saved-agent id on every run, so a re-run finds what it imported. */
export function quillaryMigratedAgentId(sourceAgentId: string): string {
  return stableUuid(`quillary-agent:${sourceAgentId}`, 5);
}

/** Command ids of a migrated preset: "0", "1", "2" for the name candidates, "composition" for the persona update. */
export function quillaryMigrateCommandId(presetRef: string, suffix: '0' | '1' | '2' | 'composition'): string {
  return quillaryMigratedAgentId(`${presetRef}:command:${suffix}`);
}

/** The run of a target session's turn: the same for every import, backfill and replay of that turn. */
export function quillaryMigratedRunId(targetSessionId: string, turnIndex: number): string {
  return stableUuid(`quillary-run:${targetSessionId}:${turnIndex}`, 5);
}

/** Generations after the first are tried when the user archived the earlier target sessions. */
export const QUILLARY_MAX_TARGET_GENERATIONS = 99;

/** The target session of a source session; generation 1 is the first, later ones give other ids. */
export function quillaryMigratedTargetSessionId(sourceAgentId: string, sourceSessionId: string, generation = 1): string {
  const parts = generation <= 1 ? ['quillary-session', sourceAgentId, sourceSessionId] : ['quillary-session', sourceAgentId, sourceSessionId, generation];
  return stableUuid(JSON.stringify(parts), 5);
}
