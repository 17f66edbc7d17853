/*
 * Runs the kernel command as a child process against a scripted model server and checks that a
 * conversation too big for its context survives repeated summarising. One closure, `answer`, plays
 * the model: it decides each reply from the request body and from counters that live across
 * requests, and records what it was sent. The assertions then read those records, the process
 * output and the profile's ledger. Order matters, because the second process resumes the session
 * the first one left, and both add to the same arrays.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply } from '@ornik/agent/testing';
import { lastMessageText, toolResultsOf } from '../testing/index.js';
import { chatMessageText as textOf, chatRequestMessages, unpairedCallsOf, type ChatRequestMessage as RequestMessage } from '../testing/model-request-messages.js';
import { kernelLedgerRows } from '../testing/kernel-profile-ledger.js';
import { callAfter, interleavedCallsAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnKernelCli, spawnedKernelHoldings } from '../testing/spawned-kernel-cli.js';

/**
 * Servers, directories and child processes are registered here as soon as they exist, so the hook
 * below can release them even when an assertion fails halfway through the test.
 */
const held = spawnedKernelHoldings();
afterEach(() => held.release());

const TASK = 'Read every part of the ledger';
const FOLLOW_UP = 'Which part did you read last?';
const PARTS = 70;
const FINAL = 'Every part of the ledger is read and it balances. ';
const SUMMARY_HEAD = 'Summarise the conversation above';
/** About 13,000 characters: stays inline, so the context fills as it does with real reads. */
const partText = (part: number): string => Array.from({ length: 300 }, (_, row) => `part ${part} row ${row} | account 4711 | amount ${row * 37}`).join('\n');

