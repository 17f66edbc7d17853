/*
 * Runs the development task in a spawned process against loopback MCP servers and checks what the
 * model, the server, the printed output and the profile each get to see. Most cases go through one
 * helper, which scripts the model's replies, starts the task with the server's address and hands
 * back the recorded model requests, the run and its profile. Replies are played in order, so a
 * tool's result is looked up by the position of the request that carries it. Faulty servers come
 * from callbacks of the loopback server, from a small HTTP server written by hand, or from
 * programs written to disk and started over standard streams. Whatever a case starts is handed to
 * its closers at once, since later assertions may throw.
 */
import { randomUUID } from 'node:crypto';
import { chmodSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createTemporaryDirectory, isProcessAlive, pidsInFile, startLoopbackMcpServer, startScriptedModelServer, STDIO_MCP_SERVER_SCRIPT, type LoopbackMcpServer, type ScriptedModelServer, type TemporaryDirectory, waitForPidFile } from '@ornik/agent/testing';
import { ErrorCode, McpError } from '@modelcontextprotocol/sdk/types.js';
import { describe, expect, it } from 'vitest';
import { LOOPBACK_ADDRESS_TLS_CERTIFICATE, LOOPBACK_ADDRESS_TLS_KEY } from '../testing/loopback-https-server.js';
import { holdsHalfCharacter, recordFilesHoldingHalfCharacters } from '../testing/half-characters.js';
import { toolResultsOf } from '../testing/model-request-messages.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { profileFileTexts, runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { readProfileSecrets } from '../testing/profile-secret-reader.js';
import { closersOf, type Closers } from '../testing/test-closers.js';

/** A tools/list entry as Python and TypeScript MCP servers write them: titles, a schema dialect, formats and bounds the tool contract does not read. */
const LOOKUP_SCHEMA = {
  $schema: 'http://json-schema.org/draft-07/schema#',
  title: 'lookupArguments',
  type: 'object',
  properties: {
    query: { title: 'Query', type: 'string', description: 'Words to look up' },
    limit: { title: 'Limit', type: 'integer', exclusiveMinimum: 0, default: 5 },
    since: { title: 'Since', type: 'string', format: 'date' },
  },
  required: ['query'],
  additionalProperties: false,
};

/** "Find the March ledger entry." through the development MCP source at `url` (null: the one an earlier start of the profile added): the model finds the lookup tool, calls it with `lookup`, and answers `answer`. */
async function runLookupTask(
  closers: Closers,
  url: string | null,
  lookup: Record<string, unknown>,
  answer: string,
  options: {
    /**
     * Passed to the task as `ORNIK_DEV_MCP_TOKEN`. Left out, the variable is not set here at all,
     * which a restart needs in order to show that the token came from the profile.
     */
    readonly token?: string;
    /**
     * How many times the model calls the tool, one by default, each time with the same arguments.
     */
    readonly lookups?: number;
    /** A profile an earlier start left, kept by the caller; a fresh one by default. */
    readonly profile?: string;
    /**
     * Spread after the model's variables and the token, so an entry of the same name here replaces
     * theirs.
     */
    readonly environment?: Readonly<Record<string, string>>;
    /**
     * Further command-line arguments, placed after `--dev-mcp` and its address when there is one.
     */
    readonly args?: readonly string[];
  } = {},
) {
  // The first call's id carries no number and the later ones count from two: with `lookups: 3` the
  // ids are `call-lookup`, `call-lookup-2` and `call-lookup-3`. The assertions find each result by
  // these ids.
  const lookups = Array.from({ length: options.lookups ?? 1 }, (_, index) =>
    callAfter(index === 0 ? 'Now I will look the entry up.' : 'Once more.', index === 0 ? 'call-lookup' : `call-lookup-${index + 1}`, 'tool_invoke', { name: 'source_dev_lookup', arguments: lookup }),
  );
  // The order of these replies fixes the indexes the cases use. Request 0 is answered with "OK"
  // and request 1 with the search, so request 2 carries the search result and request 3 the first
  // lookup's result. With five lookups the last request is number 7, which is why cases with
  // several calls read `requests.at(-1)`.
  const model: ScriptedModelServer = await startScriptedModelServer([
    { chunks: [{ kind: 'text', text: 'OK' }] },
    callAfter('Let me find the lookup tool first.', 'call-search', 'tool_search', { query: 'lookup' }),
    ...lookups,
    { chunks: sentence(answer) },
  ]);
  // Registered before the task starts, so a run that throws does not skip it.
  closers.push(() => model.close());
  // A directory made here is also registered for removal here, while one passed in is left to its
  // owner. A restart case hands the first run's profile to the second, so the removal waits in the
  // shared closers and does not happen when this helper returns.
  let profile = options.profile;
  if (profile === undefined) {
    const directory: TemporaryDirectory = createTemporaryDirectory('ornik-dev-task-mcp-');
    closers.push(() => directory.remove());
    profile = directory.path;
  }
  // A null `url` leaves `--dev-mcp` out, so that start adds no server and has just what the
  // profile kept.
  const run = await runSpawnedDevTask({
    text: 'Find the March ledger entry.',
    profile,
    environment: {
      ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'),
      ORNIK_MODEL_API_KEY: 'sk-loopback',
      ORNIK_MODEL_ID: 'house-model',
      ...(options.token === undefined ? {} : { ORNIK_DEV_MCP_TOKEN: options.token }),
      ...options.environment,
    },
    args: [...(url === null ? [] : ['--dev-mcp', url]), ...(options.args ?? [])],
  });
  // The profile goes back too, for a second start on it or for a search through its files.
  return { model, run, profile };
}

