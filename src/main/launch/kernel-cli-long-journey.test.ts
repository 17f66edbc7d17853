/*
 * Takes one session through seventeen separate runs of the kernel command on the same profile and
 * then judges every request the model server saw. The scripted model is one function: it looks at
 * the last task in a request and at the tool results already there, and either asks for the next
 * tool or closes the run. It also reports prompt sizes, which is how the test decides when the
 * session compacts. Requests are kept in order in served, and the checks at the end read that
 * list, the ledger and the log, so they must come after the last run.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { executeFileRestore, openOrnikNodeSqliteDatabase } from '@ornik/agent';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply } from '@ornik/agent/testing';
import { lastMessageText, toolResultsOf } from '../testing/index.js';
import { chatMessageText as textOf, chatRequestMessages, unpairedCallsOf, type ChatRequestMessage as RequestMessage } from '../testing/model-request-messages.js';
import { kernelLedgerRows } from '../testing/kernel-profile-ledger.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { pseudoTerminalAvailable, spawnKernelCli, spawnedKernelHoldings } from '../testing/spawned-kernel-cli.js';

const held = spawnedKernelHoldings();
afterEach(() => held.release());

/**
 * Must be a multiple of 3, since the number of summaries is checked as EXPORTS / 3 + 1.
 */
const EXPORTS = 12;
/**
 * About 31,500 characters, with the step mixed into each amount: row 1 of export 3 holds 1 * 37 +
 * 3 = 40. The opening mark shows which export a recalled text came from.
 */
const exportText = (step: number): string =>
  `BLOCK-${step}-OPENS\n${Array.from({ length: 700 }, (_, row) => `row ${String(row).padStart(4, '0')} | account 4711 | amount ${String(row * 37 + step).padStart(7, ' ')} EUR`).join('\n')}\nEND-${step}\n`;
/** Past the compaction point of the command's connection, reported for every third read. */
const FILLED_PROMPT_TOKENS = 100_000;
const SMALL_PROMPT_TOKENS = 2_000;
const SUMMARY_REQUEST_HEAD = 'Summarise the conversation above';
/**
 * The count makes each summary's text unique, so a later request shows which summary it carries.
 * The text ends in a space, which the checks trim away.
 */
const summaryText = (count: number): string => `Summary ${count}: exports up to this point were read and balance. `;

