/*
 * Checks which resources a tool call reads, depending on who makes it. A temporary file tree holds
 * one skill for the session and another pinned for an expert; a real resource runtime opens both,
 * and the tests read through the skill reading tool and through the executable skill resources.
 * The last table tests the identity mapping alone, without a runtime.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSkillReadActiveExecutor } from '../capabilities/governed-tools/index.js';
import { createDeclarativeResourceRuntime } from '../capabilities/skills/index.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../testing/temporary-directory.js';
import { toolExecutorCall } from '../testing/tool-executor-call.js';
import { testUuid } from '../testing/work-ledger-rows.js';
import { executableSkillResourcesOf } from './compose-kernel-executable-skills.js';
import { resourceRunIdentityOf, skillRootResolverOf } from './resource-run-identity.js';

/**
 * Each fixture adds its directory here, and splice empties the list while the trees are removed,
 * so no tree is removed twice.
 */
const trees: TemporaryDirectory[] = [];
afterEach(() => {
  for (const tree of trees.splice(0)) tree.remove();
});

const SESSION = testUuid(0x7a1);
const RUN = testUuid(0x7a2);
const WORKSPACE = testUuid(0x7a3);
const skill = (name: string, body: string): string => `---\nname: ${name}\ndescription: The ${name} skill.\n---\n${body}\n`;
const sha = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Carries all the fields the participant schema requires; with one missing, the mapping would fall
 * back to the bare executor id.
 */
const EXPERT = { kind: 'participant', participantId: 'participant-1', participationId: 'participation-1', agentId: 'finance/analyst', agentKind: 'expert' } as const;

/** A session whose user has one skill, and a fixed expert of the same run with a pinned pack skill of its own. */
async function sessionWithExpert() {
  const directory = createTemporaryDirectory();
  trees.push(directory);
  // Symbolic links in the temporary path are resolved first, so the roots given to the runtime and
  // the files written below share one real location.
  const base = realpathSync(directory.path);
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(base, path)), { recursive: true });
    writeFileSync(join(base, path), text);
  };
  write('agent/skills/house-style/SKILL.md', skill('house-style', 'Sign as The Clerk.'));
  // Kept in a variable because the same text is both written to disk and hashed for pinnedHashes;
  // the two must match byte for byte.
  const packSkill = skill('filings', 'Read the balance sheet first.');
  write('pack/experts/filings/SKILL.md', packSkill);
  mkdirSync(join(base, 'workspace'));
  const runtime = createDeclarativeResourceRuntime({
    profileRoot: join(base, 'profile'),
    piAgentDir: join(base, 'agent'),
    sharedSkillsDir: join(base, 'shared'),
    ornikAgentDir: join(base, 'ornik-agent'),
    gatedOrnikSkillRoots: { roots: () => [] },
    // Neither the workspace nor any external root is approved, so the session's skill has to come
    // from the agent directory.
    isWorkspaceTrusted: async () => false,
    isExternalRootApproved: () => false,
  });
  // The session is opened before the participant that joins it under the same session and
  // workspace ids.
  await runtime.openSession({ sessionId: SESSION, workspaceId: WORKSPACE, workspaceRoot: join(base, 'workspace') });
  const instructions = 'Read the filings before you answer.';
  const expert = await runtime.openParticipant({
    runId: RUN,
    sessionId: SESSION,
    workspaceId: WORKSPACE,
    executionActor: EXPERT,
    authorize: () => true,
    source: {
      instructions: { content: instructions, sha256: sha(instructions) },
      logicalRoot: 'expert/finance/analyst',
      skillSource: 'pack',
      skills: ['filings'],
      root: join(base, 'pack', 'experts'),
      pinnedFiles: ['filings/SKILL.md'],
      pinnedHashes: { 'filings/SKILL.md': sha(packSkill) },
    },
  });
  // The turn is handed back so that a test can end it and see what the expert loses; the expert's
  // skills are readable while it is open.
  return { runtime, turn: expert.beginTurn() };
}