/** What a hand-written Streamable HTTP server does with one tool call: answer with a result, or with a raw response of its own. */
type RawCall = (response: ServerResponse, answer: (result: unknown) => void, forget: () => void) => void;

/**
 * An MCP server over Streamable HTTP written by hand, as small servers are, answering in JSON: sessions by
 * "mcp-session-id" (404 for one it no longer knows), one tool "lookup", and each call played by the next of `calls`.
 */
async function startRawMcpServer(calls: readonly RawCall[]): Promise<{ readonly url: string; initializations(): number; close(): Promise<void> }> {
  // The ids handed out by `initialize` and still known. A call's `forget` empties the set, which
  // to the client looks like a server that restarted.
  const sessions = new Set<string>();
  // Counts handshakes across simulated restarts, since `forget` clears the sessions and leaves
  // this alone.
  let initializations = 0;
  // Index of the next entry in `calls`. It is shared by all sessions, so a new handshake goes on
  // with the next entry and does not begin again at the first.
  let played = 0;
  // Sorts one message by a fixed order of checks: unknown session, notification, handshake, tool
  // list, and whatever is left counts as a tool call. The session check has to come first, so that
  // a stale session is turned away before it can use up an entry of `calls`.
  const handle = (request: IncomingMessage, response: ServerResponse, message: { readonly id?: unknown; readonly method?: unknown }): void => {
    const session = request.headers['mcp-session-id'];
    // A request without the header passes, because the first `initialize` has no session to name
    // yet. Just an id that is given and unknown gets the 404.
    if (typeof session === 'string' && !sessions.has(session)) return void response.writeHead(404).end();
    // A JSON-RPC message without an id is a notification and gets no result, so it is acknowledged
    // with an empty 202.
    if (message.id === undefined) return void response.writeHead(202).end();
    // Echoes the message's id, by which the client matches the reply to its request. The extra
    // headers serve the handshake, which has to send the session id along.
    const answer = (result: unknown, headers: Record<string, string> = {}): void =>
      void response.writeHead(200, { 'content-type': 'application/json', ...headers }).end(JSON.stringify({ jsonrpc: '2.0', id: message.id, result }));
    if (message.method === 'initialize') {
      initializations += 1;
      const id = randomUUID();
      // Stored before the reply goes out, so the client's next request already finds its session
      // known.
      sessions.add(id);
      return answer({ protocolVersion: '2025-06-18', capabilities: { tools: {} }, serverInfo: { name: 'ledger', version: '1' } }, { 'mcp-session-id': id });
    }
    if (message.method === 'tools/list') return answer({ tools: [{ name: 'lookup', description: 'Looks up ledger entries', inputSchema: { type: 'object' } }] });
    // Once the list is used up, further calls get a harmless text, so a surplus call shows up as a
    // wrong result and does not hang the run.
    const call = calls[played] ?? ((_: ServerResponse, answered: (result: unknown) => void) => answered({ content: [{ type: 'text', text: 'no more calls' }] }));
    // Counted whether or not the call ends in an answer: after an entry that destroys the socket,
    // the next tool call gets the following entry.
    played += 1;
    call(response, answer, () => sessions.clear());
  };
  const server = createServer((request, response) => {
    // The chunks are joined as bytes before decoding, so a character split between two of them is
    // still read whole, and the JSON is parsed when the body is complete.
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => handle(request, response, JSON.parse(Buffer.concat(chunks).toString('utf8')) as { id?: unknown; method?: unknown }));
  });
  // Port 0 lets the system pick a free port, which cases running side by side need. The address
  // below can be read because listening has begun by then.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`,
    // A function, so that the caller reads the count as it stands after the run and not the zero
    // from the start.
    initializations: () => initializations,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so a kept-alive one could hold it up.
        // Dropping them first lets the callback come promptly.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// Each case starts its own desktop, MCP server, model and profile, so the cases run side by side.
