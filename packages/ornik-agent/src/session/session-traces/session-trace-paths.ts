import { readdir } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { UuidSchema } from '../../protocol/index.js';

export type TraceFileLayer = 'l1a' | 'l1b';

/**
 * Only ids that parse as UUIDs name trace files, so no id taken from an
 * entry can reach outside the traces directory.
 */
function uuidSegment(id: string): string {
  if (!UuidSchema.safeParse(id).success) throw new Error('ornik_trace_id_invalid');
  return id;
}

function inside(root: string, path: string): string {
  const rest = relative(root, path);
  if (rest.length === 0 || rest.startsWith('..') || isAbsolute(rest)) throw new Error('ornik_trace_id_invalid');
  return path;
}

/** One directory per session under the traces directory. */
export function sessionTraceDirectory(tracesRoot: string, sessionId: string): string {
  const root = resolve(tracesRoot);
  return inside(root, join(root, uuidSegment(sessionId)));
}

/** The session ids that have a directory under the traces directory; none when it does not exist. */
export async function listSessionTraceDirectoryIds(tracesRoot: string): Promise<readonly string[]> {
  try {
    const entries = await readdir(resolve(tracesRoot), { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory() && UuidSchema.safeParse(entry.name).success).map((entry) => entry.name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/** An ephemeral child run's L1a file has a name of its own. */
export function l1aTracePath(tracesRoot: string, sessionId: string, runId: string, child: boolean): string {
  const directory = sessionTraceDirectory(tracesRoot, sessionId);
  return inside(directory, join(directory, `${uuidSegment(runId)}${child ? '.child' : ''}.l1a.jsonl`));
}

export function l1bTracePath(tracesRoot: string, sessionId: string, runId: string): string {
  const directory = sessionTraceDirectory(tracesRoot, sessionId);
  return inside(directory, join(directory, `${uuidSegment(runId)}.l1b.jsonl`));
}
