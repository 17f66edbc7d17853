/*
 * Checks that memory texts the user deletes or rejects leave the ledger, while a text that was
 * merely replaced stays on record. Four runs of one session save and correct a memory, delete it,
 * propose another that is turned down twice, and then do an unrelated task. The scripted model
 * picks its next call from the tool results in the request, and a helper types the user's
 * decisions at the terminal. Afterwards the test searches the ledger's tables for each text and
 * looks at what the model was shown.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply } from '@ornik/agent/testing';
import { toolResultsOf } from '../testing/index.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { kernelLedgerRows } from '../testing/kernel-profile-ledger.js';
import { pseudoTerminalAvailable, spawnKernelCli, spawnedKernelHoldings } from '../testing/spawned-kernel-cli.js';

const held = spawnedKernelHoldings();
afterEach(() => held.release());

/**
 * The three texts share no distinguishing words such as the pier's name or the shoe size, so a hit
 * in the ledger points to one of them alone.
 */
const FIRST = 'The user keeps the boat at pier heliotrope';
const CORRECTED = 'The user keeps the boat at pier marigold';
const REJECTED = 'The user wears shoes of size forty-three';
const MessagesSchema = z.object({ messages: z.array(z.object({ role: z.string(), content: z.unknown().optional() })) });
/**
 * Takes the reference out of a tool result so that the next call can pass it as its cursor. A
 * result without one gives "no-ref", which lets the script go on and the later state checks fail.
 */
const refOf = (text: string): string => /ref: ([A-Za-z0-9_-]+)/.exec(text)?.[1] ?? 'no-ref';

/**
 * The ledger's tables and columns that hold `needle`, as "table.column",
 * leaving out the session's own entries: the conversation keeps what the
 * model wrote in its calls.
 */