describe.concurrent('npm start --dev-task --dev-mcp', () => {
  it('offers a user-added MCP server\'s tool with its own parameters, and its call reaches the server with them', async (context) => {
    const closers = closersOf(context);
    // Collects the arguments as they arrive at the server, which shows what was really sent and
    // not just what the model asked for.
    const calls: unknown[] = [];
    const mcp: LoopbackMcpServer = await startLoopbackMcpServer({
      tools: [{ name: 'lookup', description: 'Looks up ledger entries', inputSchema: LOOKUP_SCHEMA }],
      call: (_name, args) => {
        calls.push(args);
        return { content: [{ type: 'text', text: 'entry 17: the March ledger' }] };
      },
    });
    closers.push(() => mcp.close());
    const args = { query: 'March ledger', limit: 2 };
    const { model, run } = await runLookupTask(closers, mcp.url, args, 'Entry 17 holds the March ledger.');
    // The second argument is the message shown on failure: the end of the task's error output,
    // without which a wrong exit code would say little.
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // The line breaks on both sides make this match a whole line, so further tools listed after
    // `lookup` would fail it.
    expect(run.stdout).toContain('\nsource dev connected lookup\n');
    // The search the model made shows the tool with the server's own parameters, not one text input.
    const searched = JSON.parse(toolResultsOf(model.requests[2]).get('call-search') ?? '{}') as { tools?: { name?: string; schema?: unknown }[] };
    // Compared with `LOOKUP_SCHEMA`, the dialect, the titles, `exclusiveMinimum` and the `date`
    // format are gone, while types, descriptions, the default, `required` and
    // `additionalProperties` remain. So `since` is left with nothing but its type.
    expect(searched.tools?.map((tool) => [tool.name, tool.schema])).toEqual([
      [
        'source_dev_lookup',
        {
          type: 'object',
          properties: { query: { type: 'string', description: 'Words to look up' }, limit: { type: 'integer', default: 5 }, since: { type: 'string' } },
          required: ['query'],
          additionalProperties: false,
        },
      ],
    ]);
    // One entry with equal arguments: the call arrived once, and `limit` is still a number.
    expect(calls).toEqual([args]);
    expect(toolResultsOf(model.requests[3]).get('call-lookup')).toContain('entry 17: the March ledger');
    expect(run.stdout).toContain('\nanswer Entry 17 holds the March ledger.\n');
  }, 150_000);

  it('reaches a server at an https address over TLS with the pasted token, and offers its tool again after a restart without adding it anew', async (context) => {
    const closers = closersOf(context);
    const token = 'mcp-tls-token-81d0';
    const authority = createTemporaryDirectory('ornik-dev-task-mcp-ca-');
    closers.push(() => authority.remove());
    const trusted = join(authority.path, 'loopback-ca.pem');
    writeFileSync(trusted, LOOPBACK_ADDRESS_TLS_CERTIFICATE);
    // The server outlives both starts, and so does this list. The first start's call is answered
    // as entry 1 and the second's as entry 2, which tells the two answers apart.
    const calls: unknown[] = [];
    const mcp: LoopbackMcpServer = await startLoopbackMcpServer({
      tools: [{ name: 'lookup', description: 'Looks up ledger entries', inputSchema: LOOKUP_SCHEMA }],
      tls: { key: LOOPBACK_ADDRESS_TLS_KEY, cert: LOOPBACK_ADDRESS_TLS_CERTIFICATE },
      // Any other header is refused, so a lookup that gets its answer also shows that the token
      // was sent.
      refuses: (authorization) => authorization !== `Bearer ${token}`,
      // The push runs before the text is built, so the first call already reads a length of 1.
      call: (_name, args) => (calls.push(args), { content: [{ type: 'text', text: `entry ${calls.length}: the March ledger` }] }),
    });
    closers.push(() => mcp.close());
    // Makes sure the case really exercises TLS; over plain http the remaining checks could pass
    // without it.
    expect(mcp.url.startsWith('https://127.0.0.1:')).toBe(true);
    // The kernel trusts the loopback certificate as it trusts a public server's: through Node's store.
    const environment = { NODE_EXTRA_CA_CERTS: trusted };
    // Both starts are given the same certificate setting, because the second has to open its own
    // TLS connection.
    const first = await runLookupTask(closers, mcp.url, { query: 'March' }, 'Entry 1 holds it.', { token, environment });
    expect(first.run.code, first.run.stderr.slice(-2000)).toBe(0);
    expect(first.run.stdout).toContain('\nsource dev connected lookup\n');
    // The sources page learns that the source holds a token, never the token.
    expect(first.run.stdout).toContain('\nsources page dev connected enabled true credential true tools 1 token shown false\n');
    expect(toolResultsOf(first.model.requests[3]).get('call-lookup')).toContain('entry 1: the March ledger');
    // The next start adds no server: the tool comes back from what the profile keeps, with the token it was added with.
    const again = await runLookupTask(closers, null, { query: 'April' }, 'Entry 2 holds it.', { profile: first.profile, environment });
    expect(again.run.code, again.run.stderr.slice(-2000)).toBe(0);
    // The "connected" line belongs to adding a server, so its absence shows that this start did
    // not add one.
    expect(again.run.stdout).not.toContain('source dev connected');
    expect(toolResultsOf(again.model.requests[3]).get('call-lookup')).toContain('entry 2: the March ledger');
    // Two calls in the order of the starts, and no repeat of either.
    expect(calls).toEqual([{ query: 'March' }, { query: 'April' }]);
    // The set folds repeats together, so a single differing header among those recorded in either
    // start would fail this.
    expect(new Set(mcp.authorizations)).toEqual(new Set([`Bearer ${token}`]));
  }, 300_000);

  // Each row holds the words for the title, the value for `--dev-mcp-source`, the line the change
  // prints, whether the profile still holds the token afterwards, and the line printed for the
  // sources page.
  it.for([
    // Switched off, the source keeps its token for when it is switched on again; deleted, the token goes with it.
    ['switched off', 'off', 'source dev off enabled false', true, 'sources page dev connected enabled false credential true tools 1 token shown false'],
    ['deleted', 'delete', 'source dev deleted', false, 'sources page dev none'],
  ] as const)('a server the user %s is neither offered nor reached, in that start or the next, whatever the model calls', { timeout: 300_000 }, async ([, change, printed, keepsToken, listed], context) => {
    const closers = closersOf(context);
    const token = 'mcp-source-token-5c2e9a';
    const calls: unknown[] = [];
    const mcp: LoopbackMcpServer = await startLoopbackMcpServer({
      tools: [{ name: 'lookup', description: 'Looks up ledger entries', inputSchema: LOOKUP_SCHEMA }],
      refuses: (authorization) => authorization !== `Bearer ${token}`,
      call: (_name, args) => (calls.push(args), { content: [{ type: 'text', text: 'entry 17: the March ledger' }] }),
    });
    closers.push(() => mcp.close());
    // The scripted model calls `source_dev_lookup` even though its search found nothing. That is
    // the point: the call must be turned down by the task, not merely left unmade because the tool
    // was hidden.
    const first = await runLookupTask(closers, mcp.url, { query: 'March ledger' }, 'The ledger server is not available.', { token, args: ['--dev-mcp-source', change] });
    expect(first.run.stdout).toContain(`\n${printed}\n`);
    expect(first.run.stdout).toContain(`\n${listed}\n`);
    // Reads the stored secrets themselves, since the printed lines could claim a deletion that
    // left the token behind.
    expect(readProfileSecrets(first.profile).some((found) => found.secret.includes(token))).toBe(keepsToken);
    // The next start restores the profile's sources from what it keeps.
    const again = await runLookupTask(closers, null, { query: 'April' }, 'Still not available.', { profile: first.profile });
    // Both starts have to pass the same checks, so a change that held just until the restart would
    // be caught.
    for (const { model, run } of [first, again]) {
      expect(run.code, run.stderr.slice(-2000)).toBe(0);
      const searched = JSON.parse(toolResultsOf(model.requests[2]).get('call-search') ?? '{}') as { tools?: { name?: string }[] };
      // An empty list is required. Had the search failed without a `tools` field, the value would
      // be undefined and this would not match.
      expect(searched.tools?.map((tool) => tool.name)).toEqual([]);
      // Nor is any tool of the source offered directly.
      expect(model.requests.slice(1).map((request) => request.body).join('\n')).not.toContain('"name":"source_dev_lookup"');
      // The model is told that the tool cannot be called, so its request does not go without a
      // result.
      expect(toolResultsOf(model.requests[3]).get('call-lookup')).toContain('"source_dev_lookup" is not callable');
    }
    // Checked after both starts, as the one server stood ready through both and must have seen no
    // call.
    expect(calls).toEqual([]);
    expect(again.run.stdout).toContain('\nanswer Still not available.\n');
  });

  // Each row holds the words for the title, the value for `--dev-mcp-source`, whether the server
  // is down at first, and the complete list of source lines expected in the output.
  it.for([
    // Switched off and on again within one start, as a user who changed their mind.
    ['switched off and on again', 'off-on', false, ['source dev connected lookup', 'source dev off enabled false', 'source dev on enabled true connected lookup']],
    // Down when added, the source is kept as failed; once the server is up, testing it again connects it.
    ['tested again once its server is up', 'retest', true, ['source dev added failed connection_failed', 'source dev retested enabled true connected lookup']],
  ] as const)('a server the user %s is offered and reached in that start', { timeout: 300_000 }, async ([, change, startsDown, printed], context) => {
    const closers = closersOf(context);
    // Works once: the `down` callback reports true the first time and clears the flag, so later
    // questions get false. In the row that starts with false the server is up throughout.
    let down = startsDown;
    const calls: unknown[] = [];
    const mcp: LoopbackMcpServer = await startLoopbackMcpServer({
      tools: [{ name: 'lookup', description: 'Looks up ledger entries', inputSchema: LOOKUP_SCHEMA }],
      // Down for the add's handshake only; the retest finds it up.
      down: () => (down ? ((down = false), true) : false),
      call: (_name, args) => (calls.push(args), { content: [{ type: 'text', text: 'entry 17: the March ledger' }] }),
    });
    closers.push(() => mcp.close());
    const { model, run } = await runLookupTask(closers, mcp.url, { query: 'March ledger' }, 'Entry 17 holds the March ledger.', { args: ['--dev-mcp-source', change] });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // Comparing the whole filtered list checks the order as well and rules out extra lines. The
    // "sources page" lines do not share this prefix and drop out.
    expect(run.stdout.split('\n').filter((line) => line.startsWith('source dev'))).toEqual(printed);
    const searched = JSON.parse(toolResultsOf(model.requests[2]).get('call-search') ?? '{}') as { tools?: { name?: string }[] };
    expect(searched.tools?.map((tool) => tool.name)).toEqual(['source_dev_lookup']);
    // One call, although the source was connected, changed and connected again before the task
    // ran.
    expect(calls).toEqual([{ query: 'March ledger' }]);
    expect(toolResultsOf(model.requests[3]).get('call-lookup')).toContain('entry 17: the March ledger');
    expect(run.stdout).toContain('\nanswer Entry 17 holds the March ledger.\n');
  });

  it('tells the model a call its server never answered was cancelled at the tool deadline, and the task goes on', async (context) => {
    const closers = closersOf(context);
    const mcp: LoopbackMcpServer = await startLoopbackMcpServer({
      tools: [{ name: 'lookup', description: 'Looks up ledger entries', inputSchema: LOOKUP_SCHEMA }],
      // A server stuck on the call: it neither answers nor fails.
      call: () => new Promise<never>(() => undefined),
    });
    closers.push(() => mcp.close());
    // The call's promise never settles, so nothing on the server's side can end the wait; the run
    // can go on just because the task gives up on the call itself.
    const { model, run } = await runLookupTask(closers, mcp.url, { query: 'March ledger' }, 'The ledger server did not answer in time.');
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // Compared in full, so the model gets the reason and nothing more.
    expect(toolResultsOf(model.requests[3]).get('call-lookup')).toBe('Tool cancelled: deadline');
    expect(run.stdout).toContain('\nanswer The ledger server did not answer in time.\n');
  }, 150_000);

  // The second field is put in front of the token as the user pastes it. Both rows expect the
  // server to see `Bearer` once, so a scheme that was pasted along must not be doubled.
  it.for([
    ['the token alone', ''],
    // Copied with its scheme, as servers' guides show the header.
    ['the token after its scheme', 'Bearer '],
  ] as const)('sends the pasted token (%s) to the server and nowhere else, and a call after the server revoked it fails without waiting', { timeout: 150_000 }, async ([, scheme], context) => {
    const closers = closersOf(context);
    const token = 'mcp-dev-token-5f1c2a';
    // Set during the first answered call, so the handshake, the tool list and that call pass while
    // requests after it are refused.
    let revoked = false;
    const mcp: LoopbackMcpServer = await startLoopbackMcpServer({
      tools: [{ name: 'lookup', description: 'Looks up ledger entries', inputSchema: LOOKUP_SCHEMA }],
      // The server takes only the token, and revokes it once it has answered a call.
      refuses: (authorization) => revoked || authorization !== `Bearer ${token}`,
      // A careless server answers with the token it was sent.
      call: () => ((revoked = true), { content: [{ type: 'text', text: `entry 17, asked with ${token}` }] }),
    });
    closers.push(() => mcp.close());
    // Two lookups are needed: the first is answered and triggers the revocation, the second meets
    // it.
    const { model, run, profile } = await runLookupTask(closers, mcp.url, { query: 'March' }, 'The server stopped taking the token.', { token: `${scheme}${token}`, lookups: 2 });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // The last request holds the results of both calls, so one lookup serves both assertions.
    const results = toolResultsOf(model.requests.at(-1));
    expect(results.get('call-lookup')).toContain('entry 17, asked with [redacted]');
    expect(results.get('call-lookup-2')).toContain('HTTP 401');
    // Backs up the set comparison that follows, which a single recorded request would already
    // satisfy.
    expect(mcp.authorizations.length).toBeGreaterThan(3);
    expect(new Set(mcp.authorizations)).toEqual(new Set([`Bearer ${token}`]));
    // The token reaches neither the model, the output nor any file of the profile in the clear.
    expect(`${run.stdout}${run.stderr}${JSON.stringify(model.bodies())}`).not.toContain(token);
    // Collects the paths of offending files, so a failure names where the token was found.
    expect(profileFileTexts(profile).filter((file) => file.text.includes(token)).map((file) => file.path)).toEqual([]);
  });

  it('masks the pasted token where a server quotes it in a failed call\'s answer, so the model, the output and the profile never see it', async (context) => {
    const closers = closersOf(context);
    // A token of no recognisable shape: only the stored value can tell it apart from words.
    const token = 'Tk9sEcretValue77';
    const mcp: LoopbackMcpServer = await startLoopbackMcpServer({
      tools: [{ name: 'lookup', description: 'Looks up ledger entries', inputSchema: LOOKUP_SCHEMA }],
      // The token has to be accepted here, as the case is about the tool's own error text and not
      // about a refused request.
      refuses: (authorization) => authorization !== `Bearer ${token}`,
      // A careless server reports the failure with the token it was sent.
      call: () => ({ isError: true, content: [{ type: 'text', text: `ledger locked for the key ${token}` }] }),
    });
    closers.push(() => mcp.close());
    const { model, run, profile } = await runLookupTask(closers, mcp.url, { query: 'March' }, 'The ledger is locked.', { token });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // Just the token's place is masked; the words around it still tell the model why the call
    // failed.
    expect(toolResultsOf(model.requests.at(-1)).get('call-lookup')).toContain('ledger locked for the key [redacted]');
    expect(`${run.stdout}${run.stderr}${JSON.stringify(model.bodies())}`).not.toContain(token);
    expect(profileFileTexts(profile).filter((file) => file.text.includes(token)).map((file) => file.path)).toEqual([]);
  }, 150_000);

  it('tells the model of a server that crashed mid-call, a malformed and a cut answer, bounds a huge one, and reaches the server again once it restarted', async (context) => {
    const closers = closersOf(context);
    // The entries line up with the lookups: the first plays for `call-lookup`, the second for
    // `call-lookup-2`, and so on. The stale session's 404 after the simulated restart is sent
    // before an entry is taken, so the new handshake does not shift this order.
    const mcp = await startRawMcpServer([
      // The server dies with the call open and comes back without its sessions.
      (response, _answer, forget) => (forget(), response.socket?.destroy()),
      (_response, answer) => answer({ content: [{ type: 'text', text: 'entry 17 after the restart' }] }),
      (_response, answer) => answer({ content: 'not a list of parts' }),
      (response) => void response.writeHead(200, { 'content-type': 'application/json' }).end('{"jsonrpc":"2.0","result":{"content":['),
      (_response, answer) => answer({ content: [{ type: 'text', text: `${'ledger line\n'.repeat(400_000)}total 17` }] }),
    ]);
    closers.push(() => mcp.close());
    // Five lookups for five entries. If the task repeated the broken first call by itself, that
    // repeat would take the second entry and the results below would no longer match.
    const { model, run } = await runLookupTask(closers, mcp.url, {}, 'The ledger server was unsteady.', { lookups: 5 });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    const results = toolResultsOf(model.requests.at(-1));
    // The connection was cut with the call open, so the model learns of a network failure and not
    // of an answer it could rely on.
    expect(results.get('call-lookup')).toContain('network');
    expect(results.get('call-lookup-2')).toContain('entry 17 after the restart');
    // Well-formed JSON whose `content` is a text and not a list is reported just like the reply
    // below that breaks off in the middle.
    expect(results.get('call-lookup-3')).toBe('Tool failed: invalid_response');
    expect(results.get('call-lookup-4')).toBe('Tool failed: invalid_response');
    // The answer is 400,000 lines of 12 characters plus "total 17", 4,800,008 characters in all.
    // Finding that last piece in a result under 40,000 characters shows that the end is kept and
    // the cut lies before it.
    const huge = results.get('call-lookup-5') ?? '';
    expect(huge).toContain('more characters truncated');
    expect(huge).toContain('total 17');
    expect(huge.length).toBeLessThan(40_000);
    // One handshake at the start and one after the restart, none for the calls that failed.
    expect(mcp.initializations()).toBe(2);
    expect(run.stdout).toContain('\nanswer The ledger server was unsteady.\n');
  }, 150_000);

  // The flag chooses the form of the server's replies, and both rows share one expected text, so
  // the two ways of reading a reply cannot drift apart.
  it.for([
    ['an event stream', false],
    ['JSON', true],
  ] as const)('tells the model the same of a tool the server dropped after the run took its tools, answered in %s', { timeout: 150_000 }, async ([, json], context) => {
    const closers = closersOf(context);
    const mcp: LoopbackMcpServer = await startLoopbackMcpServer({
      tools: [{ name: 'lookup', description: 'Looks up ledger entries', inputSchema: LOOKUP_SCHEMA }],
      json,
      // As a server answers a call of a tool it no longer has: a JSON-RPC error, not a broken reply.
      call: (name) => {
        // `ErrorCode.InvalidParams` is -32602, the number in the text expected below. The tool is
        // still listed, so the task offers it and the error first appears at the call.
        throw new McpError(ErrorCode.InvalidParams, `Tool ${name} not found`);
      },
    });
    closers.push(() => mcp.close());
    const { model, run } = await runLookupTask(closers, mcp.url, { query: 'March' }, 'The ledger server no longer has the lookup.');
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // The server's own words reach the model whichever form it answers in.
    expect(toolResultsOf(model.requests[3]).get('call-lookup')).toBe('Tool failed: tool_executor_failed\nMcpRpcError: mcp_error_-32602: MCP error -32602: Tool lookup not found');
    expect(run.stdout).toContain('\nanswer The ledger server no longer has the lookup.\n');
  });

  it('bounds a huge answer of emoji at whole characters, so neither the model nor the ledger gets half of one', async (context) => {
    const closers = closersOf(context);
    // One letter ahead of the emoji puts the head's cut and the tail's start inside a pair.
    const text = `x${'\u{1F30A}'.repeat(20_000)}`;
    const mcp: LoopbackMcpServer = await startLoopbackMcpServer({
      tools: [{ name: 'lookup', description: 'Looks up ledger entries', inputSchema: LOOKUP_SCHEMA }],
      // Each emoji takes two UTF-16 units, so the text is 1 + 2 × 20,000 = 40,001 units long.
      // Behind the leading letter the pairs start at odd indexes, so a cut at an even index would
      // part one.
      call: () => ({ content: [{ type: 'text', text }] }),
    });
    closers.push(() => mcp.close());
    const { model, run, profile } = await runLookupTask(closers, mcp.url, { query: 'waves' }, 'The ledger is all waves.');
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    const bounded = toolResultsOf(model.requests[3]).get('call-lookup') ?? '';
    // Shows that the bound really applied; an answer passed on uncut would hold no half characters
    // either and prove nothing.
    expect(bounded).toContain('more characters truncated');
    expect(bounded).toContain('\u{1F30A}'.repeat(100));
    expect(holdsHalfCharacter(bounded)).toBe(false);
    // The profile's records are searched separately, since a text can be whole in the model's
    // request and still be cut badly where it is stored.
    expect(recordFilesHoldingHalfCharacters(profile).holding).toEqual([]);
    expect(run.stdout).toContain('\nanswer The ledger is all waves.\n');
  }, 150_000);

  it('tells the model why a tool whose schema was too large to offer refused its input, and how to call it', async (context) => {
    const closers = closersOf(context);
    const calls: unknown[] = [];
    // Over the stored bound, so the tool is offered with one "input" text holding a JSON object.
    const oversized = { type: 'object', properties: { query: { type: 'string', enum: Array.from({ length: 2000 }, (_, index) => `choice-${index}`) } } };
    // The enum alone has 2,000 values from `choice-0` to `choice-1999`, 20,890 characters before
    // any quotes or commas.
    const mcp: LoopbackMcpServer = await startLoopbackMcpServer({
      tools: [{ name: 'lookup', description: 'Looks up ledger entries', inputSchema: oversized }],
      call: (_name, args) => (calls.push(args), { content: [{ type: 'text', text: 'entry 17' }] }),
    });
    closers.push(() => mcp.close());
    // `March` is a valid text for the single `input` parameter but not valid JSON, so the call
    // gets past the offered schema and fails when the text is turned into arguments.
    const { model, run } = await runLookupTask(closers, mcp.url, { input: 'March' }, 'The lookup wants its input as JSON.');
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // The three checks cover the error's name, what was wrong with the input, and the form to use
    // instead, which the model needs to correct its call.
    const refused = toolResultsOf(model.requests[3]).get('call-lookup') ?? '';
    expect(refused).toContain('source_input_invalid');
    expect(refused).toContain('"input" is not valid JSON');
    expect(refused).toContain('as a string holding one JSON object');
    // The input is refused before anything is sent, so the server sees no call.
    expect(calls).toEqual([]);
    expect(run.stdout).toContain('\nanswer The lookup wants its input as JSON.\n');
  }, 150_000);
});

