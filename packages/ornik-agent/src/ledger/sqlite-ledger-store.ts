import { z } from 'zod';
import { lazySchema } from '../protocol/index.js';
import type { LedgerDatabase, SynchronousResult } from './database/ledger-database.js';
import { RuntimeEventJournal, type RuntimeEventJournalDependencies, type SemanticEventDraft } from './runtime-event-journal.js';

/** A command receipt as the store hands it out. */
export interface CommandAckReceipt {
  readonly payloadHash: string;
  readonly ackJson: string;
}

/** A command receipt to insert; the receipt has no owner. */
export interface CommandAckInsert {
  readonly commandId: string;
  readonly payloadHash: string;
  readonly payloadJson: string;
  readonly ackJson: string;
  readonly createdAt: string;
}

const WorkspaceRootRowSchema = lazySchema(() =>
  z.object({ workspace_root: z.string().nullable() }),
);
const PermissionSnapshotRowSchema = lazySchema(() =>
  z.object({ permission_snapshot_json: z.string().nullable() }),
);
const CommandAckRowSchema = lazySchema(() =>
  z.object({ payload_hash: z.string(), ack_json: z.string() }),
);

/**
 * The small ledger port that capabilities hold. Like every store it begins
 * no transaction of its own, checks no input and publishes nothing; callers
 * wrap what must commit together in `transaction`.
 */
export class SqliteLedgerStore {
  readonly events: RuntimeEventJournal;
  readonly #database: LedgerDatabase;

  constructor(dependencies: RuntimeEventJournalDependencies) {
    this.#database = dependencies.database;
    this.events = new RuntimeEventJournal(dependencies);
  }

  /** Nested calls become savepoints that undo only themselves. */
  transaction<T>(operation: () => SynchronousResult<T>): T {
    return this.#database.transaction(operation);
  }

  /** Null for an unknown run and for a run without workspace. */
  readRunWorkspaceRoot(runId: string): string | null {
    const row = this.#database.query('SELECT workspace_root FROM work_runs WHERE run_id = ?').get(runId);
    return row === null ? null : WorkspaceRootRowSchema.parse(row).workspace_root;
  }

  /** The snapshot text as stored; null for an unknown run and when none was frozen. */
  readRunPermissionSnapshotJson(runId: string): string | null {
    const row = this.#database.query('SELECT permission_snapshot_json FROM work_runs WHERE run_id = ?').get(runId);
    return row === null ? null : PermissionSnapshotRowSchema.parse(row).permission_snapshot_json;
  }

  readWorkEventCursor(): number {
    return this.events.maxCursor();
  }

  appendSemanticEvent(runId: string, sessionId: string, event: SemanticEventDraft, timestamp: string): void {
    this.events.append(runId, sessionId, event, timestamp);
  }

  readCommandAck(commandId: string): CommandAckReceipt | null {
    const row = this.#database.query('SELECT payload_hash, ack_json FROM work_commands WHERE command_id = ?').get(commandId);
    if (row === null) return null;
    const parsed = CommandAckRowSchema.parse(row);
    return { payloadHash: parsed.payload_hash, ackJson: parsed.ack_json };
  }

  /** Fails on the receipt key, writing nothing, when the id already has a receipt. */
  insertCommandAck(receipt: CommandAckInsert): void {
    this.#database.run(
      'INSERT INTO work_commands (command_id, payload_hash, payload_json, ack_json, created_at) VALUES (?, ?, ?, ?, ?)',
      [receipt.commandId, receipt.payloadHash, receipt.payloadJson, receipt.ackJson, receipt.createdAt],
    );
  }
}
