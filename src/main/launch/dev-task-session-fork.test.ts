import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  createTemporaryDirectory,
  scriptedConversations,
  type LoopbackRequest,
  type ScriptedModelReply,
  startScriptedModelServer,
  type ScriptedModelServer,
  type TemporaryDirectory,
} from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { lastMessageText, toolResultsOf } from '../testing/index.js';
import { callAfter, callsAfter, sentence } from '../testing/scripted-model-speech.js';
import { profileLedgerRows } from '../testing/profile-run-journal.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/*
 * Enough spilled reads, opening with text the estimate counts a token a
 * character, for clearing their digests to free a tenth of the compaction
 * point of a 128,000-token window. The run's next reply reports a prompt past
 * the microcompaction threshold (and short of the compaction point), so its
 * next model boundary clears all but the newest results.
 */
const EXPORTS = 24;
const PREFACE = '本导出为年度总账明细，逐行列出凭证号、科目、摘要与金额，供期末对账核查之用；如有差异请以原始凭证为准。'.repeat(12);
const ROWS = Array.from({ length: 600 }, (_, index) => `row ${String(index).padStart(4, '0')} | account 4711 | amount ${String(index * 37).padStart(7, ' ')} EUR`).join('\n');
const exportFile = (index: number): string => `ledger-${String(index).padStart(2, '0')}.txt`;
const FILLED_PROMPT_TOKENS = 70_000;
const PLACEHOLDER_HEAD = '[tool result cleared to save context';


/** The development task of `task` over the scripted conversations in a fresh folder, then a fork asked `question`, answered `answer`. */
async function runForkTask(
  task: string,
  script: Parameters<typeof startScriptedModelServer>[0],
  profilePrefix: string,
  workspacePrefix: string,
  question: string,
  answer: string,
  fill: (folder: string) => void,
): Promise<void> {
  const server = await startScriptedModelServer(script);
  servers.push(server);
  const profile = createTemporaryDirectory(profilePrefix);
  const workspace = createTemporaryDirectory(workspacePrefix);
  directories.push(profile, workspace);
  fill(workspace.path);
  const run = await runSpawnedDevTask({
    text: task,
    profile: profile.path,
    environment: {
      ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
      ORNIK_MODEL_API_KEY: 'sk-loopback',
      ORNIK_MODEL_ID: 'house-model',
      ORNIK_WORKSPACE_DIRECTORY: workspace.path,
    },
    args: ['--dev-fork', question],
  });
  expect(run.code, run.stderr.slice(-2000)).toBe(0);
  expect(run.stdout.split('\n').filter((line) => line.startsWith('fork '))).toEqual(['fork accepted created', 'fork terminal run.completed', `fork answer ${answer}`]);
}

describe('npm start --dev-task --dev-fork', () => {
  it('sends in a branch of a microcompacted session with the cleared results as the placeholders the session replays', async () => {
    const task = 'Reconcile the ledger exports';
    const reads = Array.from({ length: EXPORTS }, (_, index) => ({ id: `call-export-${index}`, name: 'read', input: { path: exportFile(index) } }));
    const scripted = scriptedConversations([
      {
        opening: task,
        replies: [
          callsAfter('I will read every export first. ', reads),
          // The first model boundary measures the context by estimate; from the next one on, by the prompt size the provider reported.
          {
            chunks: [
              ...(callsAfter('I will check the notes as well. ', [{ id: 'call-notes', name: 'read', input: { path: 'notes.txt' } }]).chunks ?? []),
              { kind: 'usage', input: FILLED_PROMPT_TOKENS, output: 40 },
            ],
          },
          { chunks: sentence('The exports balance. ') },
          // The branch's run.
          { chunks: sentence('Yes, all of them were reconciled.') },
        ],
      },
    ]);
    await runForkTask(task, scripted.script, 'ornik-dev-task-fork-', 'ornik-dev-task-fork-workspace-', 'Were all exports reconciled?', 'Yes, all of them were reconciled.', (folder) => {
      for (let index = 0; index < EXPORTS; index += 1) writeFileSync(join(folder, exportFile(index)), `${PREFACE}\n${ROWS}\n`);
      writeFileSync(join(folder, 'notes.txt'), 'All exports are in EUR.\n');
    });

    const [, , afterClearing, inBranch] = scripted.requests(task);
    const parent = toolResultsOf(afterClearing);
    const cleared = reads.filter(({ id }) => parent.get(id)?.startsWith(PLACEHOLDER_HEAD) === true);
    expect(cleared.length).toBeGreaterThan(0);
    // The branch's first request replays every result as the session's last one had it: the cleared ones as placeholders.
    const branch = toolResultsOf(inBranch);
    for (const { id } of reads) expect(branch.get(id), id).toBe(parent.get(id));
  }, 150_000);

  it('reads back in the branch a result that the parent spilled before the fork', async () => {
    const task = 'Check the end of the ledger export';
    const exportEnd = 'END OF THE LEDGER EXPORT';
    const scripted = scriptedConversations([
      {
        opening: task,
        replies: [
          callAfter('I will look at the export first. ', 'call-long', 'read', { path: 'ledger-export.txt' }),
          { chunks: sentence('The export is long; its head looks fine. ') },
          // The branch's run: the spilled result is in its history, so the model pages its end back.
          (request) => {
            const digest = z.object({ artifactId: z.string(), byteLength: z.number() }).parse(JSON.parse(toolResultsOf(request).get('call-long') ?? ''));
            return callAfter('I will read the end of the export. ', 'call-recall', 'tool_result_recall', {
              artifactId: digest.artifactId,
              offset: digest.byteLength - 400,
              limit: 400,
            });
          },
          { chunks: sentence('The export ends where it should.') },
        ],
      },
    ]);
    await runForkTask(task, scripted.script, 'ornik-dev-task-fork-recall-', 'ornik-dev-task-fork-recall-workspace-', 'Does the export end where it should?', 'The export ends where it should.', (folder) => {
      writeFileSync(join(folder, 'ledger-export.txt'), `${ROWS}\n${exportEnd}\n`);
    });
    const afterRecall = scripted.requests(task).at(-1);
    expect(lastMessageText(afterRecall)).toContain(exportEnd);
  }, 150_000);
});

