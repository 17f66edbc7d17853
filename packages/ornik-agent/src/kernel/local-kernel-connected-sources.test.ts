/*
 * Connects loopback MCP servers, over HTTP and stdio, to local kernels and checks the life of a
 * source: creation and listing, replay, refusal, process shutdown, tool calls by the model and
 * approvals. Where a model is involved, its script first finds a tool with tool_search and then
 * calls it through tool_invoke under a name such as source_docs_lookup, built from the source's
 * slug and the tool. The servers note the calls that reach them, which is how the tests prove that
 * a refused or denied call stayed inside the kernel. A session is created before any source.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openLocalKernel } from '../testing/local-kernel-fixture.js';
import { startLoopbackMcpServer, STDIO_MCP_SERVER_SCRIPT } from '../testing/loopback-mcp-server.js';
import type { ScriptedModelChunk } from '../testing/scripted-model-server.js';
import { createTemporaryDirectory } from '../testing/temporary-directory.js';
import { createTemporaryLedgerFile } from '../testing/temporary-ledger.js';
import { testUuid } from '../testing/work-ledger-rows.js';
import { isProcessAlive } from '../testing/process-alive.js';
import { waitForPidFile } from '../testing/pid-file.js';

/** A sentence streamed word by word, as models send it. */
const spoken = (text: string): ScriptedModelChunk[] => text.split(/(?<= )/).map((piece) => ({ kind: 'text', text: piece }));
/** A tool call with its arguments in three pieces. */
const call = (id: string, name: string, input: unknown): ScriptedModelChunk => ({ kind: 'tool_call', id, name, arguments: JSON.stringify(input), pieces: 3 });

