/*
 * Runs the kernel command as a child process against a scripted model server and checks what
 * becomes of the context when a compaction is refused, unusable or cut off by a kill. The script
 * picks its reply from what a request holds, and reaches the compaction point through the prompt
 * tokens it reports rather than through real text size. The tests then compare two traces: the
 * request bodies the server received, which show what the model saw, and the profile's ledger,
 * which shows what was recorded. A second run in the same session shows which history outlives the
 * first process.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createTemporaryDirectory,
  startScriptedModelServer,
  type LoopbackRequest,
  type ScriptedModelReply,
} from '@ornik/agent/testing';
import { lastMessageText, toolResultsOf } from '../testing/index.js';
import { kernelLedgerRows } from '../testing/kernel-profile-ledger.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { killSpawnedKernel, spawnKernelCli, type SpawnedKernelCli } from '../testing/spawned-kernel-cli.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Newest first, so a kernel still running is killed before its directories are removed and its
  // server is closed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const READS = 6;
const exportFile = (step: number): string => `export-${step}.txt`;
/**
 * Opens the text of one export, so finding it in a request body shows that this read's result is
 * still there verbatim.
 */
const blockMark = (step: number): string => `BLOCK-${step}-OPENS`;
const exportText = (step: number): string =>
  `${blockMark(step)}\n${Array.from({ length: 60 }, (_, row) => `row ${String(row).padStart(3, '0')} | account 4711 | amount ${String(row * 37 + step).padStart(7, ' ')} EUR`).join('\n')}\n`;
/** Past the compaction point of the command's connection (94,208 tokens of its 128,000-token window), below its window. */
const PAST_THRESHOLD = 100_000;
/** Past the whole window. */
const PAST_HARD_LIMIT = 130_000;
const SUMMARY = 'Summary: the six exports were read; every row is in EUR and account 4711 balances.';
const SUMMARY_REQUEST_HEAD = 'Summarise the conversation above';
const FINAL = 'All six exports are read and balance. ';
const task = 'Read the six ledger exports one by one';
const followUp = 'Which account did the exports balance?';
/** A refusal the client does not ask again for. */
const REFUSED: ScriptedModelReply = { status: 400, body: JSON.stringify({ error: { message: 'summary refused by the gateway policy', type: 'invalid_request_error' } }) };

interface Served {
  readonly kind: 'summary' | 'follow-up' | 'task' | 'other';
  readonly body: string;
}

/**
 * What differs between the tests; the rest of the dialogue is fixed in setup.
 */
interface Script {
  /** The prompt tokens the provider reports for the step that makes read `step`, if any. */
  readonly promptTokensOfRead: (step: number) => number | undefined;
  /** The reply to the nth summary request (from 1); the summary itself when undefined. */
  readonly summary: (nth: number) => ScriptedModelReply | undefined;
  /** The reply to a task request that already holds the summary, when the script answers it otherwise. */
  readonly afterSummary?: () => ScriptedModelReply | undefined;
}

/** A profile, a workspace of exports and a model that answers each request by what it holds. */
async function setup(script: Script) {
  const served: Served[] = [];
  let summaries = 0;
  const answer = (request: LoopbackRequest): ScriptedModelReply => {
    const body = request.body;
    // The order matters: a follow-up request also carries the earlier task in its history, so
    // testing for the task first would misfile it.
    const kind: Served['kind'] = lastMessageText(request).startsWith(SUMMARY_REQUEST_HEAD)
      ? 'summary'
      : body.includes(followUp)
        ? 'follow-up'
        : body.includes(task)
          ? 'task'
          : 'other';
    // Recorded before the reply is chosen, so a request that is refused or left stalled still
    // counts.
    served.push({ kind, body });
    if (kind === 'summary') return script.summary((summaries += 1)) ?? { chunks: sentence(SUMMARY) };
    if (kind === 'follow-up') return { chunks: sentence('Account 4711 balanced in every export. ') };
    if (kind !== 'task') return { chunks: [{ kind: 'text', text: 'OK' }] };
    // Must come before the count of tool results: a compacted context holds fewer of them, and the
    // script would otherwise ask for reads already made.
    if (body.includes(SUMMARY)) return script.afterSummary?.() ?? { chunks: sentence(FINAL) };
    // The results in the request are the script's only step counter: none leads to read 1, five
    // lead to read 6, six to the final answer.
    const done = toolResultsOf(request).size;
    if (done >= READS) return { chunks: sentence(FINAL) };
    const step = done + 1;
    const call = callAfter(`I will read export ${step} next. `, `call-read-${step}`, 'read', { path: exportFile(step) });
    const tokens = script.promptTokensOfRead(step);
    // The reported usage stands in for a large context: the six exports together are only about
    // 16,000 characters.
    return tokens === undefined ? call : { chunks: [...(call.chunks ?? []), { kind: 'usage', input: tokens, output: 40 }] };
  };
  const server = await startScriptedModelServer(Array.from({ length: 30 }, () => answer));
  const profile = createTemporaryDirectory('ornik-kernel-compaction-failures-');
  const workspace = createTemporaryDirectory('ornik-kernel-compaction-failures-workspace-');
  cleanups.push(
    () => server.close(),
    () => profile.remove(),
    () => workspace.remove(),
  );
  for (let step = 1; step <= READS; step += 1) writeFileSync(join(workspace.path, exportFile(step)), exportText(step));
  const kernel = (args: readonly string[]): SpawnedKernelCli => {
    const run = spawnKernelCli(server, ['--profile', profile.path, '--workspace', workspace.path, '--permission-mode', 'full_access', ...args]);
    // A process ended by a signal keeps a null exit code, so both fields must be null before it
    // counts as still running.
    cleanups.push(() => (run.child.exitCode === null && run.child.signalCode === null ? killSpawnedKernel(run) : undefined));
    return run;
  };
  const sessionOf = (run: SpawnedKernelCli): string => /session: ([0-9a-f-]{36})/.exec(run.stderr())?.[1] ?? '';
  const bodies = (kind: Served['kind']): string[] => served.filter((entry) => entry.kind === kind).map((entry) => entry.body);
  const entriesOf = (sessionId: string) =>
    kernelLedgerRows<{ entry_type: string; entry_id: string; run_id: string }>(
      profile.path,
      'SELECT entry_type, entry_id, run_id FROM neutral_session_entries WHERE session_id = ? ORDER BY session_seq',
      sessionId,
    );
  return { server, profile, kernel, sessionOf, bodies, entriesOf };
}