describe('npm run kernel through a long session of one profile', () => {
  it('keeps the prompt stable and bounded over five compactions, reads an early spill back after them, puts back only the newest run\'s change, and stops mid-command after compacting', async () => {
    // Summary requests and turn requests in the order they arrived; requests without a task are
    // answered but not kept.
    const served: { readonly kind: 'summary' | 'turn'; readonly messages: readonly RequestMessage[]; readonly size: number }[] = [];
    // Filled after the first run and read by the answer function only when the recall task
    // arrives, so it has to be set before that run starts.
    let firstArtifact = '';
    // Each request is answered by the run's own request, which is the last user task it holds.
    const answer = (request: LoopbackRequest): ScriptedModelReply => {
      const messages = chatRequestMessages(request.body);
      const summaries = served.filter((entry) => entry.kind === 'summary').length;
      // Tested before the tasks are looked at, because a summary request that also held a task
      // would otherwise be answered and counted as a turn.
      if (lastMessageText(request).startsWith(SUMMARY_REQUEST_HEAD)) {
        served.push({ kind: 'summary', messages, size: request.body.length });
        return { chunks: sentence(summaryText(summaries + 1)) };
      }
      // A request also carries tasks of earlier runs of the session, so the last one tells which
      // run is asking.
      const task = messages.filter((message) => message.role === 'user' && textOf(message).startsWith('Task:')).at(-1);
      if (task === undefined) return { chunks: [{ kind: 'text', text: 'OK' }] };
      served.push({ kind: 'turn', messages, size: request.body.length });
      const results = toolResultsOf(request);
      const asked = textOf(task);
      const read = /^Task: read export (\d+)$/.exec(asked);
      if (read !== null) {
        const step = Number(read[1]);
        // The result's presence separates a run's second request from its first. The step in the
        // id keeps the results of earlier reads from being taken for this one.
        if (results.has(`call-read-${step}`)) return { chunks: sentence(`Export ${step} is read and balances. `) };
        const call = callAfter(`I will read export ${step} now. `, `call-read-${step}`, 'read', { path: `export-${step}.txt` });
        // Steps 3, 6, 9 and 12 report a filled prompt along with their read call, which gives four
        // of the five compactions.
        return step % 3 === 0 ? { chunks: [...(call.chunks ?? []), { kind: 'usage', input: FILLED_PROMPT_TOKENS, output: 40 }] } : call;
      }
      if (asked === 'Task: show the head of the first export again') {
        if (results.has('call-recall')) return { chunks: sentence('The first export opens with its block mark. ') };
        // The id found in the first run is used here, after twelve reads and four compactions,
        // with an offset of 0 so that the text begins at the export's opening mark.
        return callAfter('I will read the first export back from its spill. ', 'call-recall', 'tool_result_recall', { artifactId: firstArtifact, offset: 0, limit: 200 });
      }
      if (asked === 'Task: note the balance') {
        if (results.has('call-note')) return { chunks: sentence('The balance is noted. ') };
        return callAfter('I will note the balance. ', 'call-note', 'edit', { path: 'balance.md', edits: [{ oldText: 'open', newText: 'balanced' }] });
      }
      if (asked === 'Task: add the account to the note') {
        if (results.has('call-account')) return { chunks: sentence('The account is in the note. ') };
        // Its old text is what the edit of the run before left behind, so the two changes build on
        // each other in one file.
        return callAfter('I will add the account. ', 'call-account', 'apply_patch', { path: 'balance.md', hunks: [{ oldText: 'balanced', newText: 'balanced on account 4711' }] });
      }
      if (asked === 'Task: check the last export, then run the long job') {
        // The filled size is reported with the look at the export, so the compaction falls between
        // that call and the long command, within one run.
        if (!results.has('call-check')) {
          const call = callAfter('First a look at the last export. ', 'call-check', 'read', { path: `export-${EXPORTS}.txt` });
          return { chunks: [...(call.chunks ?? []), { kind: 'usage', input: FILLED_PROMPT_TOKENS, output: 40 }] };
        }
        // The file tells the test that the command is running; the sleep is long enough for the
        // stop to arrive before it ends.
        return callAfter('Now the long job. ', 'call-long', 'exec', { command: 'echo started > started.txt; sleep 120; echo finished' });
      }
      return { chunks: sentence('No, the long job was stopped before it finished. ') };
    };
    // As real providers do, every answer reports its prompt's size: well below the compaction point unless filled.
    const reported = (request: LoopbackRequest): ScriptedModelReply => {
      const reply = answer(request);
      const chunks = reply.chunks ?? [];
      // A reply that already reports usage keeps its 100,000; any other gets 2,000, so a
      // compaction comes only where the script plans it.
      return chunks.some((chunk) => chunk.kind === 'usage') ? reply : { ...reply, chunks: [...chunks, { kind: 'usage', input: SMALL_PROMPT_TOKENS, output: 40 }] };
    };
    // Every slot holds the same function, so 80 is only an upper bound. The runs need 33 turn
    // requests and 5 summaries, besides those answered with OK.
    const server = await startScriptedModelServer(Array.from({ length: 80 }, () => reported));
    held.servers.push(server);
    const root = createTemporaryDirectory('ornik-cli-long-journey-');
    held.directories.push(root);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'workspace');
    mkdirSync(workspace);
    writeFileSync(join(workspace, 'balance.md'), 'Balance: open\n');
    for (let step = 1; step <= EXPORTS; step += 1) writeFileSync(join(workspace, `export-${step}.txt`), exportText(step));
    const turnRequests = () => served.filter((entry) => entry.kind === 'turn');
    // Starts a new process for each task, so whatever carries over between runs comes from the
    // profile and the workspace. Both output streams are returned, and the callers search them
    // together.
    const kernel = async (args: readonly string[]): Promise<string> => {
      const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', ...args]);
      held.runs.push(run);
      expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
      return run.stdout() + run.stderr();
    };

    const session = /session: ([0-9a-f-]{36})/.exec(await kernel(['Task: read export 1']))?.[1] ?? '';
    expect(session).not.toBe('');
    // The tool result is itself JSON inside a message, so turning the messages into JSON again
    // puts a backslash before its quotes, which the pattern has to match.
    firstArtifact = /"artifactId\\":\\"([0-9a-f-]{36})/.exec(JSON.stringify(served.at(-1)?.messages ?? []))?.[1] ?? '';
    expect(firstArtifact).not.toBe('');
    // One run after another, as each resumes what the one before it stored.
    for (let step = 2; step <= EXPORTS; step += 1) await kernel(['--session', session, `Task: read export ${step}`]);

    // Long after it left the context, the first read's spill is read back whole from its start.
    expect(await kernel(['--session', session, 'Task: show the head of the first export again'])).toContain('The first export opens with its block mark. ');
    // Only the recall's own result is searched, so the opening mark cannot come from another
    // message.
    expect(JSON.stringify(turnRequests().at(-1)?.messages.filter((message) => message.tool_call_id === 'call-recall'))).toContain('BLOCK-1-OPENS');

    // Putting back the newest writing run undoes only its own change to a file an earlier run changed too.
    await kernel(['--session', session, 'Task: note the balance']);
    await kernel(['--session', session, 'Task: add the account to the note']);
    expect(readFileSync(join(workspace, 'balance.md'), 'utf8')).toBe('Balance: balanced on account 4711\n');
    const ledger = openOrnikNodeSqliteDatabase(join(profile, 'runtime', 'runtime.sqlite'));
    try {
      // Called in the test's own process between two runs. Only the account patch may be undone:
      // the file goes from "balanced on account 4711" back to "balanced", not to "open".
      expect(executeFileRestore({ database: ledger, sessionId: session, workspaceRoot: workspace, writable: true, timestamp: new Date().toISOString() })).toMatchObject({
        status: 'restored',
        restoredPathCount: 1,
      });
    } finally {
      ledger.close();
    }
    expect(readFileSync(join(workspace, 'balance.md'), 'utf8')).toBe('Balance: balanced\n');

    // The run compacts before its long command, which Ctrl-C stops.
    const terminal = pseudoTerminalAvailable();
    // No workspace is named this time, yet started.txt is awaited in the session's workspace.
    const stopped = spawnKernelCli(server, ['--profile', profile, '--permission-mode', 'full_access', '--session', session, 'Task: check the last export, then run the long job'], { terminal });
    held.runs.push(stopped);
    // Stopping before the file exists could hit the run ahead of its command, and no cancelled
    // call would be recorded.
    await vi.waitFor(() => expect(existsSync(join(workspace, 'started.txt'))).toBe(true), { timeout: 45_000, interval: 50 });
    // U+0003 is the byte Ctrl-C sends, which a terminal turns into SIGINT; without a pseudo
    // terminal the signal goes to the process directly.
    if (terminal) stopped.child.stdin?.write('\u0003');
    else stopped.child.kill('SIGINT');
    // 128 + 2, the usual exit code after SIGINT.
    expect(await stopped.exit, stopped.stdout().slice(-3000) + stopped.stderr().slice(-3000)).toBe(130);
    expect(stopped.stdout()).toContain('Now the long job. ');
    expect(await kernel(['--session', session, 'Task: did the long job finish?'])).toContain('No, the long job was stopped before it finished. ');

    const turns = served.filter((entry) => entry.kind === 'turn');
    const summaries = served.filter((entry) => entry.kind === 'summary');
    // 12 / 3 = 4 from the reads and one from the stopped run make 5.
    expect(summaries).toHaveLength(EXPORTS / 3 + 1);
    // Every summary after the first is asked with the one before it.
    for (const [index, request] of summaries.entries()) {
      // The index starts at 0 and the summary texts at 1, so the request at index 1 must carry
      // "Summary 1", the text made just before it.
      if (index > 0) expect(JSON.stringify(request.messages)).toContain(summaryText(index).trim());
    }
    const [opening] = turns;
    for (const [index, turn] of turns.entries()) {
      const where = `request ${index}`;
      // The first message must stay word for word the same from the first request to the last,
      // across processes and compactions.
      expect(textOf(turn.messages[0]), where).toBe(textOf(opening?.messages[0]));
      expect(turn.messages.filter((message) => message.role === 'system'), where).toHaveLength(1);
      // Guards against a compaction that keeps a call but drops its result, or the reverse.
      expect(unpairedCallsOf(turn.messages), where).toEqual([]);
      // The run's own task is the last thing the person said, and no task is repeated.
      const tasks = turn.messages.filter((message) => message.role === 'user' && textOf(message).startsWith('Task:')).map(textOf);
      expect(new Set(tasks).size, where).toBe(tasks.length);
      // At most one summary stands in the context, the newest so far.
      expect(turn.messages.filter((message) => textOf(message).startsWith('Summary ')).length, where).toBeLessThanOrEqual(1);
    }
    // Twelve exports of 32,000 characters each later, the prompt is no larger than after the first few.
    const early = Math.max(...turns.slice(0, 6).map((turn) => turn.size));
    // The first six turn requests belong to exports 1 to 3. The margin of 4,000 is far below the
    // size of one export, so a later request that carried one more in full would fail.
    expect(Math.max(...turns.map((turn) => turn.size))).toBeLessThan(early + 4_000);

    // The final run makes a single turn request, so this is the context as rebuilt after the stop.
    const last = turns.at(-1)?.messages ?? [];
    // The stopped run comes back as it was: its look, its cancelled command, then the next question.
    expect(last.slice(-5).map((message) => [message.role, message.tool_call_id ?? message.tool_calls?.map((call) => call.id).join(',') ?? '', textOf(message).slice(0, 34)])).toEqual([
      ['assistant', 'call-check', 'First a look at the last export. '],
      ['tool', 'call-check', '{"kind":"tool_result_digest","char'],
      ['assistant', 'call-long', 'Now the long job. '],
      ['tool', 'call-long', 'Tool cancelled: stop'],
      ['user', '', 'Task: did the long job finish?'],
    ]);
    // The summary made inside the stopped run has to survive the stop, so the fifth one is
    // expected here.
    expect(last.some((message) => textOf(message).startsWith(summaryText(summaries.length).trim()))).toBe(true);

    // Every call the session records has exactly one result.
    const entries = kernelLedgerRows<{ id: string; kind: string }>(
      profile,
      "SELECT json_extract(payload, '$.data.toolCallId') AS id, entry_type AS kind FROM neutral_session_entries WHERE session_id = ? AND entry_type IN ('tool_call', 'tool_result')",
      session,
    );
    // Sorted, because only the pairing matters and not the order in which calls and results were
    // recorded.
    const ids = (kind: string): string[] => entries.filter((entry) => entry.kind === kind).map((entry) => entry.id).sort();
    expect(ids('tool_result')).toEqual(ids('tool_call'));
    // The comparison above would also pass if an id stood twice in both lists, so uniqueness is
    // checked apart.
    expect(new Set(ids('tool_call')).size).toBe(ids('tool_call').length);
    // Covers all the runs, as they share one log: neither the compactions nor the stopped command
    // may leave a warning or an error.
    expect(readFileSync(join(profile, 'logs', 'kernel-cli.log'), 'utf8')).not.toMatch(/"level":"(warn|error)"/);
  }, 180_000);
});