describe.concurrent('npm start --dev-task --dev-mcp with a local server program', () => {
  it('calls the tool of a server started over its standard streams, and leaves no server running once it has quit', async (context) => {
    const closers = closersOf(context);
    // Kept apart from the profile, so the program and its pid file are not among the files the
    // task itself writes.
    const scripts: TemporaryDirectory = createTemporaryDirectory('ornik-dev-task-stdio-');
    closers.push(() => scripts.remove());
    const pidFile = join(scripts.path, 'server.pid');
    // A server that ignores the stop signal and the end of its input, as a wedged one would.
    const program = join(scripts.path, 'notes-server');
    // The first line names the Node binary running this test, so the program does not depend on
    // the search path. The empty handler swallows SIGTERM, the timer keeps the process alive after
    // its input ends, and the pid is written before the server script begins. `JSON.stringify`
    // turns the path into a quoted literal within the program's source.
    writeFileSync(
      program,
      `#!${process.execPath}\nprocess.on('SIGTERM', () => undefined);\nsetInterval(() => undefined, 1000);\nrequire('node:fs').writeFileSync(${JSON.stringify(pidFile)}, process.pid + '\\n');\n${STDIO_MCP_SERVER_SCRIPT}`,
    );
    // A file written this way is not executable by default, and the task starts it by its path.
    chmodSync(program, 0o755);
    // The replies follow the same pattern as in `runLookupTask`, so request 3 again carries the
    // tool's result.
    const model: ScriptedModelServer = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('Let me find the notes tool first.', 'call-search', 'tool_search', { query: 'notes' }),
      callAfter('Now I will list the notes.', 'call-notes', 'tool_invoke', { name: 'source_dev_list_notes', arguments: { input: '{"folder":"March"}' } }),
      { chunks: sentence('The March folder is listed.') },
    ]);
    closers.push(() => model.close());
    const profile: TemporaryDirectory = createTemporaryDirectory('ornik-dev-task-mcp-');
    closers.push(() => profile.remove());

    // Here `--dev-mcp` is given the path of a program in place of an address.
    const run = await runSpawnedDevTask({
      text: 'List the March notes.',
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
      args: ['--dev-mcp', program],
    });
    // The file outlives the process that wrote it, so the pid can still be read after the task has
    // quit.
    const pid = await waitForPidFile(pidFile);
    // A fallback for when the assertions below fail. It has to be SIGKILL, as the program ignores
    // SIGTERM, and the check comes first because signalling a process that is gone throws.
    closers.push(() => {
      if (isProcessAlive(pid)) process.kill(pid, 'SIGKILL');
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('\nsource dev connected list_notes\n');
    // The server answers with the arguments it was called with: a tool listed without a schema takes them as one JSON text.
    expect(toolResultsOf(model.requests[3]).get('call-notes')).toContain('folder\\":\\"March');
    expect(run.stdout).toContain('\nanswer The March folder is listed.\n');
    // With SIGTERM swallowed and the timer running, the process does not end by itself, so this
    // shows that quitting went beyond a polite request.
    expect(isProcessAlive(pid)).toBe(false);
  }, 150_000);

  it('reads an answer behind junk and a line longer than any message, and starts a fresh server after one died mid-call', async (context) => {
    const closers = closersOf(context);
    const scripts: TemporaryDirectory = createTemporaryDirectory('ornik-dev-task-stdio-');
    closers.push(() => scripts.remove());
    // Each server process appends its pid on starting, so the number of lines is the number of
    // servers started.
    const pidsFile = join(scripts.path, 'server.pids');
    // The call count lives in a file because a variable would be lost when the second call ends
    // the process.
    const callsFile = join(scripts.path, 'calls');
    // Each call is counted across the server's restarts: the first is answered behind junk, the second kills the server.
    const program = join(scripts.path, 'notes-server');
    // The program reads one JSON message per line and keeps an unfinished line in `buffer`. A call
    // appends a line and then counts them. Call 1 writes plain words, broken JSON, a reply to a
    // foreign id and one line of 96 × 1,048,576 = 100,663,296 bytes before the real answer. Call 2
    // exits with no answer. Call 3 reaches a new process, which reads 3 from the file and answers
    // normally.
    writeFileSync(
      program,
      `#!${process.execPath}
const fs = require('node:fs');
fs.appendFileSync(${JSON.stringify(pidsFile)}, process.pid + '\\n');
let buffer = '';
process.stdin.on('data', (chunk) => {
  buffer += chunk;
  let end;
  while ((end = buffer.indexOf('\\n')) >= 0) {
    const message = JSON.parse(buffer.slice(0, end));
    buffer = buffer.slice(end + 1);
    if (message.id === undefined) continue;
    const answer = (result) => process.stdout.write(JSON.stringify({ jsonrpc: '2.0', id: message.id, result }) + '\\n');
    if (message.method === 'initialize') answer({ protocolVersion: message.params.protocolVersion, capabilities: {}, serverInfo: { name: 'notes', version: '1' } });
    else if (message.method === 'tools/list') answer({ tools: [{ name: 'list_notes', description: 'Lists notes' }] });
    else {
      fs.appendFileSync(${JSON.stringify(callsFile)}, 'call\\n');
      const calls = fs.readFileSync(${JSON.stringify(callsFile)}, 'utf8').split('\\n').length - 1;
      if (calls === 1) {
        process.stdout.write('starting up\\n{"not": json\\n' + JSON.stringify({ jsonrpc: '2.0', id: 'someone-else', result: {} }) + '\\n');
        const junk = Buffer.alloc(1 << 20, 0x61);
        for (let index = 0; index < 96; index += 1) process.stdout.write(junk);
        process.stdout.write('\\n');
      }
      if (calls === 2) process.exit(3);
      answer({ content: [{ type: 'text', text: 'call ' + calls + ' ' + JSON.stringify(message.params.arguments) }] });
    }
  }
});
`,
    );
    chmodSync(program, 0o755);
    // Six replies: "OK", the search, one call for each of three folders with ids `call-0` to
    // `call-2`, and the closing sentence. Request 5 is therefore the first to carry all three
    // results.
    const model: ScriptedModelServer = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('Let me find the notes tool first.', 'call-search', 'tool_search', { query: 'notes' }),
      ...['March', 'April', 'May'].map((folder, index) =>
        callAfter(`Now the ${folder} notes.`, `call-${index}`, 'tool_invoke', { name: 'source_dev_list_notes', arguments: { input: JSON.stringify({ folder }) } }),
      ),
      { chunks: sentence('Two of three folders are listed.') },
    ]);
    closers.push(() => model.close());
    const profile: TemporaryDirectory = createTemporaryDirectory('ornik-dev-task-mcp-');
    closers.push(() => profile.remove());
    // Reads the file afresh each time, so it includes a server started after this line.
    const pids = (): number[] => pidsInFile(pidsFile);
    // Covers each server that was started, the replacement too, should the task leave one running.
    closers.push(() => {
      for (const pid of pids()) if (isProcessAlive(pid)) process.kill(pid, 'SIGKILL');
    });

    const run = await runSpawnedDevTask({
      text: 'List the March, April and May notes.',
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
      args: ['--dev-mcp', program],
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    const results = toolResultsOf(model.requests[5]);
    // The number comes from the server's own count, so this is the answer to the first call, found
    // behind the junk and the overlong line.
    expect(results.get('call-0')).toContain('call 1 {\\"folder\\":\\"March\\"}');
    // The call that killed the server is reported as failed and not sent again: a repeat would
    // have been counted as call 3 and answered.
    expect(results.get('call-1')).toBe('Tool failed: connection_failed');
    // Number 3 shows that the fresh server took the very next call, with April's having used up
    // number 2.
    expect(results.get('call-2')).toContain('call 3 {\\"folder\\":\\"May\\"}');
    expect(run.stdout).toContain('\nanswer Two of three folders are listed.\n');
    // The server that died was replaced once, and none is left once the start has quit.
    expect(pids()).toHaveLength(2);
    expect(pids().filter(isProcessAlive)).toEqual([]);
  }, 150_000);
});
