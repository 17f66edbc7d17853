import type { ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createTemporaryDirectory,
  startScriptedModelServer,
  type LoopbackRequest,
  type ScriptedModelReply,
  type ScriptedModelServer,
  type TemporaryDirectory,
} from '@ornik/agent/testing';
import { lastMessageText, toolResultsOf } from '../testing/index.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const READS = 6;
const exportFile = (step: number): string => `export-${step}.txt`;
/** What only the result of read `step` holds, at the head of its file. */
const blockMark = (step: number): string => `BLOCK-${step}-OPENS`;
const exportText = (step: number): string =>
  `${blockMark(step)}\n${Array.from({ length: 60 }, (_, row) => `row ${String(row).padStart(3, '0')} | account 4711 | amount ${String(row * 37 + step).padStart(7, ' ')} EUR`).join('\n')}\n`;
/** Past the compaction point of the command's connection (94,208 tokens of its 128,000-token window). */
const FILLED_PROMPT_TOKENS = 100_000;
const SUMMARY = 'Summary: the six exports were read; every row is in EUR and account 4711 balances.';
const SUMMARY_REQUEST_HEAD = 'Summarise the conversation above';

const SUMMARY_CUT_AT = 'Summary: the six exports were read; every row ';
/** A summary stream the provider cut short after a few words, and a gateway too busy to answer for now. */
const CUT_SUMMARY: ScriptedModelReply = { chunks: sentence(SUMMARY_CUT_AT), complete: false };
const BUSY_GATEWAY: ScriptedModelReply = { status: 503, body: '<!doctype html><html><body>Service temporarily unavailable</body></html>', headers: { 'content-type': 'text/html' } };
/** A summary request refused for its length, as an OpenAI-compatible gateway in front of each kind of model words it. */
const tooLong = (message: string): ScriptedModelReply => ({ status: 400, body: JSON.stringify({ error: { message, type: 'invalid_request_error', param: 'messages', code: 'context_length_exceeded' } }) });
const TOO_LONG_FOR_CLAUDE = tooLong('input length and `max_tokens` exceed context limit: 197865 + 21333 > 200000, decrease input length or `max_tokens` and try again');
const TOO_LONG_FOR_GPT = tooLong("This model's maximum context length is 128000 tokens. However, your messages resulted in 131072 tokens. Please reduce the length of the messages.");
const DROPPED_MARKER = '[Earlier conversation was dropped before this summary because it did not fit.]';

const task = 'Read the six ledger exports one by one';
const followUp = 'Which account did the exports balance?';

/** The task's run, then a follow-up in its session, each as its own `npm run kernel`; gives the bodies served, by kind of request. */
async function runTaskThenFollowUp(summaryReply: () => ScriptedModelReply | undefined): Promise<(kind: string) => string[]> {
  const served: { readonly kind: string; readonly request: LoopbackRequest }[] = [];
  // One request at a time: each is answered by what it holds, so the connection's test and the summary request fit anywhere.
  const answer = (request: LoopbackRequest): ScriptedModelReply => {
    const body = request.body;
    const kind = lastMessageText(request).startsWith(SUMMARY_REQUEST_HEAD)
      ? 'summary'
      : body.includes(followUp)
        ? 'follow-up'
        : body.includes(task)
          ? 'task'
          : 'other';
    served.push({ kind, request });
    if (kind === 'summary') return summaryReply() ?? { chunks: sentence(SUMMARY) };
    if (kind === 'follow-up') return { chunks: sentence('Account 4711 balanced in every export. ') };
    if (kind !== 'task') return { chunks: [{ kind: 'text', text: 'OK' }] };
    if (body.includes(SUMMARY)) return { chunks: sentence('All six exports are read and balance. ') };
    const done = toolResultsOf(request).size;
    if (done >= READS) return { chunks: sentence('All six exports are read and balance. ') };
    const step = done + 1;
    const call = callAfter(`I will read export ${step} next. `, `call-read-${step}`, 'read', { path: exportFile(step) });
    // The provider reports the prompt of the last read's step as filling the context, so the run compacts itself before its next step.
    return step < READS ? call : { chunks: [...(call.chunks ?? []), { kind: 'usage', input: FILLED_PROMPT_TOKENS, output: 40 }] };
  };
  const server = await startScriptedModelServer(Array.from({ length: 20 }, () => answer));
  servers.push(server);
  const profile = createTemporaryDirectory('ornik-kernel-own-compaction-');
  const workspace = createTemporaryDirectory('ornik-kernel-own-compaction-workspace-');
  directories.push(profile, workspace);
  for (let step = 1; step <= READS; step += 1) writeFileSync(join(workspace.path, exportFile(step)), exportText(step));
  const kernel = async (args: readonly string[]): Promise<string> => {
    const run = spawnKernelCli(server, ['--profile', profile.path, '--workspace', workspace.path, '--permission-mode', 'full_access', ...args]);
    children.push(run.child);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    return run.stderr();
  };

  const session = /session: ([0-9a-f-]{36})/.exec(await kernel([task]))?.[1] ?? '';
  expect(session).not.toBe('');
  await kernel(['--session', session, followUp]);

  return (kind: string) => served.filter((entry) => entry.kind === kind).map((entry) => entry.request.body);
}