/**
 * Counts occurrences that do not overlap: two of them split the text into three pieces, giving 2.
 */
const count = (text: string, pattern: string): number => text.split(pattern).length - 1;

describe('npm run kernel: compaction that cannot be done', () => {
  it('stops asking for a summary after three failures in a row and finishes the run on the whole context', async () => {
    // Read 1 reports nothing and reads 2 to 6 report 100,000 tokens, which calls for a compaction
    // but still fits the window, so the run can go on without one.
    const { kernel, sessionOf, bodies, entriesOf } = await setup({ promptTokensOfRead: (step) => (step >= 2 ? PAST_THRESHOLD : undefined), summary: () => REFUSED });
    const run = kernel([task]);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    expect(run.stdout()).toContain(FINAL.trim());
    // Five boundaries past the threshold: three summaries refused, then the open breaker defers without asking.
    expect(bodies('task')).toHaveLength(READS + 1);
    expect(bodies('summary')).toHaveLength(3);
    // The last task request still holds all six blocks, so the refused compactions dropped
    // nothing.
    for (let step = 1; step <= READS; step += 1) expect(bodies('task').at(-1)).toContain(blockMark(step));
    expect(entriesOf(sessionOf(run)).filter((entry) => entry.entry_type === 'compaction')).toEqual([]);
  }, 240_000);

  it('fails the run as unsafe once the breaker opens past the whole window', async () => {
    const { kernel, sessionOf, bodies, profile } = await setup({ promptTokensOfRead: () => PAST_HARD_LIMIT, summary: () => REFUSED });
    const run = kernel([task]);
    const code = await run.exit;
    // The first step's boundary has nothing before its round to summarise; the next three are refused, and the third opens the breaker.
    expect(bodies('summary')).toHaveLength(3);
    // Requests one to four each bring a read; the boundary after read 4 meets the third refusal,
    // so a fifth request is never sent.
    expect(bodies('task')).toHaveLength(4);
    expect(code, run.stderr().slice(-3000)).not.toBe(0);
    expect(run.stderr()).toContain('run.failed: compaction_context_unsafe');
    const runs = kernelLedgerRows<{ status: string }>(profile.path, 'SELECT status FROM work_runs WHERE session_id = ?', sessionOf(run));
    expect(runs).toEqual([{ status: 'failed' }]);
  }, 240_000);

  // The repeated sentence has 69 characters, so this comes to about 552,000, far more than the
  // exports it would replace. It begins with the normal summary, which lets the check below notice
  // if it was taken over.
  const longSummary = `${SUMMARY} ${'The ledger rows of account 4711 balance to the cent in every export. '.repeat(8_000)}`;
  it.each<{ name: string; reply: ScriptedModelReply }>([
    {
      name: 'longer than what it replaced',
      reply: { chunks: Array.from({ length: 8 }, (_, piece) => ({ kind: 'text' as const, text: longSummary.slice((piece * longSummary.length) / 8, ((piece + 1) * longSummary.length) / 8) })) },
    },
    // The model ran out of its output budget mid-summary: a summary cut short is no summary.
    { name: 'cut at the output budget', reply: { chunks: sentence(SUMMARY), finish: 'length' } },
  ])('keeps the whole context when the summary is $name, in the run and in the next one', async ({ reply }) => {
    // Only the last read reports usage past the threshold, so the run reaches a single boundary
    // that asks for a summary.
    const { kernel, sessionOf, bodies, entriesOf } = await setup({ promptTokensOfRead: (step) => (step === READS ? PAST_THRESHOLD : undefined), summary: () => reply });
    const first = kernel([task]);
    expect(await first.exit, first.stderr().slice(-3000)).toBe(0);
    const session = sessionOf(first);
    const next = kernel(['--session', session, followUp]);
    expect(await next.exit, next.stderr().slice(-3000)).toBe(0);
    // Counted over both runs: the unusable summary is not asked for again, neither before the
    // final answer nor by the follow-up.
    expect(bodies('summary')).toHaveLength(1);
    // The last request of the first run and the first of the next; a missing one becomes an empty
    // string and fails the block check.
    for (const body of [bodies('task').at(-1) ?? '', bodies('follow-up')[0] ?? '']) {
      expect(body).not.toContain(SUMMARY);
      for (let step = 1; step <= READS; step += 1) expect(body).toContain(blockMark(step));
    }
    expect(entriesOf(session).filter((entry) => entry.entry_type === 'compaction')).toEqual([]);
  }, 240_000);
});

