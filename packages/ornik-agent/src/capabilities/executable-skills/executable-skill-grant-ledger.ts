/*
 * Reads and writes the database rows that record which skill environments were authorized, along
 * with the authorization requests themselves. Rows read as whole grants pass a schema before they
 * are returned, and a separate function turns a row into a frozen camel-case object. Lookups by
 * identity share one SQL condition and one parameter list, which have to agree in order. Revoking
 * sets a time instead of deleting, so an active grant is one whose `revoked_at` is null. An
 * authorization starts as pending and takes at most one decision.
 */
import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';
import type { LedgerDatabase } from '../../ledger/index.js';
import type { EnvironmentRetentionLedger } from './environment-retention-ledger.js';

/**
 * Mirrors the table's column names. The queries use `SELECT *`, so a column renamed or given
 * another type shows up as a parse error here and not as a wrong value further on.
 */
export const GrantRowSchema = lazySchema(() =>
  z.object({
    grant_id: z.string(),
    owner_id: z.string(),
    workspace_id: z.string(),
    skill_identity: z.string(),
    skill_name: z.string(),
    resource_revision: z.string(),
    bundle_hash: z.string(),
    setup_command_hash: z.string().nullable(),
    platform: z.string(),
    architecture: z.string(),
    runtime_identity: z.string(),
    dependency_lock_digest: z.string(),
    dependency_state: z.string(),
    environment_hash: z.string(),
    authorization_id: z.string(),
    authorized_at: z.string(),
    revoked_at: z.string().nullable(),
  }),
);
export type GrantRow = z.infer<typeof GrantRowSchema>;

/** A grant as it leaves the runtime. */
export interface ExecutableSkillGrant {
  readonly grantId: string;
  readonly ownerId: string;
  readonly workspaceId: string;
  readonly skillIdentity: string;
  readonly skillName: string;
  readonly resourceRevision: string;
  readonly bundleHash: string;
  readonly setupCommandHash: string | null;
  readonly platform: string;
  readonly architecture: string;
  readonly runtimeIdentity: string;
  readonly dependencyLockDigest: string;
  /**
   * Filled from the `dependency_state` column, the one member whose name does not follow its
   * column.
   */
  readonly dependencies: string;
  readonly environmentHash: string;
  readonly authorizationId: string;
  readonly authorizedAt: string;
  readonly revokedAt: string | null;
}

/** The members a grant lookup compares. */
export interface GrantIdentity {
  readonly ownerId: string;
  readonly workspaceId: string;
  readonly skillIdentity: string;
  readonly bundleHash: string;
  /**
   * Optional because just `findGrant` compares it, as with `environmentHash` below; the other two
   * identity lookups ignore both.
   */
  readonly setupCommandHash?: string;
  readonly platform: string;
  readonly architecture: string;
  readonly runtimeIdentity: string;
  readonly dependencyLockDigest: string;
  readonly environmentHash?: string;
}

/**
 * A row has to be parsed first, since nothing is checked here. The object is frozen, so holders of
 * a grant cannot change it for one another.
 */
export function grantFromRow(row: GrantRow): ExecutableSkillGrant {
  return Object.freeze({
    grantId: row.grant_id,
    ownerId: row.owner_id,
    workspaceId: row.workspace_id,
    skillIdentity: row.skill_identity,
    skillName: row.skill_name,
    resourceRevision: row.resource_revision,
    bundleHash: row.bundle_hash,
    setupCommandHash: row.setup_command_hash,
    platform: row.platform,
    architecture: row.architecture,
    runtimeIdentity: row.runtime_identity,
    dependencyLockDigest: row.dependency_lock_digest,
    dependencies: row.dependency_state,
    environmentHash: row.environment_hash,
    authorizationId: row.authorization_id,
    authorizedAt: row.authorized_at,
    revokedAt: row.revoked_at,
  });
}

/**
 * Eight placeholders, filled by position from `identityParams`. A key added or moved here has to
 * be added or moved there too, or values are compared with the wrong columns.
 */
const IDENTITY_KEYS = `owner_id = ? AND workspace_id = ? AND skill_identity = ? AND bundle_hash = ? AND platform = ? AND architecture = ?
  AND runtime_identity = ? AND dependency_lock_digest = ?`;
/**
 * Of several matches the latest authorization wins, and the greater `grant_id` breaks a tie, so
 * `g2` comes before `g1` at the same time. The times are strings, so this is time order just as
 * long as they are written in one sortable format.
 */
