import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { parseStoredPayload } from '@ornik/agent';
import { z } from 'zod';
import { writePrivateStateRecord } from '../../files/index.js';

/** In the profile directory, shared by every account: what was tried for one failure code survives the restart. */
export const KERNEL_REPAIR_MARKER_FILE = 'kernel-repair-marker.json';

export interface KernelRepairMarker {
  readonly signature: string;
  readonly attempted: readonly string[];
  readonly updatedAt: string;
}

const KernelRepairMarkerSchema = z.object({
  signature: z.string().min(1),
  attempted: z.array(z.string()),
  updatedAt: z.unknown().optional(),
});

/** Lenient: anything that does not read as a marker counts as none. */
export function readKernelRepairMarker(profileRoot: string): KernelRepairMarker | null {
  let text: string;
  try {
    text = readFileSync(join(profileRoot, KERNEL_REPAIR_MARKER_FILE), 'utf8');
  } catch {
    return null;
  }
  const parsed = parseStoredPayload(KernelRepairMarkerSchema, text);
  if (parsed === null) return null;
  const { signature, attempted, updatedAt } = parsed;
  return { signature, attempted, updatedAt: typeof updatedAt === 'string' ? updatedAt : '' };
}

export function writeKernelRepairMarker(profileRoot: string, signature: string, attempted: readonly string[], now: Date = new Date()): void {
  writePrivateStateRecord(join(profileRoot, KERNEL_REPAIR_MARKER_FILE), { signature, attempted, updatedAt: now.toISOString() });
}

/** Called once a kernel has reached "ready"; a missing marker is no failure. */
export function clearKernelRepairMarker(profileRoot: string): void {
  rmSync(join(profileRoot, KERNEL_REPAIR_MARKER_FILE), { force: true });
}