describe('the resources a tool call of a run reads', () => {
  it('gives a participant the skills of its own turn, and the coordinator the session\'s, through skill_read_active', async () => {
    const { runtime, turn } = await sessionWithExpert();
    const read = createSkillReadActiveExecutor({ resolveSkillRoot: skillRootResolverOf(runtime), verifySnapshot: true });
    // Turns both outcomes into plain values: the parsed content on success, the error message on
    // refusal. The executor id is the participant id if there is one and otherwise the kind, so
    // 'participant-1' for the expert and 'coordinator' for the coordinator.
    const call = (path: string, actor: Record<string, unknown>) =>
      read
        .execute(toolExecutorCall({ sessionId: SESSION, runId: RUN, workspaceId: WORKSPACE, executionActor: String(actor['participantId'] ?? actor['kind']), actor, input: { path } }))
        .then((result) => JSON.parse(result.modelContent) as { content: string }, (error: unknown) => (error as Error).message);

    expect(await call('filings/SKILL.md', EXPERT)).toMatchObject({ content: expect.stringContaining('Read the balance sheet first.') });
    // The separation holds in both directions of use: the expert is refused the session's skill,
    // which the coordinator reads on the next line with the same path.
    expect(await call('house-style/SKILL.md', EXPERT)).toMatch(/^skill_path/);
    expect(await call('house-style/SKILL.md', { kind: 'coordinator' })).toMatchObject({ content: expect.stringContaining('Sign as The Clerk.') });
    // Once the expert's turn is over its skills are gone with it.
    await turn.finish();
    // The call fails outright after the turn ends; it does not fall back to the session's skills.
    expect(await call('filings/SKILL.md', EXPERT)).toBe('resource_session_unavailable');
  });

  it('resolves an executable skill of a participant against its own turn\'s revision', async () => {
    const { runtime } = await sessionWithExpert();
    const resources = executableSkillResourcesOf(runtime);
    // Yields the skill names, or the error message if the revision cannot be resolved, so a
    // failure shows up in the comparison.
    const revisionOf = (identity: unknown) =>
      resources.verifiedActiveRevisionForSession(SESSION, WORKSPACE, identity).then(
        (revision) => revision.skills.map((entry) => entry.name),
        (error: unknown) => (error as Error).message,
      );
    // The skill run carries the executor id and, from the tool call, the actor record.
    expect(await revisionOf({ runId: RUN, executionActor: EXPERT.participantId, actor: EXPERT })).toEqual(['filings']);
    // Same run and same session; only the actor differs, and with it the set of skills.
    expect(await revisionOf({ runId: RUN, executionActor: 'coordinator', actor: { kind: 'coordinator' } })).toEqual(['house-style']);
  });

  // The executor id 'p' differs on purpose from the record's 'participant-1': in the first row the
  // record wins, and 'p' is used only in the row without a record. Coordinator and system actors
  // keep just the run id, and without a run id even a full record gives undefined.
  it.each([
    { name: 'a full participant record', identity: { runId: RUN, executionActor: 'p', actor: EXPERT }, expected: { runId: RUN, executionActor: EXPERT } },
    { name: 'the coordinator', identity: { runId: RUN, executionActor: 'coordinator', actor: { kind: 'coordinator' } }, expected: { runId: RUN } },
    { name: 'a system actor', identity: { runId: RUN, executionActor: 'system:scheduler' }, expected: { runId: RUN } },
    { name: 'a bare participant id', identity: { runId: RUN, executionActor: 'p' }, expected: { runId: RUN, executionActor: { kind: 'participant', participantId: 'p' } } },
    { name: 'no run', identity: { executionActor: 'p', actor: EXPERT }, expected: undefined },
  ])('names the resource identity of $name', ({ identity, expected }) => {
    expect(resourceRunIdentityOf(identity)).toEqual(expected);
  });
});
