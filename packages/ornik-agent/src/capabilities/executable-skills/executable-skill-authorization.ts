/*
 * Takes a skill's local code from a plan to a recorded grant. A plan resolves the skill, hashes
 * everything the decision covers into a proposal, and keeps it both as a ledger row and in memory;
 * `authorize` needs both, so a proposal does not outlive its instance. Since files and revisions
 * can change while a decision is awaited or an environment prepared, the skill is resolved again
 * before, and checked again after, preparation. The last check and the writing of the grant have
 * no await between them.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { LedgerDatabase } from '../../ledger/index.js';
import { canonicalJson } from '../../network/index.js';
import type { EnvironmentRetentionLedger } from './environment-retention-ledger.js';
import { failureCode, PreparationError } from './executable-skill-errors.js';
import type { ExecutableSkillEnvironment, PreparationResult } from './executable-skill-environment.js';
import { grantFromRow, type ExecutableSkillGrant, type ExecutableSkillGrantLedger, type GrantIdentity } from './executable-skill-grant-ledger.js';
import { TRUSTED_LOCAL_CODE_AUTHORITY_NOTICE } from './executable-skill-limits.js';
import { skillIdentity, type ResolvedSkill } from './executable-skill-resources.js';
import { dependencyLockIdentity, resolveSetup, type DependencyLockIdentity, type SetupResolution } from './setup-metadata.js';

export interface ExecutableSkillProposal {
  readonly ownerId: string;
  readonly workspaceId: string;
  readonly sessionId: string;
  readonly resourceRevision: string;
  readonly skillName: string;
  readonly skillIdentity: string;
  readonly bundleHash: string;
  readonly setup: SetupResolution;
  readonly platform: string;
  readonly architecture: string;
  readonly runtimeIdentity: string;
  readonly dependencyLockDigest: string;
  readonly dependencies: DependencyLockIdentity['state'];
  readonly authority: { readonly sourceBundleHash: string; readonly setupCommandHash: string; readonly fullLocalCode: true };
  readonly authorityNotice: string;
  /**
   * Hash over all members except the two ids, so planning the same unchanged skill twice in one
   * session gives the same value.
   */
  readonly proposalId: string;
  /**
   * Drawn anew for each plan; it is the key of the pending entry and of the ledger row, while
   * `proposalId` confirms that the decision is about this content.
   */
  readonly authorizationId: string;
}

export interface PlanAuthorizationInput {
  readonly sessionId: string;
  readonly workspaceId: string;
  readonly skill: string;
  /**
   * Handed to the resolver as it is, and again when the proposal is decided, so both resolutions
   * ask for the same thing.
   */
  readonly resourceIdentity: unknown;
  readonly proposedSetup?: unknown;
  /**
   * When true, an existing grant is not looked up and a proposal is made regardless; an equal
   * grant is then found after preparation and answered as `reused`.
   */
  readonly forcePreparation?: boolean;
}

/**
 * Only `authorization_required` leaves anything behind, a ledger row and a pending entry; the
 * other two answers write nothing here.
 */
export type PlanAuthorizationResult =
  | { readonly status: 'blocked'; readonly code: string }
  | { readonly status: 'already_granted'; readonly grant: ExecutableSkillGrant }
  | { readonly status: 'authorization_required'; readonly proposal: ExecutableSkillProposal };

export interface AuthorizeInput {
  readonly authorizationId: string;
  readonly proposalId: string;
  readonly decision: 'granted' | 'denied';
  /**
   * Reaches the preparation only; the checks before and after it do not look at the signal.
   */
  readonly signal?: AbortSignal;
}

export type AuthorizeResult =
  | { readonly status: 'failed'; readonly code: string }
  | { readonly status: 'denied' }
  | { readonly status: 'reused' | 'granted'; readonly grant: ExecutableSkillGrant };

