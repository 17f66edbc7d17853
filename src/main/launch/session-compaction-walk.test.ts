/*
 * Checks what the model is sent once a conversation has been compacted, by running whole
 * conversations as spawned processes against a scripted model that records its requests. A test
 * sends five texts, one process after another on the same profile, with "/compact" as the fourth.
 * The recorded requests in `model.served` are then compared with the view expected after a
 * summary. Both tests end with `expectNothingTwice`, which looks for repeated text and unpaired
 * tool calls.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import {
  compactionsOf,
  compactionWalkModel,
  repeatedBesideSummary,
  walkAnswer,
  walkLogMark,
  walkStepSaying,
  walkSummary,
  walkViewFromSummary,
  type CompactionWalkRequest,
  type CompactionWalkRun,
} from '../testing/compaction-walk.js';
import { chatRequestMessages, unpairedCallsOf } from '../testing/model-request-messages.js';
import { runSpawnedDevTask, scriptedModelTaskEnvironment } from '../testing/spawned-dev-task.js';
import { spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  // Children go first: a test that failed midway may leave one still using the server or the
  // profile. Killing one that has already exited does nothing.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/** Past the compaction point of the command's connection (94,208 tokens of its 128,000-token window). */
const FILLED_PROMPT_TOKENS = 100_000;
const FIRST = 'Print the first harbour logs';
const SECOND = 'Print the second harbour logs';
const THIRD = 'Where is the pier?';
const LAST = 'And the tide?';

/**
 * The two lines a tool step leaves in a view, the model's words and the mark in the tool's output.
 * Runs count from 0 and steps from 1, so `said(1, 2)` is the second step of `SECOND`.
 */
const said = (run: number, step: number): string[] => [`assistant: ${walkStepSaying(run, step).trim()}`, `tool: ${walkLogMark(run, step)}`];
const answered = (run: number): string => `assistant: ${walkAnswer(run).trim()}`;
/**
 * The bodies of one run's step requests in the order they were served; entries of another kind,
 * such as summaries, drop out.
 */
const stepsOf = (served: readonly CompactionWalkRequest[], run: number): string[] =>
  served.flatMap((entry) => (entry.kind === 'step' && entry.run === run ? [entry.body] : []));

/** Every compaction's next request holds its summary once, beside nothing the summary request already gave the model, and every call answered once. */
function expectNothingTwice(served: readonly CompactionWalkRequest[]): void {
  for (const compaction of compactionsOf(served)) {
    expect(compaction.next, `a step after ${compaction.summary}`).toBeDefined();
    // Splitting gives one part more than there are occurrences, so 2 means the summary is there
    // once; 1 would mean it is missing, 3 that it is sent twice.
    expect(compaction.next?.split(compaction.summary).length, 'times the summary is sent').toBe(2);
    expect(repeatedBesideSummary(compaction), `sent again beside ${compaction.summary}`).toEqual([]);
  }
  // Covers every step request, including those before the first compaction.
  for (const entry of served) if (entry.kind === 'step') expect(unpairedCallsOf(chatRequestMessages(entry.body))).toEqual([]);
}

