/*
 * Checks that edited project instructions reach the model, by spawning the development task on a
 * code project and letting a scripted model report which rules its prompt contained. One helper
 * prepares a folder with the old rules, and another builds on it by running a first conversation,
 * so that later starts have something to resume. The tests then accept the new rules at different
 * moments: before the run, during a live conversation, after a restart, and in a start that dies
 * before its run. The evidence comes from the printed lines, and in the first test also from the
 * file on disk and the profile's ledger.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { kernelLedgerRows } from '../testing/kernel-profile-ledger.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask, waitForProfileRelease } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const TASK = 'Summarise the project rules.';
/**
 * The two texts differ in their third line alone, which is why the pending proposal is expected as
 * "+1 -1". Each holds a wording, which the model looks for, and a marker, which it answers with.
 */
const OLD_RULES = '# Rules\n\nAnswer in prose. OLD-RULE-3\n';
const NEW_RULES = '# Rules\n\nAnswer in one short line. NEW-RULE-9\n';
/**
 * Computes the expected revision from the text itself, so a printed or stored revision matches
 * only if the content is the same to the byte, final newline included.
 */
const revisionOf = (text: string): string => `sha256:${createHash('sha256').update(text, 'utf8').digest('hex')}`;

/** The task says which rules its prompt carried, told by their wording, which its earlier answers never repeat. */
function reply(request: LoopbackRequest): ScriptedModelReply {
  // A request without the task's text is not the task's own turn and gets a neutral answer.
  if (!request.body.includes(TASK)) return { chunks: [{ kind: 'text', text: 'OK' }] };
  const rules = [
    ['Answer in prose.', 'OLD-RULE-3'],
    ['Answer in one short line.', 'NEW-RULE-9'],
  ] as const;
  // With both wordings present the answer reads "OLD-RULE-3 and NEW-RULE-9", with neither "none".
  // An assertion on the whole sentence with one marker therefore also proves that the other rules
  // were absent.
  const carried = rules.filter(([wording]) => request.body.includes(wording)).map(([, name]) => name);
  return { chunks: sentence(`The rules I was given: ${carried.join(' and ') || 'none'}.`) };
}