export interface ExecutableSkillAuthorizationsOptions {
  readonly ownerId: string;
  readonly platform: string;
  readonly architecture: string;
  /** Asked when a grant is looked up or proposed; its first answer may be costly to read, so start-up never asks. */
  readonly runtimeIdentity: () => string;
  readonly grants: ExecutableSkillGrantLedger;
  readonly retention: EnvironmentRetentionLedger;
  readonly environments: ExecutableSkillEnvironment;
  readonly database: LedgerDatabase;
  readonly resolveSkill: (sessionId: string, workspaceId: string, name: string, identity: unknown) => Promise<ResolvedSkill>;
  readonly now: () => number;
  /**
   * Source of both authorization ids and grant ids; `randomUUID` is used when it is absent.
   */
  readonly randomUuid?: () => string;
}

/** The code of a refused setup resolution. */
export const setupErrorCode = (error: unknown): string => (error instanceof PreparationError ? error.code : 'resource_snapshot_unavailable');
/** The code of a failed preparation. */
export const preparationErrorCode = (error: unknown): string => failureCode(error, 'skill_execution_failed');

interface PendingAuthorization {
  readonly proposal: ExecutableSkillProposal;
  /**
   * Kept beside the proposal rather than in it, so it enters neither the proposal hash nor the
   * stored JSON.
   */
  readonly resourceIdentity: unknown;
}

const sha256 = (text: string): string => `sha256:${createHash('sha256').update(text, 'utf8').digest('hex')}`;

/**
 * Plans and decides the authorization of a skill's local code: a plan finds
 * a matching grant or records a proposal, a granted decision checks that
 * nothing changed since, prepares the environment and records the grant.
 */
export class ExecutableSkillAuthorizations {
  readonly #options: ExecutableSkillAuthorizationsOptions;
  /**
   * Keyed by authorization id. An entry leaves once its decision is recorded, whatever follows;
   * undecided ones stay as long as the instance does.
   */
  readonly #pending = new Map<string, PendingAuthorization>();

  constructor(options: ExecutableSkillAuthorizationsOptions) {
    this.#options = options;
  }

  #stamp(): string {
    return new Date(this.#options.now()).toISOString();
  }

  /** The lookup members of a skill's grants, without setup command or environment. */
  grantIdentity(workspaceId: string, skill: { readonly name: string; readonly digest: string }, lockDigest: string): GrantIdentity {
    // Shared by plan and grant recording, so both look up grants by the same members. Each call
    // asks for the runtime identity, which may be slow the first time.
    const { ownerId, platform, architecture } = this.#options;
    return {
      ownerId,
      workspaceId,
      skillIdentity: skillIdentity({ ...skill, baseDir: '' }),
      bundleHash: skill.digest,
      platform,
      architecture,
      runtimeIdentity: this.#options.runtimeIdentity(),
      dependencyLockDigest: lockDigest,
    };
  }