describe('the model after a compaction gets the summary and the recent part it kept, never what the summary replaced', () => {
  it('npm run kernel: a second run compacted at the context limit, then "/compact" by hand, with tool steps in each run', async () => {
    // The position in this list is the run number that `said`, `answered` and `stepsOf` take, so
    // `THIRD` is run 2 and "/compact" takes number 3. `fillsAt` stands on the second entry alone,
    // the run in which the automatic compaction is expected.
    const runs: CompactionWalkRun[] = [
      { text: FIRST, prints: 2 },
      { text: SECOND, prints: 2, fillsAt: 2 },
      { text: THIRD, prints: 1 },
      { text: '/compact', prints: 0 },
      { text: LAST, prints: 0 },
    ];
    const model = compactionWalkModel(runs, FILLED_PROMPT_TOKENS);
    const server = await startScriptedModelServer(Array.from({ length: 40 }, () => model.answer));
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-kernel-compaction-kept-');
    directories.push(profile);
    let session: string | undefined;
    for (const run of runs) {
      const child = spawnKernelCli(server, ['--profile', profile.path, '--permission-mode', 'full_access', ...(session === undefined ? [] : ['--session', session]), run.text]);
      // Registered before its exit is awaited, so the clean-up also reaches a child that never
      // ends.
      children.push(child.child);
      expect(await child.exit, child.stderr().slice(-3000)).toBe(0);
      // The first process prints the session's id on stderr. `??=` keeps that one, and the later
      // processes are given it to continue the same session.
      session ??= /session: ([0-9a-f-]{36})/.exec(child.stderr())?.[1];
    }

    const compactions = compactionsOf(model.served);
    expect(compactions.map((compaction) => compaction.summary)).toEqual([walkSummary(1), walkSummary(2)]);
    const [automatic, manual] = compactions;
    // At the limit the second run keeps the first run's answer and all of itself; the first run's steps go into the summary.
    expect(automatic?.summaryRequest).toContain(FIRST);
    // The mark of the first run's last step shows that its tool output was handed to the summary,
    // not merely dropped.
    expect(automatic?.summaryRequest).toContain(walkLogMark(0, 2));
    // The second run's own answer is absent because this request is the one that asks for it; it
    // appears as `answered(1)` in the next run's view below.
    expect(walkViewFromSummary(automatic?.next ?? '', walkSummary(1))).toEqual([`user: ${walkSummary(1)}`, answered(0), `user: ${SECOND}`, ...said(1, 1), ...said(1, 2)]);
    // The next run is rebuilt from the stored compaction the same way.
    expect(walkViewFromSummary(stepsOf(model.served, 2)[0] ?? '', walkSummary(1))).toEqual([
      `user: ${walkSummary(1)}`,
      answered(0),
      `user: ${SECOND}`,
      ...said(1, 1),
      ...said(1, 2),
      answered(1),
      `user: ${THIRD}`,
    ]);
    // By hand, the earlier summary and everything up to the last run's answer go into the new summary.
    expect(manual?.summaryRequest).toContain(walkSummary(1));
    expect(manual?.summaryRequest).toContain(walkLogMark(2, 1));
    // Three runs shrink to two lines before the new question: the second summary and the answer to
    // `THIRD`.
    expect(walkViewFromSummary(manual?.next ?? '', walkSummary(2))).toEqual([`user: ${walkSummary(2)}`, answered(2), `user: ${LAST}`]);
    expectNothingTwice(model.served);
  }, 240_000);

  it('npm start --dev-task on a connection with a small context window: compacted by its own estimate, then "/compact" by hand', async () => {
    const runs: CompactionWalkRun[] = [
      { text: FIRST, prints: 2 },
      { text: SECOND, prints: 3 },
      { text: THIRD, prints: 1 },
      { text: '/compact', prints: 0 },
      { text: LAST, prints: 0 },
    ];
    const model = compactionWalkModel(runs, FILLED_PROMPT_TOKENS);
    const server = await startScriptedModelServer(Array.from({ length: 60 }, () => model.answer));
    servers.push(server);
    const root = createTemporaryDirectory('ornik-dev-task-compaction-kept-');
    directories.push(root);
    const home = join(root.path, 'home');
    mkdirSync(home);
    const profile = join(root.path, 'profile');
    // No run here has `fillsAt`; the window of 40,000 tokens is what brings the limit within
    // reach.
    const environment = { ...(await scriptedModelTaskEnvironment(server, home)), ORNIK_QA_MODEL_CONTEXT_WINDOW: '40000' };
    for (const [index, run] of runs.entries()) {
      // The first text starts the session, and the later ones pick it up with `--dev-resume` on
      // the same profile.
      const task = await runSpawnedDevTask({ text: run.text, profile, environment, args: index === 0 ? [] : ['--dev-resume'] });
      expect(task.code, `${task.stdout.slice(-3000)}\n${task.stderr.slice(-3000)}`).toBe(0);
    }

    const compactions = compactionsOf(model.served);
    // At least one compaction at the window's limit before the one by hand, which comes last.
    expect(compactions.length).toBeGreaterThanOrEqual(2);
    // With the empty string as fallback, a missing compaction fails in the assertions below
    // instead of throwing here.
    const firstSummarised = compactions[0]?.summaryRequest ?? '';
    expect(firstSummarised).toContain(FIRST);
    expect(firstSummarised).toContain(walkLogMark(0, 1));
    // The number of automatic compactions is not fixed, so the one by hand is taken from the end
    // and its summary is read from the record, not from a known number.
    const manual = compactions.at(-1);
    expect(walkViewFromSummary(manual?.next ?? '', manual?.summary ?? '')).toEqual([`user: ${manual?.summary ?? ''}`, answered(2), `user: ${LAST}`]);
    // The first run's request and steps, summarised at the first compaction, never come back.
    for (const entry of model.served.slice(model.served.findIndex((later) => later.kind === 'summary'))) {
      // Summary requests are passed over, as the first of them rightly holds the old text.
      if (entry.kind !== 'step') continue;
      expect(entry.body).not.toContain(walkLogMark(0, 1));
      // The quotes look for `FIRST` as a whole JSON string, the message itself, so a longer text
      // that merely mentions the phrase does not fail.
      expect(entry.body).not.toContain(`"${FIRST}"`);
    }
    expectNothingTwice(model.served);
  }, 600_000);
});
