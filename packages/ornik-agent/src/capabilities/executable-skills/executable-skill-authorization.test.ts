/*
 * Drives authorization through a fixture's runtime, from plan and decision to grant, revocation
 * and start-up, against a real ledger database and skill files on disk. Most tests take a proposal
 * with `proposal`, change one thing, and pass it to `decide` to see which answer and which rows
 * result. `recordedResources` replaces the skill resolver where a test must hold the reported
 * digest still or change it at an exact moment.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createExecutableSkillFixture, SKILL_NAME, SKILL_SESSION_ID, SKILL_WORKSPACE_ID, type ExecutableSkillFixture } from '../../testing/executable-skill-fixture.js';
import type { ExecutableSkillProposal } from './executable-skill-authorization.js';
import type { ExecutableSkillResources } from './executable-skill-resources.js';

const fixtures: ExecutableSkillFixture[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its fixtures, so a later test's
  // clean-up does not dispose them a second time.
  for (const fixture of fixtures.splice(0)) fixture.dispose();
});

/**
 * One executable script and no lock file, which is why the first test expects unlocked
 * dependencies and no setup command.
 */
function fixture(): ExecutableSkillFixture {
  const created = createExecutableSkillFixture({ 'run.sh': { text: '#!/bin/sh\necho ok\n', executable: true } });
  fixtures.push(created);
  return created;
}

const planInput = { sessionId: SKILL_SESSION_ID, workspaceId: SKILL_WORKSPACE_ID, skill: SKILL_NAME, resourceIdentity: {} };

/**
 * Throws on any other plan status, so a test that needs a fresh proposal stops here with the
 * status named rather than failing later on a missing member.
 */
async function proposal(target: ExecutableSkillFixture, runtime = target.runtime): Promise<ExecutableSkillProposal> {
  const plan = await runtime.planAuthorization(planInput);
  if (plan.status !== 'authorization_required') throw new Error(`unexpected plan ${plan.status}`);
  return plan.proposal;
}

/**
 * Pass the runtime that made the plan: pending proposals live in that runtime's memory, and
 * another one answers them as stale.
 */
const decide = (target: ExecutableSkillFixture, planned: ExecutableSkillProposal, decision: 'granted' | 'denied' = 'granted', runtime = target.runtime) =>
  runtime.authorize({ authorizationId: planned.authorizationId, proposalId: planned.proposalId, decision });

/**
 * The skill as a frozen revision reports it: under the revision and digest it
 * recorded, whatever its files hold now. `change` makes the answers from the
 * given resolution on report another revision or digest.
 */
function recordedResources(target: ExecutableSkillFixture) {
  // Counts the answers given so far, so that a change can be placed between two particular
  // resolutions of a single `authorize` call.
  let resolutions = 0;
  let changed: { readonly from: number; readonly member: 'revision' | 'digest' } | null = null;
  const resources: ExecutableSkillResources = {
    verifiedActiveRevisionForSession: async () => {
      resolutions += 1;
      const later = changed !== null && resolutions >= changed.from;
      return {
        revision: `sha256:${(later && changed?.member === 'revision' ? '3' : '1').repeat(64)}`,
        skills: [{ name: SKILL_NAME, baseDir: target.skillDir, digest: `sha256:${(later && changed?.member === 'digest' ? 'd' : 'c').repeat(64)}` }],
      };
    },
  };
  return {
    runtime: target.reopen({ resources }),
    /** The next resolution still answers as before; the ones after it do not. */
    changeAfterNext: (member: 'revision' | 'digest') => {
      // After the plan's one resolution the count is 1, so `from` becomes 3: answer 2, the check
      // at the start of `authorize`, still matches the proposal, and answer 3, asked for during or
      // after preparation, differs.
      changed = { from: resolutions + 2, member };
    },
  };
}

/**
 * `rowid` settles the order of rows created at the same time, which keeps the expected list
 * stable.
 */
