/*
 * Keeps at most one memory snapshot per agent and kind, and lists them for the agent's detail.
 * Both commands are first parsed into a canonical payload with a hash, then run through the
 * receipt runner, which gets the command id, the payload and a callback. The callback checks that
 * the agent exists, takes one timestamp and performs the write. The upsert adds a digest of the
 * content and translates breaches of the table's checks into an error code of its own.
 */
import { z } from 'zod';
import type { LedgerDatabase } from '../../../ledger/index.js';
import {
  canonicalCommandPayload,
  DeleteAgentMemorySnapshotCommandSchema,
  UpsertAgentMemorySnapshotCommandSchema,
  type CollaborationCommandAck, lazySchema } from '../../../protocol/index.js';
import { runReceiptedAgentCommand } from './agent-command-receipts.js';
import { readAgentComposition } from '../agent-identity-assets/index.js';
import { contentDigestOfText } from '../agent-identity-assets/index.js';

export type UpsertAgentMemorySnapshotCommand = z.input<typeof UpsertAgentMemorySnapshotCommandSchema>;
export type DeleteAgentMemorySnapshotCommand = z.input<typeof DeleteAgentMemorySnapshotCommandSchema>;

/** A memory snapshot as an agent's detail shows it. */
export interface AgentMemorySnapshot {
  readonly kind: 'memory' | 'user';
  readonly title: string;
  readonly content: string;
  /**
   * Computed from `content` at each write, not taken from the command.
   */
  readonly contentDigest: string;
  readonly source: string;
  readonly sourceRef: string;
  /**
   * Set by the first insert and left alone by replacements; `updatedAt` moves with each of them.
   * Deleting the snapshot loses it, so a later upsert starts again with a new time.
   */
  readonly capturedAt: string;
  readonly updatedAt: string;
}

const SnapshotRowSchema = lazySchema(() =>
  z.object({
    kind: z.enum(['memory', 'user']),
    title: z.string(),
    content: z.string(),
    content_digest: z.string(),
    source: z.string(),
    source_ref: z.string(),
    captured_at: z.string(),
    updated_at: z.string(),
  }),
);

/** The agent's snapshots, by kind. */
export function memorySnapshotsOf(database: LedgerDatabase, ownerId: string, agentId: string): AgentMemorySnapshot[] {
  // The order is that of the kind's text, so `memory` comes before `user`. An agent without
  // snapshots gives an empty array, and a row of a kind outside those two throws.
  return database
    .query(
      `SELECT kind, title, content, content_digest, source, source_ref, captured_at, updated_at
       FROM agent_memory_snapshots WHERE owner_id = ? AND agent_id = ? ORDER BY kind`,
    )
    .all(ownerId, agentId)
    .map((row) => {
      const parsed = SnapshotRowSchema.parse(row);
      return {
        kind: parsed.kind,
        title: parsed.title,
        content: parsed.content,
        contentDigest: parsed.content_digest,
        source: parsed.source,
        sourceRef: parsed.source_ref,
        capturedAt: parsed.captured_at,
        updatedAt: parsed.updated_at,
      };
    });
}

/** A snapshot that breaks a check of its table throws and leaves nothing behind, no receipt either. */
function snapshotCommand(
  database: LedgerDatabase,
  ownerId: string,
  payload: { readonly command: { readonly commandId: string; readonly agentId: string }; readonly payloadJson: string; readonly payloadHash: string },
  now: () => Date,
  write: (timestamp: string) => void,
): CollaborationCommandAck {
  const { commandId, agentId } = payload.command;
  return runReceiptedAgentCommand(database, { commandId, payloadHash: payload.payloadHash, payloadJson: payload.payloadJson }, now, () => {
    // Checked before the clock is read and before the write, so a refused command changes no
    // snapshot.
    if (readAgentComposition(database, ownerId, agentId) === null) return { refused: 'agent_not_found' };
    // One reading of the clock serves both the write and the acknowledgement, so a snapshot's
    // `updated_at` equals the `acceptedAt` its caller receives.
    const timestamp = now().toISOString();
    write(timestamp);
    return { acceptedAt: timestamp };
  });
}

/** Thrown for a snapshot whose title, content, source or source ref is outside its table's bounds. */
export const AGENT_MEMORY_SNAPSHOT_INVALID = 'agent_memory_snapshot_invalid';

/** The table's bounds are the one place the lengths are kept; a breach reaches the caller as its code, not SQLite's text. */
function withSnapshotBounds(write: () => void): void {
  try {
    write();
  } catch (error: unknown) {
    // Anything can be thrown, so the code is read only from an object that has one; other values
    // give undefined and are rethrown as they are.
    const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
    // Only a failed CHECK is translated, with the original kept as the cause. Any other failure,
    // such as a broken uniqueness or foreign key rule, passes through unchanged.
    if (code === 'SQLITE_CONSTRAINT_CHECK') throw new Error(AGENT_MEMORY_SNAPSHOT_INVALID, { cause: error });
    throw error;
  }
}

/** Replaces the snapshot of the kind in place, keeping when it was first captured. */
export function upsertMemorySnapshotCommand(
  database: LedgerDatabase,
  ownerId: string,
  command: UpsertAgentMemorySnapshotCommand,
  now: () => Date = () => new Date(),
): CollaborationCommandAck {
  const payload = canonicalCommandPayload(UpsertAgentMemorySnapshotCommandSchema, command);
  const { agentId, kind, title, content, source, sourceRef } = payload.command;
  return snapshotCommand(database, ownerId, payload, now, (timestamp) => {
    // The conflict target needs a uniqueness rule on `(agent_id, kind)`. `captured_at` is missing
    // from the update list on purpose: a snapshot first written at 10:00 and replaced at 11:00
    // keeps 10:00 as captured and gets 11:00 as updated. The timestamp is passed twice because a
    // first insert fills both columns.
    withSnapshotBounds(() => database.run(
      `INSERT INTO agent_memory_snapshots
         (owner_id, agent_id, kind, title, content, content_digest, source, source_ref, captured_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (agent_id, kind) DO UPDATE SET
         title = excluded.title, content = excluded.content, content_digest = excluded.content_digest,
         source = excluded.source, source_ref = excluded.source_ref, updated_at = excluded.updated_at`,
      [ownerId, agentId, kind, title, content, contentDigestOfText(content), source, sourceRef, timestamp, timestamp],
    ));
  });
}

/** Accepted also when the agent had no snapshot of the kind. */
export function deleteMemorySnapshotCommand(
  database: LedgerDatabase,
  ownerId: string,
  command: DeleteAgentMemorySnapshotCommand,
  now: () => Date = () => new Date(),
): CollaborationCommandAck {
  const payload = canonicalCommandPayload(DeleteAgentMemorySnapshotCommandSchema, command);
  const { agentId, kind } = payload.command;
  // The number of deleted rows is not looked at, which is why a missing snapshot is still
  // accepted. The timestamp argument is not needed, as the acknowledgement already carries it.
  return snapshotCommand(database, ownerId, payload, now, () => {
    database.run('DELETE FROM agent_memory_snapshots WHERE owner_id = ? AND agent_id = ? AND kind = ?', [ownerId, agentId, kind]);
  });
}