describe('connected sources in a local kernel', () => {
  it('creates HTTP and stdio MCP sources through page commands and lists them', async () => {
    // The name with a space and capitals is deliberate: the source must list it as search_docs and
    // still keep "Search Docs" as the remote name to call the server by.
    const server = await startLoopbackMcpServer({ tools: [{ name: 'Search Docs', description: 'Searches the docs' }] });
    const scripts = createTemporaryDirectory('ornik-kernel-stdio-');
    const script = join(scripts.path, 'notes-server.cjs');
    writeFileSync(script, STDIO_MCP_SERVER_SCRIPT);
    const kernel = await openLocalKernel();
    try {
      // Sources belong to the default workspace, which the first session provisions.
      await kernel.command({ type: 'session.create', commandId: testUuid(0x990), sessionId: testUuid(0x99f) });
      const http = (await kernel.command({
        type: 'connected_source.create',
        commandId: testUuid(0x991),
        slug: 'docs',
        name: 'Docs',
        endpoint: server.url,
        credentialReference: null,
      })) as { status: string; result?: unknown };
      expect(http).toMatchObject({ status: 'accepted', result: { slug: 'docs', status: 'connected', transport: 'http', tools: [{ name: 'search_docs', remoteName: 'Search Docs' }] } });
      // Starts the script with the same Node binary that runs the tests, so nothing has to be
      // found on the PATH.
      const stdio = await kernel.command({
        type: 'connected_source.create',
        commandId: testUuid(0x992),
        slug: 'notes',
        name: 'Notes',
        transport: 'stdio',
        command: process.execPath,
        args: [script],
        credentialReference: null,
      });
      expect(stdio).toMatchObject({ status: 'accepted', result: { slug: 'notes', status: 'connected', transport: 'stdio', tools: [{ name: 'list_notes' }] } });
      const listed = (await kernel.value('connected_sources')) as Array<{ slug: string }>;
      // The list does not follow the order of creation: docs was created first and comes second.
      expect(listed.map((source) => source.slug)).toEqual(['notes', 'docs']);
      // The same command id with the same body is a replay and gets the first answer again, unlike
      // a reused id with other content.
      const replayed = await kernel.command({
        type: 'connected_source.create',
        commandId: testUuid(0x991),
        slug: 'docs',
        name: 'Docs',
        endpoint: server.url,
        credentialReference: null,
      });
      expect(replayed).toMatchObject({ status: 'accepted', result: { slug: 'docs' } });
      // Still 1 after the replay: the answer came without a second connection to the server.
      expect(server.initializations()).toBe(1);
    } finally {
      // The kernel goes first, so its connection and its stdio child are gone before the server
      // and the script's directory are.
      await kernel.close();
      await server.close();
      scripts.remove();
    }
  });

  it('has ended a stdio server that ignores both the stop signal and the end of its input once the kernel has closed', async () => {
    const scripts = createTemporaryDirectory('ornik-kernel-stdio-');
    const script = join(scripts.path, 'stubborn-server.cjs');
    const pidFile = join(scripts.path, 'server.pid');
    // The prefix makes the server stubborn: the handler swallows SIGTERM, and the timer keeps the
    // process alive after its input has ended. The pid file is written after both are in place, so
    // once it can be read the process already resists. JSON.stringify turns the path into a valid
    // string literal, also where it holds backslashes.
    writeFileSync(script, `process.on('SIGTERM', () => undefined);\nsetInterval(() => undefined, 1000);\nrequire('node:fs').writeFileSync(${JSON.stringify(pidFile)}, process.pid + '\\n');\n${STDIO_MCP_SERVER_SCRIPT}`);
    const kernel = await openLocalKernel();
    // Declared outside the try because the checks after the close still need it.
    let pid = 0;
    try {
      await kernel.command({ type: 'session.create', commandId: testUuid(0x9a0), sessionId: testUuid(0x9af) });
      const created = await kernel.command({
        type: 'connected_source.create',
        commandId: testUuid(0x9a1),
        slug: 'notes',
        name: 'Notes',
        transport: 'stdio',
        command: process.execPath,
        args: [script],
        credentialReference: null,
      });
      expect(created).toMatchObject({ status: 'accepted', result: { status: 'connected' } });
      // The close must not start before the pid is known, or there would be no process to check
      // afterwards.
      pid = await waitForPidFile(pidFile);
    } finally {
      // The close has to wait for the child's end itself, because the next check looks at the
      // process once, without polling.
      await kernel.close();
    }
    try {
      // A host quits right after the close; nothing may be left to the operating system then.
      expect(isProcessAlive(pid)).toBe(false);
    } finally {
      // Reached with a live process if the expectation failed. SIGKILL cannot be handled by the
      // script, so a failing test leaves no stray process behind.
      if (isProcessAlive(pid)) process.kill(pid, 'SIGKILL');
      scripts.remove();
    }
  });

  // The two cases end in different codes: a bad command has a code of its own, a bad argument
  // falls under the general failure code.
  it.each([
    ['a command with a line feed', { command: 'node\nrm', args: [] }, 'stdio_mcp_command_required'],
    ['an argument with NUL', { command: 'node', args: ['a\0b'] }, 'connected_source_failed'],
  ])('refuses a stdio source with %s by its code, and stores nothing for it', async (_case, transport, code) => {
    const kernel = await openLocalKernel();
    try {
      await kernel.command({ type: 'session.create', commandId: testUuid(0x9b0), sessionId: testUuid(0x9bf) });
      // The spread puts the case's command and args into an otherwise valid request, so the
      // refusal can be traced to them.
      const refused = await kernel.command({ type: 'connected_source.create', commandId: testUuid(0x9b1), slug: 'notes', name: 'Notes', transport: 'stdio', ...transport, credentialReference: null });
      expect(refused).toMatchObject({ status: 'rejected', code });
      // The refusal must also leave no half-made source in the list.
      expect(await kernel.value('connected_sources')).toEqual([]);
    } finally {
      await kernel.close();
    }
  });

  it('tells the model why a source tool without a usable schema refused its input, and how to call it', async () => {
    const calls: unknown[] = [];
    // A schema over the stored bound is dropped: the tool then takes one "input" text holding a JSON object.
    const oversized = { type: 'object', properties: { query: { type: 'string', enum: Array.from({ length: 2000 }, (_, index) => `choice-${index}`) } } };
    const server = await startLoopbackMcpServer({
      tools: [{ name: 'lookup', description: 'Looks up ledger entries', inputSchema: oversized }],
      // The comma expression records the arguments and then returns the result, so the array shows
      // exactly which calls got through.
      call: (_name, args) => (calls.push(args), { content: [{ type: 'text', text: 'entry 17' }] }),
    });
    // The model passes the plain word "March" as the input text. The tool wants a string holding a
    // JSON object, such as {"query":"March"}, so this call has the right key but unusable content.
    const kernel = await openLocalKernel({
      script: [
        { chunks: [{ kind: 'text', text: 'OK' }] },
        { chunks: [...spoken('Let me find the lookup tool first.'), call('call-search', 'tool_search', { query: 'lookup' })] },
        { chunks: [...spoken('Now I will look the entry up.'), call('call-lookup', 'tool_invoke', { name: 'source_docs_lookup', arguments: { input: 'March' } })] },
        { chunks: spoken('The lookup needs another shape.') },
      ],
    });
    try {
      const session = testUuid(0x9c0);
      await kernel.command({ type: 'session.create', commandId: testUuid(0x9c1), sessionId: session });
      const created = await kernel.command({ type: 'connected_source.create', commandId: testUuid(0x9c2), slug: 'docs', name: 'Docs', endpoint: server.url, credentialReference: null });
      expect(created).toMatchObject({ status: 'accepted', result: { status: 'connected' } });
      const ended = kernel.publication(/"type":"run\.(completed|failed)"/);
      expect(await kernel.command({ type: 'session.send', commandId: testUuid(0x9c3), sessionId: session, text: 'Find the March entry.' })).toMatchObject({ status: 'accepted' });
      // A refused tool input is an answer to the model, not an error of the run, which still
      // completes.
      expect(await ended).toContain('"type":"run.completed"');
      // The input was refused inside the kernel; the server saw no call.
      expect(calls).toEqual([]);
      // The last request is the one that followed the refused call, so it holds the tool answer
      // the model had to work with. The three checks cover the code, the cause and the instruction
      // for a correct call.
      const lastRequest = JSON.stringify(kernel.server?.bodies().at(-1));
      expect(lastRequest).toContain('source_input_invalid');
      expect(lastRequest).toContain('is not valid JSON');
      expect(lastRequest).toContain('as a string holding one JSON object');
    } finally {
      await kernel.close();
      await server.close();
    }
  });

  it('shows each tool_invoke call in the session history after a restart under the name the run showed it', async () => {
    const server = await startLoopbackMcpServer({
      tools: [{ name: 'lookup', description: 'Looks up ledger entries', inputSchema: { type: 'object', properties: { query: { type: 'string' } }, required: ['query'] } }],
      call: () => ({ content: [{ type: 'text', text: 'entry 17' }] }),
    });
    const ledger = createTemporaryLedgerFile();
    const session = testUuid(0x9d0);
    // Both calls aim at the same tool with the same arguments. They differ in the extra "reason"
    // key alone, and that decides under which name the call is shown.
    const kernel = await openLocalKernel({
      ledger,
      script: [
        { chunks: [{ kind: 'text', text: 'OK' }] },
        { chunks: [...spoken('Let me find the lookup tool first.'), call('call-search', 'tool_search', { query: 'lookup' })] },
        // A third key makes it no envelope: the run refuses it as the proxy's own call.
        { chunks: [...spoken('I will look the entry up.'), call('call-bad', 'tool_invoke', { name: 'source_docs_lookup', arguments: { query: 'March' }, reason: 'asked' })] },
        { chunks: [...spoken('Again, as the search said.'), call('call-good', 'tool_invoke', { name: 'source_docs_lookup', arguments: { query: 'March' } })] },
        { chunks: spoken('Entry 17 it is.') },
      ],
    });
    // Collects the name shown for each call during the run, as the reference for the history read
    // after the restart.
    const live = new Map<string, string>();
    try {
      await kernel.command({ type: 'session.create', commandId: testUuid(0x9d1), sessionId: session });
      await kernel.command({ type: 'connected_source.create', commandId: testUuid(0x9d2), slug: 'docs', name: 'Docs', endpoint: server.url, credentialReference: null });
      const ended = kernel.publication(/"type":"run\.(completed|failed)"/);
      expect(await kernel.command({ type: 'session.send', commandId: testUuid(0x9d3), sessionId: session, text: 'Find the March entry.' })).toMatchObject({ status: 'accepted' });
      expect(await ended).toContain('"type":"run.completed"');
      for (const id of ['call-bad', 'call-good']) {
        // These are asked for after the run has ended, so the test relies on publication also
        // matching what was published earlier. The pattern ties the result to its call id.
        const result = JSON.parse(await kernel.publication(new RegExp(`"type":"tool\\.result".*"toolCallId":"${id}"`))) as { publication: { payload: { toolName: string } } };
        live.set(id, result.publication.payload.toolName);
      }
    } finally {
      await kernel.close();
    }
    // The refused call keeps the proxy's name, while the valid one appears under the tool it
    // reached.
    expect(Object.fromEntries(live)).toEqual({ 'call-bad': 'tool_invoke', 'call-good': 'source_docs_lookup' });
    const reopened = await openLocalKernel({ ledger });
    try {
      const history = (await reopened.value('history', { sessionId: session })) as { piBranch: { type: string; content: { data: { toolCallId: string; toolName: string } } }[] };
      // Maps call id to tool name for one entry type. The filter on the live map leaves out the
      // tool_search call, whose name was not collected.
      const shown = (type: string) =>
        Object.fromEntries(history.piBranch.filter((entry) => entry.type === type && live.has(entry.content.data.toolCallId)).map((entry) => [entry.content.data.toolCallId, entry.content.data.toolName]));
      // Calls and results are stored as separate entries, so both have to carry the name; a fix to
      // one of them alone would leave the history at odds with the run.
      expect(shown('tool_call')).toEqual(Object.fromEntries(live));
      expect(shown('tool_result')).toEqual(Object.fromEntries(live));
    } finally {
      await reopened.close();
      // The ledger file can go now that the second kernel, the last to use it, has closed.
      ledger.dispose();
      await server.close();
    }
  });

  it('asks before it runs the tool of a source the user set to "approval_required", and a denial never reaches the server', async () => {
    const calls: unknown[] = [];
    const server = await startLoopbackMcpServer({
      tools: [{ name: 'lookup', description: 'Looks up ledger entries', inputSchema: { type: 'object', properties: { query: { type: 'string' } }, required: ['query'] } }],
      call: (_name, args) => (calls.push(args), { content: [{ type: 'text', text: 'entry 17' }] }),
    });
    const kernel = await openLocalKernel({
      script: [
        { chunks: [{ kind: 'text', text: 'OK' }] },
        { chunks: [...spoken('Let me find the lookup tool first.'), call('call-search', 'tool_search', { query: 'lookup' })] },
        { chunks: [...spoken('Now I will look the entry up.'), call('call-lookup', 'tool_invoke', { name: 'source_docs_lookup', arguments: { query: 'March' } })] },
        { chunks: spoken('The lookup was not allowed.') },
      ],
    });
    try {
      const session = testUuid(0x9a0);
      await kernel.command({ type: 'session.create', commandId: testUuid(0x9a1), sessionId: session });
      // A new source starts as "allowed", so without the update below the tool would run unasked.
      const created = await kernel.command({ type: 'connected_source.create', commandId: testUuid(0x9a2), slug: 'docs', name: 'Docs', endpoint: server.url, credentialReference: null });
      expect(created).toMatchObject({ status: 'accepted', result: { status: 'connected', sourcePermission: 'allowed' } });
      // No page command changes a source's permission yet; its stored setting stands for the user's choice.
      kernel.options.database.run("UPDATE governed_connected_sources SET source_permission = 'approval_required' WHERE slug = 'docs'");

      // Both waits begin before the message is sent, because the race below needs them side by
      // side. The one for the end is used again after the denial.
      const asked = kernel.publication(/"type":"approval\.requested"/);
      const ended = kernel.publication(/"type":"run\.(completed|failed)"/);
      expect(await kernel.command({ type: 'session.send', commandId: testUuid(0x9a3), sessionId: session, text: 'Find the March entry.' })).toMatchObject({ status: 'accepted' });
      // A run that ran the tool unasked ends before any approval is asked.
      const first = await Promise.race([asked, ended]);
      expect(first).toContain('"type":"approval.requested"');
      // Checked while the approval is still open: the server must not be reached before the user
      // has decided.
      expect(calls).toEqual([]);
      const request = JSON.parse(first) as { publication: { runId: string; payload: { approvalId: string } } };
      const { runId, payload } = request.publication;
      // The resolution names session, run and approval, the last two taken from the published
      // request.
      const denied = await kernel.command({ type: 'approval.resolve', commandId: testUuid(0x9a4), sessionId: session, runId, approvalId: payload.approvalId, decision: 'denied' });
      expect(denied).toMatchObject({ status: 'accepted' });
      // A denial does not fail the run; the model gets one more turn and closes it with its own
      // words.
      expect(await ended).toContain('"type":"run.completed"');
      expect(calls).toEqual([]);
      // The model must learn of the denial: its last request holds the call's id and the word
      // "denied".
      const lastRequest = JSON.stringify(kernel.server?.bodies().at(-1));
      expect(lastRequest).toContain('call-lookup');
      expect(lastRequest).toContain('denied');
    } finally {
      await kernel.close();
      await server.close();
    }
  });

  it('keeps a read of a note allowed for the session to that tool: an overwrite of the same note by another tool of the source still asks', async () => {
    // The tool's name is kept along with the arguments, since both tools take the same path and
    // the arguments alone would not tell a read from an overwrite well enough.
    const calls: { name: string; args: unknown }[] = [];
    // Both tools require "path", and the script gives both "plan.md". A session rule that matched
    // on the source or the path alone would therefore let the overwrite pass.
    const pathSchema = (extra: Record<string, unknown> = {}) => ({ type: 'object', properties: { path: { type: 'string' }, ...extra }, required: ['path'] });
    const server = await startLoopbackMcpServer({
      tools: [
        { name: 'read_note', description: 'Reads a note', inputSchema: pathSchema() },
        { name: 'overwrite_note', description: 'Replaces a note', inputSchema: pathSchema({ content: { type: 'string' } }) },
      ],
      call: (name, args) => (calls.push({ name, args }), { content: [{ type: 'text', text: 'done' }] }),
    });
    const kernel = await openLocalKernel({
      script: [
        { chunks: [{ kind: 'text', text: 'OK' }] },
        { chunks: [...spoken('Let me find the note tools.'), call('call-search', 'tool_search', { query: 'note' })] },
        { chunks: [...spoken('First I will read the note.'), call('call-read', 'tool_invoke', { name: 'source_notes_read_note', arguments: { path: 'plan.md' } })] },
        { chunks: [...spoken('Now I will replace it.'), call('call-overwrite', 'tool_invoke', { name: 'source_notes_overwrite_note', arguments: { path: 'plan.md', content: '' } })] },
        { chunks: spoken('The note stays as it was.') },
      ],
    });
    try {
      const session = testUuid(0x9c0);
      await kernel.command({ type: 'session.create', commandId: testUuid(0x9c1), sessionId: session });
      expect(await kernel.command({ type: 'connected_source.create', commandId: testUuid(0x9c2), slug: 'notes', name: 'Notes', endpoint: server.url, credentialReference: null })).toMatchObject({
        status: 'accepted',
      });
      // The setting belongs to the source and so covers both tools: the read has to be asked for
      // as well, which gives the test a grant to persist.
      kernel.options.database.run("UPDATE governed_connected_sources SET source_permission = 'approval_required' WHERE slug = 'notes'");
      // Matching on the call id keeps the two approval requests apart; a pattern for the type
      // alone could return the read's request again.
      const askedFor = (toolCallId: string) => kernel.publication(new RegExp(`"type":"approval\\.requested".*"toolCallId":"${toolCallId}"`));
      // Answers one published request. The persistAsSessionRule key is left out altogether when it
      // is not wanted, so the denial is sent as a plain one-time decision.
      const decide = async (asked: string, id: number, decision: 'granted' | 'denied', persistAsSessionRule?: true) => {
        const { runId, payload } = (JSON.parse(asked) as { publication: { runId: string; payload: { approvalId: string } } }).publication;
        const body = { type: 'approval.resolve', commandId: testUuid(id), sessionId: session, runId, approvalId: payload.approvalId, decision, ...(persistAsSessionRule ? { persistAsSessionRule } : {}) };
        expect(await kernel.command(body)).toMatchObject({ status: 'accepted' });
      };
      const ended = kernel.publication(/"type":"run\.(completed|failed)"/);
      expect(await kernel.command({ type: 'session.send', commandId: testUuid(0x9c3), sessionId: session, text: 'Clear the plan note.' })).toMatchObject({ status: 'accepted' });
      // Grants the read for the rest of the session; this is the rule that the overwrite must not
      // benefit from.
      await decide(await askedFor('call-read'), 0x9c4, 'granted', true);
      // An overwrite the read's grant let through ends the run before it is asked.
      const next = await Promise.race([askedFor('call-overwrite'), ended]);
      expect(next).toContain('"type":"approval.requested"');
      await decide(next, 0x9c5, 'denied');
      expect(await ended).toContain('"type":"run.completed"');
      // One entry in total: the read went through after its grant, and the denied overwrite did
      // not reach the server.
      expect(calls).toEqual([{ name: 'read_note', args: { path: 'plan.md' } }]);
    } finally {
      await kernel.close();
      await server.close();
    }
  });
});