const authorizationStatuses = (target: ExecutableSkillFixture) =>
  target.database.query('SELECT status FROM executable_skill_authorizations ORDER BY created_at, rowid').all().map((row) => row.status);

describe('authorizing an executable skill', () => {
  it('grants once, answers later plans with the grant, and with a forced preparation reuses it', async () => {
    const target = fixture();
    const first = await proposal(target);
    const again = await proposal(target);
    // Equal content hashes to the same proposal id, while each plan draws its own authorization
    // id; the two plans can therefore be decided separately.
    expect([again.proposalId === first.proposalId, again.authorizationId === first.authorizationId]).toEqual([true, false]);
    expect(first).toMatchObject({ authority: { fullLocalCode: true }, dependencies: 'dependencies-unlocked', setup: { source: 'none', command: null } });
    const granted = await decide(target, first);
    expect(granted.status).toBe('granted');
    const grantId = (granted as { grant: { grantId: string } }).grant.grantId;
    expect(await target.runtime.planAuthorization(planInput)).toMatchObject({ status: 'already_granted', grant: { grantId } });
    // Forcing skips the grant lookup in the plan, so a proposal comes back although a grant
    // exists. The reuse is only found after preparation, when the grant is about to be recorded.
    const forced = await target.runtime.planAuthorization({ ...planInput, forcePreparation: true });
    expect(forced.status).toBe('authorization_required');
    expect(await decide(target, (forced as { proposal: ExecutableSkillProposal }).proposal)).toMatchObject({ status: 'reused', grant: { grantId } });
    expect(target.runtime.activeGrants().map((grant) => grant.grantId)).toEqual([grantId]);
    expect([target.runtime.hasActiveGrant(SKILL_WORKSPACE_ID, SKILL_NAME), target.runtime.retainedResourceRevisions()]).toEqual([true, [`sha256:${'1'.repeat(64)}`]]);
  });

  // Each case needs its own proposal, because a decision that reaches the ledger uses the proposal
  // up even when the answer is stale.
  it('refuses a second decision, another proposal id, a changed skill, a new revision and a plan of an earlier run as stale', async () => {
    const target = fixture();
    const twice = await proposal(target);
    expect((await decide(target, twice, 'denied')).status).toBe('denied');
    expect(await decide(target, twice)).toEqual({ status: 'failed', code: 'authorization_proposal_stale' });

    // The wrong proposal id is refused before the decision is recorded, so this row stays pending
    // until the restart below supersedes it.
    const mismatched = await proposal(target);
    expect(await target.runtime.authorize({ authorizationId: mismatched.authorizationId, proposalId: `sha256:${'0'.repeat(64)}`, decision: 'granted' })).toEqual({
      status: 'failed',
      code: 'authorization_proposal_stale',
    });

    const edited = await proposal(target);
    target.writeSkillFile('run.sh', { text: '#!/bin/sh\necho changed\n', executable: true });
    expect(await decide(target, edited)).toEqual({ status: 'failed', code: 'authorization_proposal_stale' });

    const revised = await proposal(target);
    target.setRevision(`sha256:${'2'.repeat(64)}`);
    expect(await decide(target, revised)).toEqual({ status: 'failed', code: 'authorization_proposal_stale' });

    // The reopened runtime starts with an empty map of pending proposals, so it cannot decide a
    // plan made by the earlier one even though both share the database.
    const beforeRestart = await proposal(target);
    const restarted = target.reopen();
    await restarted.startup();
    expect(await decide(target, beforeRestart, 'granted', restarted)).toEqual({ status: 'failed', code: 'authorization_proposal_stale' });
    // The restart also supersedes the proposal whose decision was refused.
    expect(authorizationStatuses(target)).toEqual(['denied', 'superseded', 'granted', 'granted', 'superseded']);
    // The two rows with status `granted` hold decisions, not grants: the edited skill and the new
    // revision were noticed only after the decision had been recorded.
    expect(target.runtime.activeGrants()).toEqual([]);
  });

  it('refuses as stale a proposal whose dependency lock changed before the decision', async () => {
    const target = createExecutableSkillFixture({ 'run.sh': { text: '#!/bin/sh\necho ok\n', executable: true }, 'package-lock.json': { text: '{"lockfileVersion":3}' } });
    fixtures.push(target);
    // With the plain fixture the edit could be caught as a changed skill. Here the reported digest
    // stays the same, so only the comparison of the lock's own digest can refuse the decision.
    const { runtime } = recordedResources(target);
    const planned = await proposal(target, runtime);
    expect(planned.dependencies).toBe('locked');
    target.writeSkillFile('package-lock.json', { text: '{"lockfileVersion":3,"packages":{"node_modules/left-pad":{}}}' });
    expect(await decide(target, planned, 'granted', runtime)).toEqual({ status: 'failed', code: 'authorization_proposal_stale' });
    expect(runtime.activeGrants()).toEqual([]);
  });

  // Revision and digest are changed one at a time to show that either difference alone stops the
  // grant.
  it.each(['revision', 'digest'] as const)('records no grant when the skill changes %s during its preparation', async (member) => {
    const target = fixture();
    const recorded = recordedResources(target);
    const planned = await proposal(target, recorded.runtime);
    recorded.changeAfterNext(member);
    expect(await decide(target, planned, 'granted', recorded.runtime)).toEqual({ status: 'failed', code: 'resource_session_unavailable' });
    expect(recorded.runtime.activeGrants()).toEqual([]);
  });

  it('fails a grant the ledger refuses to record, leaving neither grant nor environment row', async () => {
    const target = fixture();
    // Refuses the grant row after the environment row has been inserted in the same transaction,
    // so the count of zero below proves that the rollback covers both.
    target.database.exec("CREATE TEMP TRIGGER refuse_grants BEFORE INSERT ON executable_skill_grants BEGIN SELECT RAISE(ABORT, 'refused'); END");
    expect(await decide(target, await proposal(target))).toEqual({ status: 'failed', code: 'environment_publish_failed' });
    expect(target.database.query('SELECT count(*) AS n FROM executable_skill_environments').get()).toEqual({ n: 0 });
  });

  it('revokes once in time and answers an unknown grant as not found', async () => {
    const target = fixture();
    const granted = await decide(target, await proposal(target));
    const grantId = (granted as { grant: { grantId: string } }).grant.grantId;
    expect(await target.runtime.revoke(grantId)).toEqual({ status: 'revoked', terminated: 0 });
    const revokedAt = target.runtime.grant(grantId)?.revokedAt;
    // The second call answers like the first, and the unchanged `revokedAt` shows that it did not
    // write a new time.
    expect(await target.runtime.revoke(grantId)).toEqual({ status: 'revoked', terminated: 0 });
    expect(target.runtime.grant(grantId)?.revokedAt).toBe(revokedAt);
    expect(await target.runtime.revoke('00000000-0000-4000-8000-00000000dead')).toEqual({ status: 'not_found', terminated: 0 });
  });

  it('keeps a failed start-up failed', async () => {
    const target = fixture();
    // A plain file at this path keeps the runtime from using it as a directory, which makes
    // start-up reject. The calls after it must reject too instead of carrying on without a runtime
    // root.
    writeFileSync(join(target.profileRoot, 'executable-skills'), 'a file where the runtime root belongs');
    const runtime = target.reopen();
    await expect(runtime.startup()).rejects.toThrow();
    await expect(runtime.runAsset({ sessionId: SKILL_SESSION_ID, workspaceId: SKILL_WORKSPACE_ID, skill: SKILL_NAME, asset: 'run.sh', args: [] })).rejects.toThrow();
    await expect(runtime.cleanup()).rejects.toThrow();
  });
});