const NEWEST = 'ORDER BY authorized_at DESC, grant_id DESC LIMIT 1';

const identityParams = (identity: GrantIdentity): string[] => [
  identity.ownerId,
  identity.workspaceId,
  identity.skillIdentity,
  identity.bundleHash,
  identity.platform,
  identity.architecture,
  identity.runtimeIdentity,
  identity.dependencyLockDigest,
];

/** The ledger side of grants: lookups by identity and id, and what the runtime lists of them. */
export class ExecutableSkillGrantLedger {
  readonly #database: LedgerDatabase;
  readonly #ownerId: string;
  readonly #retention: EnvironmentRetentionLedger;

  constructor(options: { readonly database: LedgerDatabase; readonly ownerId: string; readonly retention: EnvironmentRetentionLedger }) {
    this.#database = options.database;
    this.#ownerId = options.ownerId;
    this.#retention = options.retention;
  }

  /**
   * Relies on the database giving null for no row; a row of the wrong shape throws instead of
   * counting as missing.
   */
  #one(sql: string, params: readonly string[]): GrantRow | null {
    const row = this.#database.query(sql).get(...params);
    return row === null ? null : GrantRowSchema.parse(row);
  }

  /**
   * One malformed row fails the whole list, as parsing throws and nothing is skipped.
   */
  #many(sql: string, params: readonly string[]): GrantRow[] {
    return this.#database
      .query(sql)
      .all(...params)
      .map((row) => GrantRowSchema.parse(row));
  }

  /**
   * The newest unrevoked grant for the identity, whatever its setup command or environment. The
   * owner comes from the identity, not from the ledger's own `#ownerId`.
   */
  findRunnableGrant(identity: GrantIdentity): GrantRow | null {
    return this.#one(`SELECT * FROM executable_skill_grants WHERE ${IDENTITY_KEYS} AND revoked_at IS NULL ${NEWEST}`, identityParams(identity));
  }

  /**
   * Revoked grants count here, so a result does not mean that the skill may run. If a grant of
   * Monday is active and one of Tuesday revoked, this gives Tuesday's, while `findRunnableGrant`
   * gives Monday's.
   */
  findLatestGrant(identity: GrantIdentity): GrantRow | null {
    return this.#one(`SELECT * FROM executable_skill_grants WHERE ${IDENTITY_KEYS} ${NEWEST}`, identityParams(identity));
  }

  /** Also matching the setup command and, when the identity names one, the environment. */
  findGrant(identity: GrantIdentity): GrantRow | null {
    // The environment's placeholder comes last in the condition, so its value is also appended
    // last: ten parameters with an environment, nine without.
    const extra = identity.environmentHash === undefined ? '' : ' AND environment_hash = ?';
    return this.#one(`SELECT * FROM executable_skill_grants WHERE ${IDENTITY_KEYS} AND setup_command_hash IS ? AND revoked_at IS NULL${extra} ${NEWEST}`, [
      ...identityParams(identity),
      identity.setupCommandHash ?? '',
      ...(identity.environmentHash === undefined ? [] : [identity.environmentHash]),
    ]);
  }

  /**
   * A grant of another owner gives null, the same as an id that does not exist.
   */
  grantById(grantId: string): GrantRow | null {
    return this.#one('SELECT * FROM executable_skill_grants WHERE grant_id = ? AND owner_id = ?', [grantId, this.#ownerId]);
  }

  /**
   * Handed straight to the retention ledger. `revoke` does not call it, so a caller that wants
   * both has to make both calls.
   */
  markEnvironmentUnreferencedIfNeeded(environmentHash: string): void {
    this.#retention.markEnvironmentUnreferencedIfNeeded(environmentHash);
  }

  /**
   * Stores the row as given, including its own `owner_id` and a `revoked_at` that may already be
   * set. The 17 columns, placeholders and values match by position and have to change together.
   */
  insertGrant(row: GrantRow): void {
    this.#database.run(
      `INSERT INTO executable_skill_grants (grant_id, owner_id, workspace_id, skill_identity, skill_name, resource_revision, bundle_hash,
         setup_command_hash, platform, architecture, runtime_identity, dependency_lock_digest, dependency_state, environment_hash,
         authorization_id, authorized_at, revoked_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        row.grant_id,
        row.owner_id,
        row.workspace_id,
        row.skill_identity,
        row.skill_name,
        row.resource_revision,
        row.bundle_hash,
        row.setup_command_hash,
        row.platform,
        row.architecture,
        row.runtime_identity,
        row.dependency_lock_digest,
        row.dependency_state,
        row.environment_hash,
        row.authorization_id,
        row.authorized_at,
        row.revoked_at,
      ],
    );
  }

  /** Sets `revoked_at` where it is still null; an earlier revocation time stays. */
  revoke(grantId: string, at: string): void {
    // An unknown id, another owner's grant and one already revoked all change nothing and raise no
    // error, and the caller is not told which it was.
    this.#database.run('UPDATE executable_skill_grants SET revoked_at = ? WHERE grant_id = ? AND owner_id = ? AND revoked_at IS NULL', [at, grantId, this.#ownerId]);
  }

  /** Every grant of a workspace, revoked or not. */
  workspaceGrants(workspaceId: string): GrantRow[] {
    return this.#many('SELECT * FROM executable_skill_grants WHERE owner_id = ? AND workspace_id = ? ORDER BY authorized_at, grant_id', [this.#ownerId, workspaceId]);
  }

  /**
   * Without a workspace this covers all workspaces of the owner. The oldest comes first, the
   * reverse of the order that the identity lookups use.
   */
  activeGrants(workspaceId?: string): GrantRow[] {
    const scope = workspaceId === undefined ? '' : ' AND workspace_id = ?';
    return this.#many(`SELECT * FROM executable_skill_grants WHERE owner_id = ? AND revoked_at IS NULL${scope} ORDER BY authorized_at, grant_id`, [
      this.#ownerId,
      ...(workspaceId === undefined ? [] : [workspaceId]),
    ]);
  }

  /**
   * Goes by the skill's name, not its identity or bundle hash, so a grant for an earlier revision
   * of a skill with that name counts as well.
   */
  hasActiveGrant(workspaceId: string, skillName: string): boolean {
    return (
      this.#database
        .query('SELECT 1 AS found FROM executable_skill_grants WHERE owner_id = ? AND workspace_id = ? AND skill_name = ? AND revoked_at IS NULL LIMIT 1')
        .get(this.#ownerId, workspaceId, skillName) !== null
    );
  }

  /**
   * Each revision appears once however many active grants name it, and drops out when the last of
   * them is revoked. The rows have a single column, so they are parsed with a schema of their own.
   */
  retainedResourceRevisions(): string[] {
    return this.#database
      .query('SELECT DISTINCT resource_revision FROM executable_skill_grants WHERE owner_id = ? AND revoked_at IS NULL ORDER BY resource_revision')
      .all(this.#ownerId)
      .map((row) => z.object({ resource_revision: z.string() }).parse(row).resource_revision);
  }

  /**
   * The owner is the ledger's own and cannot be passed in. `proposalJson` is stored as the text it
   * is, without being parsed or checked here.
   */
  insertPendingAuthorization(input: {
    readonly authorizationId: string;
    readonly proposalId: string;
    readonly workspaceId: string;
    readonly sessionId: string;
    readonly proposalJson: string;
    readonly createdAt: string;
  }): void {
    // Status and `resolved_at` are literals, so seven values fill nine columns and `createdAt`
    // comes last in the list.
    this.#database.run(
      `INSERT INTO executable_skill_authorizations (authorization_id, proposal_id, owner_id, workspace_id, session_id, proposal_json, status, created_at, resolved_at)
       VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, NULL)`,
      [input.authorizationId, input.proposalId, this.#ownerId, input.workspaceId, input.sessionId, input.proposalJson, input.createdAt],
    );
  }

  /** Records a decision on a still pending authorization; gives whether exactly one row took it. */
  recordDecision(authorizationId: string, proposalId: string, decision: 'granted' | 'denied', at: string): boolean {
    // The condition on `pending` makes check and change a single statement. Of two decisions on
    // one authorization the first changes one row and gives true; the second finds no pending row,
    // changes none and gives false.
    return (
      this.#database.run(
        "UPDATE executable_skill_authorizations SET status = ?, resolved_at = ? WHERE authorization_id = ? AND proposal_id = ? AND owner_id = ? AND status = 'pending'",
        [decision, at, authorizationId, proposalId, this.#ownerId],
      ).changes === 1
    );
  }
}
