import {
  RedactedRunPermissionSnapshotSchema,
  RunPermissionSnapshotSchema,
  type RedactedRunPermissionSnapshot,
} from '../../../protocol/index.js';

/**
 * The public form of a stored snapshot for the session read model: counts
 * in place of tools and credential references, roots without their paths.
 * Throws on a value that is not a run permission snapshot.
 */
export function redactedRunPermissionSnapshot(stored: unknown): RedactedRunPermissionSnapshot {
  const snapshot = RunPermissionSnapshotSchema.parse(stored);
  return RedactedRunPermissionSnapshotSchema.parse({
    version: snapshot.version,
    mode: snapshot.mode,
    rules: snapshot.rules,
    toolCount: snapshot.tools.length,
    roots: snapshot.roots.map(({ kind, access }) => ({ kind, access })),
    credentials: { authority: snapshot.credentials.authority, count: snapshot.credentials.references.length },
    execution: snapshot.execution,
    process: snapshot.process,
    network: snapshot.network,
  });
}