describe('npm run kernel through one long run', () => {
  it('compacts as often as the context fills, with parallel calls, a spilled listing and a cut-off reply on the way, ends with its answer once, adds up its usage and reads back whole after a restart', async () => {
    const turns: RequestMessage[][] = [];
    const summaries: string[] = [];
    // Sum of the prompt sizes reported for the run's own steps. It has to grow in the same place
    // as `turns`, since the usage check near the end compares both with the ledger.
    let reportedInput = 0;
    // Number of the last part asked for so far, not of the last one received: 0 before the first
    // read, 70 once the last read has been requested.
    let part = 0;
    let cutOff = false;
    // As real providers do, every answer reports the size of its prompt.
    const answer = (request: LoopbackRequest): ScriptedModelReply => {
      // A quarter of the body length stands for the token count, so a body of 40,000 characters
      // reports 10,000. The reported figure grows with the conversation and falls again after a
      // compaction.
      const usage = { kind: 'usage' as const, input: Math.ceil(request.body.length / 4), output: 30 };
      const messages = chatRequestMessages(request.body);
      // Summary requests are answered before anything is recorded as a step, so they appear
      // neither in `turns` nor in `reportedInput`. Their running number is what later checks use
      // to tell one summary from another.
      if (lastMessageText(request).startsWith(SUMMARY_HEAD)) {
        summaries.push(request.body);
        return { chunks: [...sentence(`Summary ${summaries.length}: the parts up to here are read. `), usage] };
      }
      // A request that does not carry the task gets a plain reply without usage and is not counted
      // as a step.
      if (!request.body.includes(TASK)) return { chunks: [{ kind: 'text', text: 'OK' }] };
      turns.push(messages);
      reportedInput += usage.input;
      const results = toolResultsOf(request);
      // This has to come before the branches on `part`: after the first run `part` stays at 70,
      // and the follow-up would otherwise get the final answer a second time.
      if (lastMessageText(request) === FOLLOW_UP) return { chunks: [...sentence(`Part ${PARTS} was the last. `), usage] };
      // The two listing steps leave `part` at 2 and go by which results the request already holds.
      // The first request here starts the command, the second reads its end, and the third falls
      // through to part 3.
      if (part === 2 && !results.has('call-listing')) {
        return { chunks: [...(callAfter('Now the ledger listing. ', 'call-listing', 'exec', { command: 'seq 1 800000' }).chunks ?? []), usage] };
      }
      if (part === 2 && !results.has('call-listing-end')) {
        // The listing's result is expected to be a JSON digest rather than the output itself. Its
        // byte length places the recall: with 5,000 bytes the offset is 4,800, and the limit of
        // 200 reaches exactly to the end.
        const digest = z.object({ artifactId: z.string(), byteLength: z.number() }).parse(JSON.parse(results.get('call-listing') ?? ''));
        return { chunks: [...(callAfter('Its end, please. ', 'call-listing-end', 'tool_result_recall', { artifactId: digest.artifactId, offset: digest.byteLength - 200, limit: 200 }).chunks ?? []), usage] };
      }
      // The flag makes the cut-off happen once. `part` is not advanced, so the next request still
      // finds 30 there and goes on with part 31.
      if (part === 30 && !cutOff) {
        cutOff = true;
        return { chunks: [...sentence('So far the parts show that the '), usage], finish: 'length' };
      }
      // Both parts are asked for in a single reply, so `part` jumps from 5 to 7 and the next
      // single read is part 8.
      if (part === 5) {
        part += 2;
        return {
          chunks: [
            ...(interleavedCallsAfter('Two parts at once. ', [
              { id: 'call-part-6', name: 'read', input: { path: 'part-6.txt' } },
              { id: 'call-part-7', name: 'read', input: { path: 'part-7.txt' } },
            ]).chunks ?? []),
            usage,
          ],
        };
      }
      // The counter goes up before the call is built: the first request finds 0 and reads part 1,
      // and the one that finds 69 reads part 70. The request after that gets the final answer.
      if (part < PARTS) {
        part += 1;
        return { chunks: [...(callAfter(`Reading part ${part}. `, `call-part-${part}`, 'read', { path: `part-${part}.txt` }).chunks ?? []), usage] };
      }
      return { chunks: [...sentence(FINAL), usage] };
    };
    // The script needs 73 steps for the first run: 68 single reads, one double read, two for the
    // listing, one cut-off and the final answer. The rest of the 200 leaves room for summaries and
    // the follow-up.
    const server = await startScriptedModelServer(Array.from({ length: 200 }, () => answer));
    held.servers.push(server);
    const root = createTemporaryDirectory('ornik-cli-long-run-');
    held.directories.push(root);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'workspace');
    mkdirSync(workspace);
    for (let each = 1; each <= PARTS; each += 1) writeFileSync(join(workspace, `part-${each}.txt`), partText(each));

    const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', TASK]);
    held.runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    // Splitting on the answer gives two pieces only if it was printed exactly once. A repeated
    // answer would give three.
    expect(run.stdout().split(FINAL.trim())).toHaveLength(2);
    expect(run.stdout().trimEnd().endsWith(FINAL.trim())).toBe(true);
    const session = /session: ([0-9a-f-]{36})/.exec(run.stdout() + run.stderr())?.[1] ?? '';

    // Every time the context filled up it was summarised, each summary asked with the one before it.
    expect(summaries.length).toBeGreaterThanOrEqual(2);
    // Summary numbers start at 1 and indexes at 0, so the request at index 1, the second one, has
    // to contain "Summary 1: ".
    for (const [index, body] of summaries.entries()) if (index > 0) expect(body).toContain(`Summary ${index}: `);
    for (const [index, messages] of turns.entries()) {
      // A call without its result, or a result without its call, would mean that a compaction cut
      // through the middle of a round.
      expect(unpairedCallsOf(messages), `request ${index}`).toEqual([]);
      expect(messages.filter((message) => textOf(message).startsWith('Summary ')).length, `request ${index}`).toBeLessThanOrEqual(1);
      // Each step after the first goes on from the result it waits for: every compaction, the first's and the later ones, keeps the run's last round.
      if (index > 0 && textOf(messages.at(-2)) !== 'So far the parts show that the ') expect(messages.at(-1)?.role, `request ${index}`).toBe('tool');
    }
    // At this point the newest recorded request is the one answered with the final text, because
    // the follow-up process has not started yet.
    const last = turns.at(-1) ?? [];
    expect(last.some((message) => textOf(message).startsWith(`Summary ${summaries.length}: `))).toBe(true);
    expect(last.at(-1)?.tool_call_id).toBe(`call-part-${PARTS}`);
    // The spilled listing, cut where the command's output was, was read back at its end; the cut-off reply was asked to go on.
    expect(turns.some((messages) => messages.some((message) => message.tool_call_id === 'call-listing-end' && textOf(message).includes('"truncated":true')))).toBe(true);
    // The partial reply stays in the history as the second-last message, and a user message after
    // it asks for the rest.
    expect(turns.some((messages) => textOf(messages.at(-2)) === 'So far the parts show that the ' && messages.at(-1)?.role === 'user')).toBe(true);

    // The run's usage is what the model reported for each of its steps.
    const [usage] = kernelLedgerRows<{ usage_json: string }>(profile, 'SELECT usage_json FROM work_runs WHERE session_id = ?', session);
    // With 73 recorded steps the output would be 73 * 30 = 2,190. This is checked before the
    // follow-up runs, as its request would raise both `turns` and `reportedInput`.
    expect(JSON.parse(usage?.usage_json ?? '{}')).toMatchObject({ input: reportedInput, output: turns.length * 30, totalTokens: reportedInput + turns.length * 30 });

    // After a restart the next send sees the compacted history: the newest summary and the run's last steps.
    const follow = spawnKernelCli(server, ['--profile', profile, '--permission-mode', 'full_access', '--session', session, FOLLOW_UP]);
    held.runs.push(follow);
    expect(await follow.exit, follow.stderr().slice(-3000)).toBe(0);
    expect(follow.stdout()).toContain(`Part ${PARTS} was the last. `);
    // The same array now ends with the follow-up's request, since both processes talk to the same
    // server and closure.
    const resumed = turns.at(-1) ?? [];
    expect(unpairedCallsOf(resumed)).toEqual([]);
    // Ten characters hold "Summary ", one digit and the colon, so the comparison fits up to nine
    // summaries. The one-element list also shows that no older summary is sent along.
    expect(resumed.filter((message) => textOf(message).startsWith('Summary ')).map((message) => textOf(message).slice(0, 10))).toEqual([`Summary ${summaries.length}:`]);
    // The file text is replaced by a short marker once its last row, 299, is found, which shows
    // that the result was kept to its end and keeps a failure message readable.
    expect(resumed.slice(-3).map((message) => [message.role, message.tool_call_id ?? '', textOf(message).includes(`part ${PARTS} row 299`) ? 'whole part' : textOf(message)])).toEqual([
      ['tool', `call-part-${PARTS}`, 'whole part'],
      ['assistant', '', FINAL],
      ['user', '', FOLLOW_UP],
    ]);
  }, 300_000);
});