  async plan(input: PlanAuthorizationInput): Promise<PlanAuthorizationResult> {
    const { ownerId, platform, architecture, grants } = this.#options;
    const resolved = await this.#options.resolveSkill(input.sessionId, input.workspaceId, input.skill, input.resourceIdentity);
    if (resolved.status === 'unresolved') return { status: 'blocked', code: resolved.code };
    let setup: SetupResolution;
    let lock: DependencyLockIdentity;
    // Both steps read the skill under one catch: a `PreparationError` passes its own code on, and
    // any other failure becomes `resource_snapshot_unavailable`.
    try {
      setup = await resolveSetup(resolved.skill, input.proposedSetup);
      lock = await dependencyLockIdentity(resolved.skill.baseDir);
    } catch (error) {
      return { status: 'blocked', code: setupErrorCode(error) };
    }
    const identity = this.grantIdentity(input.workspaceId, resolved.skill, lock.digest);
    if (input.forcePreparation !== true) {
      // The setup command is part of the match, so a grant for one command does not cover another.
      // The environment hash is left out because it is unknown until preparation.
      const found = grants.findGrant({ ...identity, setupCommandHash: setup.commandHash });
      if (found !== null) return { status: 'already_granted', grant: grantFromRow(found) };
    }
    // Whatever is put here becomes part of `proposalId`. The ids are added only afterwards, since
    // a random one among these members would make every plan hash differently.
    const members = {
      ownerId,
      workspaceId: input.workspaceId,
      sessionId: input.sessionId,
      resourceRevision: resolved.revision.revision,
      skillName: resolved.skill.name,
      skillIdentity: identity.skillIdentity,
      bundleHash: identity.bundleHash,
      setup,
      platform,
      architecture,
      runtimeIdentity: identity.runtimeIdentity,
      dependencyLockDigest: lock.digest,
      dependencies: lock.state,
      authority: { sourceBundleHash: identity.bundleHash, setupCommandHash: setup.commandHash, fullLocalCode: true as const },
      authorityNotice: TRUSTED_LOCAL_CODE_AUTHORITY_NOTICE,
    };
    const proposal: ExecutableSkillProposal = Object.freeze({
      ...members,
      proposalId: sha256(canonicalJson(members)),
      authorizationId: (this.#options.randomUuid ?? randomUUID)(),
    });
    // Comes before the map entry: if the insert throws, no proposal is left in memory that the
    // ledger does not know.
    grants.insertPendingAuthorization({
      authorizationId: proposal.authorizationId,
      proposalId: proposal.proposalId,
      workspaceId: proposal.workspaceId,
      sessionId: proposal.sessionId,
      proposalJson: JSON.stringify(proposal),
      createdAt: this.#stamp(),
    });
    this.#pending.set(proposal.authorizationId, { proposal, resourceIdentity: input.resourceIdentity });
    return { status: 'authorization_required', proposal };
  }

  /**
   * Expected refusals come back as results with a code. The decision is spent as soon as it is
   * recorded, so after any later failure, a failed preparation included, the same proposal answers
   * as stale and a new plan is needed.
   */
  async authorize(input: AuthorizeInput): Promise<AuthorizeResult> {
    const { grants } = this.#options;
    const stale = { status: 'failed', code: 'authorization_proposal_stale' } as const;
    const entry = this.#pending.get(input.authorizationId);
    // A wrong proposal id leaves the entry in place, so the right one can still decide it.
    if (entry === undefined || entry.proposal.proposalId !== input.proposalId) return stale;
    // The ledger has the last word on whether the row may still be decided. Nothing is awaited
    // from the map lookup to the delete below, so two calls in this process cannot both pass with
    // the same entry.
    if (!grants.recordDecision(input.authorizationId, input.proposalId, input.decision, this.#stamp())) return stale;
    this.#pending.delete(input.authorizationId);
    if (input.decision === 'denied') return { status: 'denied' };
    const { proposal, resourceIdentity } = entry;
    const current = async (): Promise<ResolvedSkill> =>
      this.#options.resolveSkill(proposal.sessionId, proposal.workspaceId, proposal.skillName, resourceIdentity);
    const resolved = await current();
    // Compares with what was shown in the proposal, not merely with an earlier resolution, so a
    // skill edited between plan and decision is refused before any preparation starts.
    if (resolved.status === 'unresolved' || !this.#unchanged(resolved, proposal)) return stale;
    let lock: DependencyLockIdentity;
    try {
      lock = await dependencyLockIdentity(resolved.skill.baseDir);
    } catch {
      return { status: 'failed', code: 'resource_snapshot_unavailable' };
    }
    // Checked apart from the skill's digest, because a resolver may report a recorded digest while
    // the lock file on disk has changed.
    if (lock.digest !== proposal.dependencyLockDigest || lock.state !== proposal.dependencies) return stale;
    // Compares with `resolved`, which has just been found equal to the proposal. It throws instead
    // of returning a result so that it can also stop the preparation it is handed to.
    const assertAuthorized = async (): Promise<void> => {
      const again = await current();
      if (again.status === 'unresolved' || again.revision.revision !== resolved.revision.revision || again.skill.digest !== resolved.skill.digest) {
        throw new PreparationError('resource_session_unavailable');
      }
    };
    let prepared: PreparationResult;
    try {
      prepared = await this.#options.environments.prepare(
        resolved.skill,
        proposal.setup.command,
        { workspaceId: proposal.workspaceId, authorizationId: proposal.authorizationId, assertAuthorized },
        input.signal,
      );
      // Repeated here to catch a change made after the preparation's own last check; without it a
      // grant could be recorded for a revision no longer active.
      await assertAuthorized();
    } catch (error) {
      return { status: 'failed', code: preparationErrorCode(error) };
    }
    return this.#recordGrant(proposal, prepared);
  }

  /**
   * `proposal.skillIdentity` was computed without the skill's real directory, but here the
   * directory is passed along. The two can agree only while `skillIdentity` does not depend on
   * `baseDir`.
   */
  #unchanged(resolved: Extract<ResolvedSkill, { status: 'resolved' }>, proposal: ExecutableSkillProposal): boolean {
    return (
      resolved.revision.revision === proposal.resourceRevision &&
      skillIdentity(resolved.skill) === proposal.skillIdentity &&
      resolved.skill.digest === proposal.bundleHash
    );
  }

  /** Runs without yielding, so of two equal authorizations the later one finds the earlier one's grant. */
  #recordGrant(proposal: ExecutableSkillProposal, prepared: PreparationResult): AuthorizeResult {
    const { grants, retention, database } = this.#options;
    const identity: GrantIdentity = {
      ...this.grantIdentity(proposal.workspaceId, { name: proposal.skillName, digest: proposal.bundleHash }, proposal.dependencyLockDigest),
      setupCommandHash: proposal.setup.commandHash,
      environmentHash: prepared.environmentHash,
    };
    // Unlike the lookup in `plan`, this one also names the prepared environment, so reuse means
    // that the preparation led to the same environment hash.
    const existing = grants.findGrant(identity);
    if (existing !== null) return { status: 'reused', grant: grantFromRow(existing) };
    const grantId = (this.#options.randomUuid ?? randomUUID)();
    const authorizedAt = this.#stamp();
    try {
      // Environment and grant are written together or not at all; a refused grant leaves no
      // environment row behind that nothing refers to.
      database.transaction(() => {
        retention.insertEnvironment({ environmentHash: prepared.environmentHash, fileCount: prepared.fileCount, byteLength: prepared.byteLength, createdAt: authorizedAt });
        grants.insertGrant({
          grant_id: grantId,
          owner_id: proposal.ownerId,
          workspace_id: proposal.workspaceId,
          skill_identity: proposal.skillIdentity,
          skill_name: proposal.skillName,
          resource_revision: proposal.resourceRevision,
          bundle_hash: proposal.bundleHash,
          setup_command_hash: proposal.setup.commandHash,
          platform: proposal.platform,
          architecture: proposal.architecture,
          runtime_identity: proposal.runtimeIdentity,
          dependency_lock_digest: proposal.dependencyLockDigest,
          dependency_state: proposal.dependencies,
          environment_hash: prepared.environmentHash,
          authorization_id: proposal.authorizationId,
          authorized_at: authorizedAt,
          revoked_at: null,
        });
      });
    } catch {
      // A failed write may mean that an equal grant is already there, so it is looked up once
      // more: found, it is answered as `reused`; otherwise the cause is dropped and only the code
      // is given.
      const raced = grants.findGrant(identity);
      return raced === null ? { status: 'failed', code: 'environment_publish_failed' } : { status: 'reused', grant: grantFromRow(raced) };
    }
    // Read back so that the answer is built from the stored row, in the same way as for a reused
    // grant.
    const row = grants.grantById(grantId);
    return row === null ? { status: 'failed', code: 'environment_publish_failed' } : { status: 'granted', grant: grantFromRow(row) };
  }
}