/** A code project folder whose "AGENTS.md" holds the old rules, a profile beside it and the scripted model. */
async function projectUnderOldRules(name: string) {
  // The same function fills all eight entries, so the answer depends on what a request carries and
  // not on how many came before it.
  const server = await startScriptedModelServer(Array.from({ length: 8 }, () => reply));
  servers.push(server);
  const root = createTemporaryDirectory(`ornik-dev-task-instruction-edits-${name}`);
  directories.push(root);
  const folder = join(root.path, 'Team Project');
  mkdirSync(folder);
  writeFileSync(join(folder, 'AGENTS.md'), OLD_RULES);
  const profile = join(root.path, 'profile');
  const environment = { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' };
  // The project arguments are returned with the profile so that a later start names the same
  // folder again; the new rules must reach a conversation of that very project.
  return { folder, profile, environment, project: ['--dev-project-kind', 'code', '--dev-project-in', folder] };
}

/** A profile whose first conversation ran under the old rules in a code project folder. */
async function conversationUnderOldRules(name: string) {
  const { profile, environment, project } = await projectUnderOldRules(`${name}-`);
  const first = await runSpawnedDevTask({ text: TASK, profile, environment, args: project });
  expect(first.code, `${first.stdout.slice(-3000)}\n${first.stderr.slice(-3000)}`).toBe(0);
  expect(first.stdout).toContain('\nanswer The rules I was given: OLD-RULE-3.\n');
  // The session id is read from the printed line; the "m" flag lets the anchors match at line
  // breaks inside the output. Without a match it is undefined, and the later check for "task
  // session undefined" fails.
  return { profile, environment, project, session: /^task session (\S+)$/m.exec(first.stdout)?.[1] };
}
describe('npm start --dev-task --dev-instructions', () => {
  it('accepts the new instructions over the file in the folder, refuses the stale edits, and the task runs with what was accepted', async () => {
    const { folder, profile, environment, project } = await projectUnderOldRules('');

    const run = await runSpawnedDevTask({ text: TASK, profile, environment, args: [...project, '--dev-instructions', NEW_RULES] });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    // The whole list is compared, so order and number count. The second decision meets a proposal
    // that is already settled. The last proposal is made against the revision of the old rules
    // while the file by then holds the new ones, hence the drift.
    expect(run.stdout.split('\n').filter((line) => line.startsWith('instruction '))).toEqual([
      `instruction proposed base ${revisionOf(OLD_RULES)}`,
      'instruction pending +1 -1',
      `instruction accepted ${revisionOf(NEW_RULES)}`,
      'instruction decided again refused instruction_proposal_not_found',
      'instruction stale refused instruction_revision_drifted',
    ]);
    expect(run.stdout).toContain('\nanswer The rules I was given: NEW-RULE-9.\n');

    // Written whole in place of the old file, nothing left beside it, and the run froze that revision.
    expect(readFileSync(join(folder, 'AGENTS.md'), 'utf8')).toBe(NEW_RULES);
    // The mask drops the file type bits that the mode also contains and leaves the permissions.
    expect(statSync(join(folder, 'AGENTS.md')).mode & 0o777).toBe(0o644);
    // A temporary file with a leading dot that survived the replacement would be listed here.
    expect(readdirSync(folder).filter((name) => name.startsWith('.')).sort()).toEqual([]);
    const account = join(profile, 'accounts', readdirSync(join(profile, 'accounts')).find((name) => /^[0-9a-f]{64}$/.test(name)) ?? '');
    // Exactly one run is expected, bound to the new revision, and below it exactly one stored
    // revision: neither the old rules nor the refused stale text left a row.
    expect(kernelLedgerRows(account, 'SELECT instruction_revision AS revision FROM work_runs')).toEqual([{ revision: revisionOf(NEW_RULES) }]);
    expect(kernelLedgerRows(account, 'SELECT revision, content FROM governed_project_instruction_revisions')).toEqual([{ revision: revisionOf(NEW_RULES), content: NEW_RULES }]);
  }, 240_000);

  it('runs a follow-up sent the moment an edit is accepted in a live conversation on the accepted instructions', async () => {
    const { profile, environment, project } = await projectUnderOldRules('after-');
    const run = await runSpawnedDevTask({ text: TASK, profile, environment, args: [...project, '--dev-instructions-after', NEW_RULES] });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    // The first answer must still show the old rules, which proves that the edit came after that
    // run. The follow-up's answer has its own prefix, so the two checks cannot match the same
    // line.
    expect(run.stdout).toContain('\nanswer The rules I was given: OLD-RULE-3.\n');
    expect(run.stdout).toContain(`\ninstruction accepted ${revisionOf(NEW_RULES)}\n`);
    expect(run.stdout).toContain('\ninstructions after answer The rules I was given: NEW-RULE-9.\n');
  }, 240_000);

  it('brings instructions accepted after a restart into the next run of a conversation from before it', async () => {
    const { profile, environment, project, session } = await conversationUnderOldRules('resume');

    const resumed = await runSpawnedDevTask({ text: TASK, profile, environment, args: [...project, '--dev-instructions', NEW_RULES, '--dev-resume'] });
    expect(resumed.code, `${resumed.stdout.slice(-3000)}\n${resumed.stderr.slice(-3000)}`).toBe(0);
    // The same session id shows that the earlier conversation was continued, not replaced by a new
    // one. Its history holds an answer naming OLD-RULE-3, which is why the model looks for the
    // wording of the rules and not for their markers.
    expect(resumed.stdout).toContain(`\ntask session ${session}\n`);
    expect(resumed.stdout).toContain(`\ninstruction accepted ${revisionOf(NEW_RULES)}\n`);
    expect(resumed.stdout).toContain('\nanswer The rules I was given: NEW-RULE-9.\n');
  }, 240_000);

  it('brings instructions accepted by a start that quit before any run into the next run of a conversation from before it', async () => {
    const { profile, environment, project, session } = await conversationUnderOldRules('quit');

    // Answered accepted, then gone before its task reached the model.
    const editing = await runSpawnedDevTask({ text: TASK, profile, environment, args: [...project, '--dev-instructions', NEW_RULES, '--dev-resume'], crashAtLine: 'instruction accepted' });
    expect(editing.stdout).toContain(`\ninstruction accepted ${revisionOf(NEW_RULES)}\n`);
    expect(editing.stdout).not.toContain('\nanswer ');
    // The next start uses the same profile, so it must wait until the ended process has let go of
    // it.
    expect(await waitForProfileRelease(profile)).toBe(true);

    // No instructions are passed this time: the new rules can only come from what the ended start
    // had already saved.
    const resumed = await runSpawnedDevTask({ text: TASK, profile, environment, args: [...project, '--dev-resume'] });
    expect(resumed.code, `${resumed.stdout.slice(-3000)}\n${resumed.stderr.slice(-3000)}`).toBe(0);
    expect(resumed.stdout).toContain(`\ntask session ${session}\n`);
    expect(resumed.stdout).toContain('\nanswer The rules I was given: NEW-RULE-9.\n');
  }, 240_000);
});
