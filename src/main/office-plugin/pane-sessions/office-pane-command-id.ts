import { createHash } from 'node:crypto';

/**
 * A UUID-shaped command id fixed by its material, so that a pane request
 * repeated after a reconnect reaches the kernel as the same command.
 */
export function deterministicOfficePaneCommandId(material: string): string {
  const bytes = createHash('sha256').update(material, 'utf8').digest().subarray(0, 16);
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Buffer.from(bytes).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