function ledgerHolding(profile: string, needle: string): string[] {
  // SQLite lists virtual tables and their backing tables as tables too, so the search index is
  // covered along with the plain rows. Only SQLite's own internal tables are left out.
  const tables = kernelLedgerRows<{ name: string }>(profile, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
  const found: string[] = [];
  for (const { name } of tables) {
    if (name === 'neutral_session_entries') continue;
    for (const column of kernelLedgerRows<{ name: string }>(profile, 'SELECT name FROM pragma_table_info(?)', name)) {
      // Table and column names cannot be bound as parameters, so they are quoted into the
      // statement, while the needle is bound. The cast lets columns of other types be searched as
      // text, and a NULL gives no hit.
      const [hits] = kernelLedgerRows<{ n: number }>(profile, `SELECT count(*) AS n FROM "${name}" WHERE instr(CAST("${column.name}" AS TEXT), ?) > 0`, needle);
      if (Number(hits?.n ?? 0) > 0) found.push(`${name}.${column.name}`);
    }
  }
  return found;
}

/** How many messages other than tool results and the model's own calls show `text` to the model. */
const shownIn = (body: string, text: string): number =>
  MessagesSchema.parse(JSON.parse(body)).messages.filter((message) => message.role !== 'tool' && JSON.stringify(message.content ?? '').includes(text)).length;

describe.skipIf(!pseudoTerminalAvailable())('npm run kernel: memories corrected, deleted and rejected', () => {
  it('keep no readable copy of the texts that went, in the memory rows, their search index or the command records, and the next run is not shown them', async () => {
    const served: { readonly task: string; readonly body: string }[] = [];
    const answer = (request: LoopbackRequest): ScriptedModelReply => {
      // The newest task in the body is the current one, since resumed runs send the older ones
      // along. A request without a task is filed under an empty name and gets the plain reply at
      // the end.
      const task = [...request.body.matchAll(/"content":"(Task [^"]*)"/g)].map((match) => match[1] ?? '').at(-1) ?? '';
      served.push({ task, body: request.body });
      const results = toolResultsOf(request);
      if (task === 'Task remember the pier') {
        // Results pile up within a run, so the latest step is tested first. Once the correction's
        // result is there the add's result is there too, and the opposite order would send the
        // correction again and again.
        if (results.has('call-fix')) return { chunks: sentence('Corrected. ') };
        if (results.has('call-add')) return callAfter('Let me correct the pier. ', 'call-fix', 'memory_change', { operation: 'supersede', cursor: refOf(results.get('call-add') ?? ''), content: CORRECTED });
        return callAfter('I will save that as a memory. ', 'call-add', 'memory_change', { operation: 'add', content: FIRST, scope: 'user' });
      }
      if (task === 'Task forget the pier') {
        if (results.has('call-delete')) return { chunks: sentence('Forgotten. ') };
        // The run that deletes starts without a reference, so it recalls the memories first and
        // takes the cursor from that result.
        if (results.has('call-recall')) return callAfter('Deleting it now. ', 'call-delete', 'memory_change', { operation: 'delete', cursor: refOf(results.get('call-recall') ?? '') });
        return callAfter('Let me find it. ', 'call-recall', 'memory_recall', { mode: 'all' });
      }
      if (task === 'Task remember my shoes') {
        // Proposed twice from the same message: the first rejection leaves the source free again.
        if (results.has('call-again')) return { chunks: sentence('Noted. ') };
        if (results.has('call-shoes')) return callAfter('Let me try once more. ', 'call-again', 'memory_change', { operation: 'add', content: REJECTED, scope: 'user' });
        return callAfter('I will save that as a memory. ', 'call-shoes', 'memory_change', { operation: 'add', content: REJECTED, scope: 'user' });
      }
      return { chunks: sentence('Done. ') };
    };
    const server = await startScriptedModelServer(Array.from({ length: 20 }, () => answer));
    held.servers.push(server);
    const root = createTemporaryDirectory('ornik-cli-memory-deletion-');
    held.directories.push(root);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'workspace');
    mkdirSync(workspace);
    // Each decision is one key for one prompt, in order. A run without decisions gets no terminal.
    const kernel = async (args: readonly string[], decisions: readonly string[] = []): Promise<string> => {
      const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', ...args], { terminal: decisions.length > 0 });
      held.runs.push(run);
      for (const [index, decision] of decisions.entries()) {
        // Waits for prompt 1, then prompt 2. The first prompt is still in the output when the
        // second decision is due, so waiting for the text alone would let the key go out too
        // early.
        await run.waitFor('Save [s] or reject [r]? ', index + 1);
        run.type(decision);
      }
      expect(await run.exit, run.stdout().slice(-3000) + run.stderr().slice(-3000)).toBe(0);
      return run.stdout() + run.stderr();
    };

    // The first key confirms the new memory and the second its correction.
    const session = /session: ([0-9a-f-]{36})/.exec(await kernel(['Task remember the pier'], ['s', 's']))?.[1] ?? '';
    expect(session).not.toBe('');
    await kernel(['--session', session, 'Task forget the pier']);
    const shoes = await kernel(['--session', session, 'Task remember my shoes'], ['r', 'r']);
    // Three pieces mean the proposal was printed twice, once for each of the two attempts.
    expect(shoes.split(`Memory proposed (for you): ${REJECTED}`)).toHaveLength(3);
    await kernel(['--session', session, 'Task next']);

    // The rows are, in order, the first text, its correction and the two rejected proposals.
    // Deleted and dismissed rows stay in place with content and quote emptied, and only the reason
    // tells them apart. The superseded row keeps both.
    expect(kernelLedgerRows(profile, 'SELECT lifecycle_state, content, supporting_quote, disposition_reason FROM memory_assets ORDER BY created_at')).toEqual([
      { lifecycle_state: 'superseded', content: FIRST, supporting_quote: 'Task remember the pier', disposition_reason: null },
      { lifecycle_state: 'deleted', content: '', supporting_quote: '', disposition_reason: 'user_request' },
      { lifecycle_state: 'deleted', content: '', supporting_quote: '', disposition_reason: 'dismissed' },
      { lifecycle_state: 'deleted', content: '', supporting_quote: '', disposition_reason: 'dismissed' },
    ]);
    // The memory that was only replaced keeps its records; what was deleted or rejected is gone from every one.
    expect(ledgerHolding(profile, FIRST).sort()).toEqual(['memory_assets.content', 'memory_fts.content', 'memory_fts_content.c0', 'work_commands.ack_json', 'work_commands.payload_json']);
    // An empty list covers every searched column, so the text may not linger in the search index
    // or in a stored command either.
    expect(ledgerHolding(profile, CORRECTED)).toEqual([]);
    expect(ledgerHolding(profile, REJECTED)).toEqual([]);
    // The records themselves stay, with their ids and outcomes.
    const outcomes = kernelLedgerRows<{ ack_json: string }>(profile, 'SELECT ack_json FROM work_commands WHERE instr(payload_json, ?) > 0 ORDER BY created_at, rowid', '"type":"memory.').map(
      (row) => z.object({ outcome: z.string() }).parse(JSON.parse(row.ack_json)).outcome,
    );
    // Each save leaves two records, the proposal and the decision on it: two for the add, two for
    // the correction, one for the delete and two for each rejected proposal, nine in all.
    expect(outcomes).toEqual(['proposed', 'activated', 'proposed', 'activated', 'deleted', 'proposed', 'dismissed', 'proposed', 'dismissed']);

    const shown = (task: string, text: string): number[] => served.filter((entry) => entry.task === task).map((entry) => shownIn(entry.body, text));
    // Only the first request of the run is checked, the one sent before the model recalls or
    // deletes anything. It shows that the memory really was in use, so the zeros below mean that
    // it went away.
    expect(shown('Task forget the pier', CORRECTED)[0]).toBe(1);
    // The next run makes a single request, hence one number. The superseded text is checked as
    // well, because deleting its replacement must not bring it back.
    expect(shown('Task next', CORRECTED)).toEqual([0]);
    expect(shown('Task next', FIRST)).toEqual([0]);
  }, 180_000);
});