describe('npm run kernel: a run that compacts its own steps', () => {
  it.each([
    { name: 'answered at once', before: [] },
    // Asked again each time; only the whole answer becomes the summary.
    { name: 'first refused by a busy gateway, then cut short', before: [BUSY_GATEWAY, CUT_SUMMARY] },
    // Refused as too long: asked again without the oldest round, which leaves the context unsummarised.
    { name: 'first refused as too long (GPT wording)', before: [TOO_LONG_FOR_GPT], dropsOldest: true },
    { name: 'first refused as too long (Claude wording)', before: [TOO_LONG_FOR_CLAUDE], dropsOldest: true },
  ])('leaves the steps its summary replaced out of the next run in the session, which starts from the summary: $name', async ({ before, ...rest }) => {
    const dropsOldest = 'dropsOldest' in rest;
    const summaryReplies: ScriptedModelReply[] = [...before];
    const requests = await runTaskThenFollowUp(() => summaryReplies.shift());
    const taskRequests = requests('task');
    // Every read was served, the summary was asked for until it came whole, and the run went on from it alone.
    expect(taskRequests).toHaveLength(READS + 1);
    expect(requests('summary')).toHaveLength(before.length + 1);
    expect(requests('summary')[0]).toContain(blockMark(1));
    expect(requests('summary').at(-1)?.includes(blockMark(1)), 'the last summary request holds the oldest read').toBe(!dropsOldest);
    const afterCompaction = taskRequests.at(-1) ?? '';
    expect(afterCompaction).toContain(SUMMARY);
    const [nextRun] = requests('follow-up');
    expect(nextRun).toContain(SUMMARY);
    for (const body of [afterCompaction, nextRun ?? '']) expect(body.split(SUMMARY_CUT_AT).length - 1, 'times the summary opens').toBe(1);
    expect(nextRun).toContain(task);
    for (const body of [afterCompaction, nextRun ?? '']) expect(body.includes(DROPPED_MARKER), 'says what was dropped').toBe(dropsOldest);
    // What the summary replaced stays out of the next run, as it left the compacting run.
    for (let step = 1; step < READS; step += 1) {
      expect(afterCompaction.includes(blockMark(step)), `the compacting run holds read ${step}`).toBe(false);
      expect(nextRun?.includes(blockMark(step)), `the next run holds read ${step}`).toBe(false);
    }
    // The first run of a session keeps its last round with its request, and so does the rebuild.
    expect(afterCompaction.includes(blockMark(READS))).toBe(true);
    expect(nextRun?.includes(blockMark(READS))).toBe(true);
  }, 240_000);

  it('goes on uncompacted when the summary comes back blank, and records no summary for the next run', async () => {
    // A finished stream that says nothing but white space.
    const requests = await runTaskThenFollowUp(() => ({ chunks: sentence('   \n ') }));
    const taskRequests = requests('task');
    expect(requests('summary').length).toBeGreaterThanOrEqual(1);
    expect(taskRequests).toHaveLength(READS + 1);
    const [nextRun] = requests('follow-up');
    // Both the finishing step and the next run still hold every read, and nothing stands in for them.
    for (const body of [taskRequests.at(-1) ?? '', nextRun ?? '']) {
      for (let step = 1; step <= READS; step += 1) expect(body.includes(blockMark(step)), `holds read ${step}`).toBe(true);
      expect(body).not.toContain(SUMMARY_CUT_AT);
    }
  }, 240_000);
});
