import { z } from 'zod';
import type { LedgerDatabase, SynchronousResult } from '../../ledger/index.js';
import { StoredImIngressOutcomeSchema, type StoredImIngressOutcome, lazySchema } from '../../protocol/index.js';

export interface ImInboundReceipt {
  readonly payloadHash: string;
  /** As stored; whether it still reads as an outcome is the policy's concern. */
  readonly outcomeJson: string;
}

export interface ImOwnerBinding {
  readonly actorId: string;
  readonly inboxWorkspaceId: string;
}

export interface ImOwnerBindingInsert extends ImOwnerBinding {
  readonly ownerId: string;
  readonly connectionId: string;
}

export interface ImInboundReceiptInsert {
  readonly ownerId: string;
  readonly inboxWorkspaceId: string;
  readonly connectionId: string;
  readonly messageId: string;
  readonly payloadHash: string;
  readonly payloadJson: string;
  /** Stored as its JSON text; the stored form carries no pairing code. */
  readonly outcome: StoredImIngressOutcome;
}

export interface ImInboundDeletionImpact {
  /** Owner bindings of this provider naming the workspace. */
  readonly structuredRecords: number;
  /** Receipts of this provider naming the workspace. */
  readonly otherRecords: number;
}

export interface ImInboundLedgerInput {
  readonly database: LedgerDatabase;
  readonly provider: string;
  readonly now?: () => Date;
}

const ReceiptRowSchema = lazySchema(() =>
  z.object({ payload_hash: z.string(), outcome_json: z.string() }),
);
const OwnerBindingRowSchema = lazySchema(() =>
  z.object({ actor_id: z.string(), inbox_workspace_id: z.string() }),
);
const CountRowSchema = lazySchema(() =>
  z.object({ count: z.number().int() }),
);

/**
 * The receipts and owner bindings of one provider. Every statement is
 * restricted to that provider; rows are written once and never updated.
 */
export class ImInboundLedger {
  readonly #database: LedgerDatabase;
  readonly #provider: string;
  readonly #now: () => Date;

  constructor(input: ImInboundLedgerInput) {
    this.#database = input.database;
    this.#provider = input.provider;
    this.#now = input.now ?? (() => new Date());
  }

  get provider(): string {
    return this.#provider;
  }

  /** One ledger transaction, or a savepoint inside the caller's; a throw rolls it back. */
  transaction<T>(operation: () => SynchronousResult<T>): T {
    return this.#database.transaction(operation);
  }

  receipt(ownerId: string, connectionId: string, messageId: string): ImInboundReceipt | null {
    const row = this.#database
      .query(
        'SELECT payload_hash, outcome_json FROM im_inbound_receipts WHERE owner_id = ? AND provider = ? AND connection_id = ? AND message_id = ?',
      )
      .get(ownerId, this.#provider, connectionId, messageId);
    if (row === null) return null;
    const receipt = ReceiptRowSchema.parse(row);
    return { payloadHash: receipt.payload_hash, outcomeJson: receipt.outcome_json };
  }

  ownerBinding(ownerId: string, connectionId: string): ImOwnerBinding | null {
    const row = this.#database
      .query('SELECT actor_id, inbox_workspace_id FROM im_owner_bindings WHERE owner_id = ? AND provider = ? AND connection_id = ?')
      .get(ownerId, this.#provider, connectionId);
    if (row === null) return null;
    const binding = OwnerBindingRowSchema.parse(row);
    return { actorId: binding.actor_id, inboxWorkspaceId: binding.inbox_workspace_id };
  }

  /** A second binding of the same owner and connection breaks the table's key and throws. */
  bindOwner(input: ImOwnerBindingInsert): void {
    this.#database.run(
      'INSERT INTO im_owner_bindings (owner_id, provider, connection_id, actor_id, inbox_workspace_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      [input.ownerId, this.#provider, input.connectionId, input.actorId, input.inboxWorkspaceId, this.#now().toISOString()],
    );
  }

  /** A second receipt of the same message, or a missing owner or workspace, throws the database's error. */
  recordReceipt(input: ImInboundReceiptInsert): void {
    this.#database.run(
      `INSERT INTO im_inbound_receipts
        (owner_id, inbox_workspace_id, provider, connection_id, message_id, payload_hash, payload_json, outcome_json, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        input.ownerId,
        input.inboxWorkspaceId,
        this.#provider,
        input.connectionId,
        input.messageId,
        input.payloadHash,
        input.payloadJson,
        // Parsed again here, so that no caller can store a pairing code or a stray member.
        JSON.stringify(StoredImIngressOutcomeSchema.parse(input.outcome)),
        this.#now().toISOString(),
      ],
    );
  }

  /** Counts of every owner, for the deletion preview of an inbox workspace. */
  deletionImpact(inboxWorkspaceId: string): ImInboundDeletionImpact {
    return {
      structuredRecords: this.#count('im_owner_bindings', inboxWorkspaceId),
      otherRecords: this.#count('im_inbound_receipts', inboxWorkspaceId),
    };
  }

  /** Receipts first, then bindings; runs inside the caller's deletion transaction. */
  deleteInboxState(inboxWorkspaceId: string): void {
    this.#database.run('DELETE FROM im_inbound_receipts WHERE provider = ? AND inbox_workspace_id = ?', [this.#provider, inboxWorkspaceId]);
    this.#database.run('DELETE FROM im_owner_bindings WHERE provider = ? AND inbox_workspace_id = ?', [this.#provider, inboxWorkspaceId]);
  }

  #count(table: 'im_owner_bindings' | 'im_inbound_receipts', inboxWorkspaceId: string): number {
    const row = this.#database
      .query(`SELECT count(*) AS count FROM ${table} WHERE provider = ? AND inbox_workspace_id = ?`)
      .get(this.#provider, inboxWorkspaceId);
    return CountRowSchema.parse(row).count;
  }
}
