/*
 * Records in a database table which directories an owner has approved as resource roots, and
 * answers whether a path is approved. An approval passes two gates: the path must resolve to an
 * existing real path, and that path must be among those the settings file lists at that moment.
 * Lookups, listing and revocation use the table alone, so removing an entry from the settings
 * blocks new approvals but leaves an existing one in force. Revoking marks the row instead of
 * deleting it, and a later approval reuses it.
 */
import { randomUUID } from 'node:crypto';
import { lazySchema } from '../../protocol/index.js';
import { realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import { z } from 'zod';
import type { LedgerDatabase } from '../../ledger/index.js';
import { readRegularFileSync } from './resource-file-descriptors.js';

/** An approval in force, as it is listed and handed back by `approve`. */
export interface ResourceRootApproval {
  readonly approvalId: string;
  readonly rootRealPath: string;
  readonly approvedAt: string;
  /**
   * The type admits only null, so a revoked row cannot be passed on as an approval.
   */
  readonly revokedAt: null;
}

export interface ResourceRootRevocation {
  readonly status: 'revoked';
  readonly rootRealPath: string;
  readonly approvalId: string;
}

export type ResourceRootApproveOutcome =
  | { readonly status: 'approved'; readonly approval: ResourceRootApproval }
  | { readonly status: 'rejected'; readonly code: 'resource_root_not_configured' };

export interface ResourceRootApprovalLedgerDependencies {
  readonly database: LedgerDatabase;
  readonly ownerId: string;
  /** The user agent directory whose "settings.json" lists the roots that may be approved. */
  readonly piAgentDir: string;
  /**
   * Without these two, the system clock and `randomUUID` are used. Both are called without a
   * receiver, so they must not rely on `this`.
   */
  readonly now?: () => Date;
  readonly randomUuid?: () => string;
}

const SETTINGS_FILE_NAME = 'settings.json';
/**
 * One object serves every rejection, and freezing it keeps a caller from changing the answer
 * others get.
 */
const REJECTED: ResourceRootApproveOutcome = Object.freeze({ status: 'rejected', code: 'resource_root_not_configured' });
/**
 * Other settings keys are ignored and either list may be absent, but a single entry that is not a
 * string fails the whole parse and so loses both lists.
 */
const SettingsListsSchema = lazySchema(() =>
  z.object({ skills: z.array(z.string()).optional(), prompts: z.array(z.string()).optional() }),
);

/**
 * Turns every failure into null, a denied access as well as a missing path.
 */
function realPathOrNull(path: string): string | null {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

const ApprovalRowSchema = lazySchema(() =>
  z.object({ approval_id: z.string(), root_real_path: z.string(), approved_at: z.string() }),
);

/**
 * Throws when a column is missing or not a string, so a malformed row never leaves as an approval.
 */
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
 * Only a directory the user's settings list can be approved, under its real
 * path; lookups and revocations compare paths literally.
 */
export class ResourceRootApprovalLedger {
  readonly #dependencies: ResourceRootApprovalLedgerDependencies;

  constructor(dependencies: ResourceRootApprovalLedgerDependencies) {
    this.#dependencies = dependencies;
  }

  /**
   * The path is not resolved here: a link to an approved root, or the same root with a trailing
   * slash, gives false. Callers pass the real path.
   */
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

  /** The real paths of the "skills" and "prompts" entries of the settings file; empty when it cannot be read as such. */
  configuredRoots(): ReadonlySet<string> {
    const { piAgentDir } = this.#dependencies;
    let lists: z.infer<typeof SettingsListsSchema>;
    try {
      // A throw from reading, JSON parsing or the schema check lands in the same catch, so a
      // faulty file allows no root instead of failing the caller.
      lists = SettingsListsSchema.parse(JSON.parse(readRegularFileSync(resolve(piAgentDir, SETTINGS_FILE_NAME))?.toString('utf8') ?? ''));
    } catch {
      return new Set();
    }
    const roots = new Set<string>();
    for (const entry of [...(lists.skills ?? []), ...(lists.prompts ?? [])]) {
      // A relative entry counts from the agent directory: `../b` under `/t/agent` becomes `/t/b`.
      // Entries that do not resolve are dropped, and two that reach the same directory merge in
      // the set.
      const real = realPathOrNull(resolve(piAgentDir, entry));
      if (real !== null) roots.add(real);
    }
    return roots;
  }

  /** Approving again, also after a revocation, gives the row a new id and time. */
  approve(directory: string): ResourceRootApproveOutcome {
    const { database, ownerId } = this.#dependencies;
    const realPath = realPathOrNull(directory);
    // The settings are read afresh for each approval, and the check comes before an id or time is
    // drawn.
    if (realPath === null || !this.configuredRoots().has(realPath)) return REJECTED;
    const approval: ResourceRootApproval = Object.freeze({
      approvalId: (this.#dependencies.randomUuid ?? randomUUID)(),
      rootRealPath: realPath,
      approvedAt: (this.#dependencies.now ?? (() => new Date()))().toISOString(),
      revokedAt: null,
    });
    // The conflict clause keeps one row per owner and path, and `excluded` names the values just
    // offered. Clearing `revoked_at` is what puts a revoked root back in force.
    database.run(
      `INSERT INTO declarative_resource_root_approvals (owner_id, root_real_path, approval_id, approved_at, revoked_at)
       VALUES (?, ?, ?, ?, NULL)
       ON CONFLICT (owner_id, root_real_path) DO UPDATE SET
         approval_id = excluded.approval_id, approved_at = excluded.approved_at, revoked_at = NULL`,
      [ownerId, realPath, approval.approvalId, approval.approvedAt],
    );
    return Object.freeze({ status: 'approved', approval });
  }

  /** Null when no approval of exactly this path was in force. */
  revoke(realPath: string): ResourceRootRevocation | null {
    const { database, ownerId } = this.#dependencies;
    const now = this.#dependencies.now ?? (() => new Date());
    // One statement both finds and closes the approval, so a repeated call matches no row and
    // yields null. The original approval id is kept in the row and returned.
    const row = database
      .query(
        `UPDATE declarative_resource_root_approvals SET revoked_at = ?
         WHERE owner_id = ? AND root_real_path = ? AND revoked_at IS NULL
         RETURNING approval_id, root_real_path, approved_at`,
      )
      .get(now().toISOString(), ownerId, realPath);
    if (row === null) return null;
    const revoked = toApproval(row);
    return Object.freeze({ status: 'revoked', rootRealPath: realPath, approvalId: revoked.approvalId });
  }
}