describe('npm run kernel killed mid-compaction, then started again in the session', () => {
  it.each([
    { name: 'while the summary is being written', stallSummary: true },
    { name: 'once the summary is recorded, before the next step', stallSummary: false },
  ])('goes on from a history with the summary once or not at all: $name', async ({ stallSummary }) => {
    // Never settles, so a stalled request stays open until the kernel is killed.
    const stall = new Promise<never>(() => undefined);
    const stalled = (): ScriptedModelReply => ({ stallBeforeHeaders: stall });
    // Used once: the first task request that holds the summary stalls, and a later one would get
    // the final answer.
    let stallAfterSummary = !stallSummary;
    const { server, kernel, profile, bodies, entriesOf } = await setup({
      promptTokensOfRead: (step) => (step === READS ? PAST_THRESHOLD : undefined),
      summary: (nth) => (stallSummary && nth === 1 ? stalled() : undefined),
      afterSummary: () => {
        if (!stallAfterSummary) return undefined;
        stallAfterSummary = false;
        return stalled();
      },
    });
    const first = kernel([task]);
    // Fixes the moment of the kill: the open request is either the summary request or the first
    // step after the summary, never some point in between.
    await server.waitForStalls(1);
    await killSpawnedKernel(first);
    // Taken from the ledger left behind by the killed process; the profile is new, so its one
    // session is the one to resume.
    const [row] = kernelLedgerRows<{ session_id: string }>(profile.path, 'SELECT session_id FROM work_sessions');
    const session = row?.session_id ?? '';
    const next = kernel(['--session', session, followUp]);
    expect(await next.exit, next.stderr().slice(-3000)).toBe(0);

    const [body = ''] = bodies('follow-up');
    expect(body).toContain(task);
    expect(count(body, SUMMARY)).toBe(stallSummary ? 0 : 1);
    // Reads 1 to 5 and the summary exclude each other: the blocks are there when no summary was
    // recorded and gone when it was. Read 6, checked next, stays verbatim in both cases.
    for (let step = 1; step < READS; step += 1) expect(body.includes(blockMark(step)), `holds read ${step}`).toBe(stallSummary);
    expect(body).toContain(blockMark(READS));
    const entries = entriesOf(session);
    // Compaction rows whose id ends in ':post' are left out, so they do not raise the count above
    // one.
    const summaries = entries.filter((entry) => entry.entry_type === 'compaction' && !entry.entry_id.endsWith(':post'));
    expect(summaries).toHaveLength(stallSummary ? 0 : 1);
    const runs = kernelLedgerRows<{ status: string }>(profile.path, 'SELECT status FROM work_runs WHERE session_id = ? ORDER BY accept_order', session);
    // In order of acceptance, the killed run comes first and ends as interrupted rather than
    // staying open.
    expect(runs.map((run) => run.status)).toEqual(['interrupted', 'completed']);
    // Every read of the killed run is in the history once.
    const results = entries.filter((entry) => entry.entry_type === 'tool_result');
    // Six distinct ids and six rows together rule out both a lost and a doubled result. This holds
    // after a compaction too, which shortens the context but leaves the tool results in the
    // ledger.
    expect(new Set(results.map((entry) => entry.entry_id)).size).toBe(READS);
    expect(results).toHaveLength(READS);
  }, 240_000);
});