describe('npm start --dev-task --dev-attach --dev-fork --dev-fork-first', () => {
  it('refuses forks at a request, at no entry and over a stale answer, then branches twice from the first answer, each continuing from that answer alone', async () => {
    const task = 'Read the notes';
    const later = 'Compare the report I attached.';
    const question = 'What else do the notes say?';
    let branches = 0;
    const scripted = scriptedConversations([
      {
        opening: task,
        replies: [
          callAfter('I will read the notes first. ', 'call-notes', 'read', { path: 'notes.txt' }),
          { chunks: sentence('The notes say 42.') },
          // A branch continues from the first answer, so its turn is the attached report's turn of the parent.
          (request) => {
            if (!lastMessageText(request).includes(question)) return { chunks: sentence('The report says 100.') };
            branches += 1;
            return { chunks: sentence(branches === 1 ? 'Branch one: nothing else.' : 'Branch two: nothing else either.') };
          },
        ],
      },
      { opening: 'Say hello', replies: [{ chunks: sentence('Hello.') }] },
    ]);
    // The two branches take the one reply of the parent's second turn again: slots for each request.
    const server = await startScriptedModelServer([...scripted.script, ...scripted.script]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-fork-first-');
    const workspace = createTemporaryDirectory('ornik-dev-task-fork-first-workspace-');
    directories.push(profile, workspace);
    writeFileSync(join(workspace.path, 'notes.txt'), 'The answer is 42.\n');
    const report = join(workspace.path, 'report.txt');
    writeFileSync(report, 'Q1 revenue 100\n');
    const run = await runSpawnedDevTask({
      text: task,
      profile: profile.path,
      environment: {
        ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
        ORNIK_WORKSPACE_DIRECTORY: workspace.path,
      },
      args: ['--dev-attach', later, report, '--dev-fork', question, '--dev-fork-first'],
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // What each history shows: the branch the conversation up to the first answer, the read paired with its result, then its own turn.
    const upToFirstAnswer = 'request,resource,resource,assistant,tool_call,tool_result,assistant,answer';
    expect(run.stdout.split('\n').filter((line) => line.startsWith('fork history'))).toEqual([
      `fork history completed,completed ${upToFirstAnswer},request,assistant,answer`,
      `fork history completed,completed ${upToFirstAnswer},request,assistant,answer`,
      `fork history parent completed,completed ${upToFirstAnswer},request,attachment,assistant,answer`,
    ]);
    expect(run.stdout.split('\n').filter((line) => line.startsWith('fork ') && !line.startsWith('fork history'))).toEqual([
      'fork refused request accepted rejected fork_anchor_not_answer',
      'fork refused missing accepted rejected fork_anchor_missing',
      'fork refused stale accepted rejected fork_head_conflict',
      'fork accepted created',
      'fork terminal run.completed',
      'fork answer Branch one: nothing else.',
      'fork accepted created',
      'fork terminal run.completed',
      'fork answer Branch two: nothing else either.',
    ]);

    const [, , , inFirstBranch, inSecondBranch] = scripted.requests(task);
    for (const [request, other] of [[inFirstBranch, 'Branch one'], [inSecondBranch, 'Branch two']] as const) {
      const sent = JSON.stringify(request?.body);
      // The branch replays the read paired with its result and the first answer, and nothing said after that answer or in the other branch.
      expect(toolResultsOf(request).get('call-notes')).toContain('The answer is 42.');
      expect(sent).toContain('The notes say 42.');
      expect(lastMessageText(request)).toContain(question);
      for (const unseen of [later, 'The report says 100.', other === 'Branch one' ? 'Branch two' : 'Branch one']) expect(sent).not.toContain(unseen);
    }

    // Each session keeps its own runs and entries: the parent its two, each branch the copied first run and its own.
    const sessions = profileLedgerRows(
      profile.path,
      `SELECT s.session_id, (SELECT count(*) FROM work_runs r WHERE r.session_id = s.session_id) AS runs,
              (SELECT count(*) FROM neutral_session_entries e WHERE e.session_id = s.session_id AND e.entry_type = 'answer') AS answers,
              (SELECT count(*) FROM neutral_session_entries e WHERE e.session_id = s.session_id
                 AND NOT EXISTS (SELECT 1 FROM work_runs r WHERE r.run_id = e.run_id AND r.session_id = s.session_id)) AS foreign_entries
         FROM work_sessions s ORDER BY s.created_at, s.rowid`,
    );
    expect(sessions.map(({ runs, answers, foreign_entries }) => [runs, answers, foreign_entries])).toEqual([[2, 2, 0], [2, 2, 0], [2, 2, 0]]);

    // A later start of the same profile finds the parent and both branches with their runs, and works on.
    const again = await runSpawnedDevTask({
      text: 'Say hello',
      profile: profile.path,
      environment: {
        ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
        ORNIK_WORKSPACE_DIRECTORY: workspace.path,
      },
    });
    expect(again.code, again.stderr.slice(-2000)).toBe(0);
    const kept = again.stdout.split('\n').filter((line) => /^session [0-9a-f-]{36} /u.test(line));
    expect(kept.map((line) => line.split(' ')[1]).sort()).toEqual(sessions.map(({ session_id }) => String(session_id)).sort());
    expect(kept.map((line) => line.split(' ')[2])).toEqual(['completed,completed', 'completed,completed', 'completed,completed']);
    expect(again.stdout).toContain('\nanswer Hello.\n');
  }, 180_000);

  it("sends in a branch of a session whose run compacted itself, from the summary, without the steps it replaced", async () => {
    const task = 'Read the six ledger exports one by one';
    const question = 'Which account did the exports balance?';
    const answer = 'Account 4711 balanced in every export.';
    const summary = 'Summary: the six exports were read; every row is in EUR and account 4711 balances.';
    const mark = (step: number): string => `BLOCK-${step}-OPENS`;
    const served: { readonly kind: string; readonly body: string }[] = [];
    // One request at a time, each answered by what it holds, so the summary request fits anywhere.
    const reply = (request: LoopbackRequest): ScriptedModelReply => {
      const body = request.body;
      const kind = lastMessageText(request).startsWith('Summarise the conversation above') ? 'summary' : body.includes(question) ? 'branch' : body.includes(task) ? 'task' : 'other';
      served.push({ kind, body });
      if (kind === 'summary') return { chunks: sentence(summary) };
      if (kind === 'branch') return { chunks: sentence(answer) };
      if (kind !== 'task') return { chunks: [{ kind: 'text', text: 'OK' }] };
      const step = toolResultsOf(request).size + 1;
      if (body.includes(summary) || step > 6) return { chunks: sentence('All six exports are read and balance. ') };
      const call = callAfter(`I will read export ${step} next. `, `call-read-${step}`, 'read', { path: `export-${step}.txt` });
      // The last read's step reports a prompt past the compaction point of the 128,000-token window.
      return step < 6 ? call : { chunks: [...(call.chunks ?? []), { kind: 'usage', input: 100_000, output: 40 }] };
    };
    await runForkTask(task, Array.from({ length: 16 }, () => reply), 'ornik-dev-task-fork-compacted-', 'ornik-dev-task-fork-compacted-workspace-', question, answer, (folder) => {
      for (let step = 1; step <= 6; step += 1) writeFileSync(join(folder, `export-${step}.txt`), `${mark(step)}\n${ROWS.slice(0, 4000)}\n`);
    });
    expect(served.filter(({ kind }) => kind === 'summary')).toHaveLength(1);
    const inBranch = served.filter(({ kind }) => kind === 'branch').map(({ body }) => body);
    expect(inBranch).toHaveLength(1);
    const [branch = ''] = inBranch;
    expect(branch.split(summary).length - 1, 'times the summary opens').toBe(1);
    expect(branch.split(task).length - 1, 'times the task is asked').toBe(1);
    for (let step = 1; step < 6; step += 1) expect(branch.includes(mark(step)), `the branch holds read ${step}`).toBe(false);
    expect(branch).toContain(mark(6));
  }, 150_000);
});
