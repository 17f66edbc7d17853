import { join } from 'node:path';
import { parseStoredPayload } from '@ornik/agent';
import { z } from 'zod';
import { readPrivateStateTextSync, removePrivateStateFileSync, writePrivateStateRecord } from '../../files/index.js';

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
  let text: string | null;
  try {
    // A replacement cut short leaves only the ".bak" copy: what was tried must not be offered again.
    text = readPrivateStateTextSync(join(profileRoot, KERNEL_REPAIR_MARKER_FILE));
  } catch {
    return null;
  }
  if (text === null) return null;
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
  removePrivateStateFileSync(join(profileRoot, KERNEL_REPAIR_MARKER_FILE));
}
