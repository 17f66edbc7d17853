import { z } from 'zod';
import type { LedgerDatabase } from '../../ledger/index.js';

/** An approval in force, as it is listed and handed back by `approve`. */
export interface ResourceRootApproval {
  readonly approvalId: string;
  readonly rootRealPath: string;
  readonly approvedAt: string;
  readonly revokedAt: null;
}

export interface ResourceRootRevocation {
  readonly rootRealPath: string;
  readonly approvalId: string;
}

export interface ResourceRootApprovalLedgerDependencies {
  readonly database: LedgerDatabase;
  readonly ownerId: string;
  readonly now: () => Date;
  readonly randomUuid: () => string;
}

const ApprovalRowSchema = z.object({ approval_id: z.string(), root_real_path: z.string(), approved_at: z.string() });

function toApproval(row: unknown): ResourceRootApproval {
  const parsed = ApprovalRowSchema.parse(row);
  return Object.freeze({
    approvalId: parsed.approval_id,
    rootRealPath: parsed.root_real_path,
    approvedAt: parsed.approved_at,
    revokedAt: null,
  });
}

/**
 * The owner's approvals of directories outside the usual resource roots.
 * Paths are taken as given: callers resolve real paths before they ask.
 */
export class ResourceRootApprovalLedger {
  readonly #dependencies: ResourceRootApprovalLedgerDependencies;

  constructor(dependencies: ResourceRootApprovalLedgerDependencies) {
    this.#dependencies = dependencies;
  }

  isApproved(realPath: string): boolean {
    const { database, ownerId } = this.#dependencies;
    return (
      database
        .query(
          'SELECT 1 AS found FROM declarative_resource_root_approvals WHERE owner_id = ? AND root_real_path = ? AND revoked_at IS NULL',
        )
        .get(ownerId, realPath) !== null
    );
  }

  list(): ResourceRootApproval[] {
    const { database, ownerId } = this.#dependencies;
    return database
      .query(
        `SELECT approval_id, root_real_path, approved_at FROM declarative_resource_root_approvals
         WHERE owner_id = ? AND revoked_at IS NULL ORDER BY approved_at, root_real_path`,
      )
      .all(ownerId)
      .map(toApproval);
  }

  /** Approving again, also after a revocation, gives the row a new id and time. */
  approve(realPath: string): ResourceRootApproval {
    const { database, ownerId, now, randomUuid } = this.#dependencies;
    const approval: ResourceRootApproval = Object.freeze({
      approvalId: randomUuid(),
      rootRealPath: realPath,
      approvedAt: now().toISOString(),
      revokedAt: null,
    });
    database.run(
      `INSERT INTO declarative_resource_root_approvals (owner_id, root_real_path, approval_id, approved_at, revoked_at)
       VALUES (?, ?, ?, ?, NULL)
       ON CONFLICT (owner_id, root_real_path) DO UPDATE SET
         approval_id = excluded.approval_id, approved_at = excluded.approved_at, revoked_at = NULL`,
      [ownerId, realPath, approval.approvalId, approval.approvedAt],
    );
    return approval;
  }

  /** Null when no approval of exactly this path was in force. */
  revoke(realPath: string): ResourceRootRevocation | null {
    const { database, ownerId, now } = this.#dependencies;
    const row = database
      .query(
        `UPDATE declarative_resource_root_approvals SET revoked_at = ?
         WHERE owner_id = ? AND root_real_path = ? AND revoked_at IS NULL
         RETURNING approval_id, root_real_path, approved_at`,
      )
      .get(now().toISOString(), ownerId, realPath);
    if (row === null) return null;
    const revoked = toApproval(row);
    return Object.freeze({ rootRealPath: revoked.rootRealPath, approvalId: revoked.approvalId });
  }
}
