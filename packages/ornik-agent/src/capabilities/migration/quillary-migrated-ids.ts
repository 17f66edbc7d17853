import { createHash } from 'node:crypto';

/** The same source agent gives the same saved-agent id on every run, so a re-run finds what it imported. */
export function quillaryMigratedAgentId(sourceAgentId: string): string {
  const hex = createHash('sha256').update(`quillary-agent:${sourceAgentId}`, 'utf8').digest('hex');
  const variant = ((Number.parseInt(hex.slice(16, 18), 16) & 0x3f) | 0x80).toString(16).padStart(2, '0');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-5${hex.slice(13, 16)}-${variant}${hex.slice(18, 20)}-${hex.slice(20, 32)}`;
}
