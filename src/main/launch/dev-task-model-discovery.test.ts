/*
 * Starts the development task as a separate process against loopback model endpoints and checks
 * how it finds a model, tests the connection and then runs. The base URL and key go in through the
 * environment; a normal run then sends GET /models, one chat request as the connection test, and
 * the chat requests of the task itself. The endpoint's recorded requests show which of these steps
 * were reached, and the exit code and output show how the run ended. ORNIK_MODEL_ID is left blank
 * except where the draft probe is tested. The later blocks put TLS in front of the endpoint and
 * search the output and the profile for the key.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { createServer } from 'node:tls';
import { answerJson, createTemporaryDirectory, startLoopbackHttpServer, startScriptedModelServer, type ScriptedModelReply, type ScriptedModelServer, type ScriptedModelServerOptions } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { generateLoopbackAddressCertificate } from '../testing/loopback-address-certificate.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { closersOf, serversAndFoldersOf, type Closers } from '../testing/test-closers.js';

/**
 * Answers a connection test. It comes first in most scripts because the test is the first chat
 * request an endpoint gets.
 */
const OK: ScriptedModelReply = { chunks: [{ kind: 'text', text: 'OK' }] };

// Each case starts its own desktop over its own profile and model, so the cases of every block here run side by side.
describe.concurrent('npm start --dev-task without ORNIK_MODEL_ID', () => {
  // The script answers chat requests only, in order; the listing is answered apart from it.
  // "chats" is how many chat requests must arrive, so it shows where a failing run stopped.
  it.for([
    {
      name: 'runs on the first model the endpoint lists',
      listing: ['listed-model', 'second-model'],
      script: [OK, callAfter('I will note it first. ', 'call-note', 'write', { path: 'note.md', content: 'hi\n' }), { chunks: sentence('The note is in note.md.') }],
      code: 0,
      // A function because the 401 row quotes the base URL, which is known only once the server
      // has started. The other rows ignore the argument.
      says: (_base: string) => '\nanswer The note is in note.md.\n',
      chats: 3,
    },
    {
      name: "says why when the listing refuses the key, before any model request",
      listing: { status: 401 },
      script: [],
      code: 1,
      says: (base: string) => `development task failed: no model discovered (${base}/models answered 401; check the API key); set ORNIK_MODEL_ID`,
      chats: 0,
    },
    {
      name: "names the diagnostic code of the listed model's failed connection test",
      listing: ['listed-model'],
      script: [{ status: 401 }],
      code: 1,
      // The listing accepts the key and only the chat request is refused. A single chat means the
      // test was not repeated and the task never began.
      says: (_base: string) => 'development task failed: model connection test failed: invalid_credential',
      chats: 1,
    },
    {
      name: 'fails the connection test of an endpoint that never answers as timed out',
      listing: ['listed-model'],
      script: [{ ...OK, stallBeforeHeaders: new Promise<never>(() => undefined) }],
      code: 1,
      // The promise never settles, so no headers are ever sent and only the program's own time
      // limit can end the wait. That limit has to fall within the 150 seconds this case is given.
      says: (_base: string) => 'development task failed: model connection test failed: timeout',
      chats: 1,
    },
    {
      name: 'fails the connection test of an endpoint whose answer stops before it says it finished',
      listing: ['listed-model'],
      script: [{ chunks: sentence('O K'), complete: false }],
      code: 1,
      // Text does arrive here, but the reply lacks its proper end. Receiving words is therefore
      // not enough to pass the connection test.
      says: (_base: string) => 'development task failed: model connection test failed: incompatible_protocol_or_response',
      chats: 1,
    },
  ] satisfies readonly { listing: ScriptedModelServerOptions['listing']; [key: string]: unknown }[])('$name', { timeout: 150_000 }, async ({ listing, script, code, says, chats }, context) => {
    // The lists come from this case's own context. With cases running side by side, one shared
    // list would let a finished case close a server another still uses.
    const { servers, directories } = serversAndFoldersOf(context);
    const server = await startScriptedModelServer(script, { listing });
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-discovery-');
    directories.push(profile);
    const base = server.baseUrlFor('openai-completions');

    const run = await runSpawnedDevTask({
      text: 'Note hi.',
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: base, ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: '' },
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(code);
    // The answer is printed to stdout and the reason for a failure to stderr, so the expected code
    // picks the stream to search.
    expect(code === 0 ? run.stdout : run.stderr).toContain(says(base));
    expect(server.requests[0]).toMatchObject({ method: 'GET', target: '/v1/models', headers: { authorization: 'Bearer sk-loopback' } });
    const models = server.bodies().map((body) => (body as { model?: unknown }).model);
    // The first row counts three: the connection test, the turn that calls the write tool and the
    // turn that answers. Comparing whole arrays checks the number of chats and the model of each
    // at once; "second-model" must not appear.
    expect(models).toEqual(Array.from({ length: chats }, () => 'listed-model'));
  });
});

describe.concurrent('npm start --dev-task on a base URL that ends in an empty query or fragment', () => {
  // Simply appending "/models" to a base ending in "/v1?" would put it in the query and send the
  // request to "/v1"; after "#" it would not be sent at all. "/?#" adds a trailing slash, which
  // could also double the one before "models".
  it.for(['?', '#', '/?#'])('lists, tests and runs on the endpoint\'s own paths for a base URL ending "%s"', { timeout: 150_000 }, async (suffix, context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const server = await startScriptedModelServer([OK, { chunks: sentence('Done here.') }], { listing: ['listed-model'] });
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-discovery-marker-');
    directories.push(profile);

    const run = await runSpawnedDevTask({
      text: 'Say done.',
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: `${server.baseUrlFor('openai-completions')}${suffix}`, ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: '' },
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('\nanswer Done here.\n');
    // The targets are compared in full, so a stray "?", a doubled slash or an extra request fails
    // the case.
    expect(server.requests.map((request) => `${request.method} ${request.target}`)).toEqual(['GET /v1/models', 'POST /v1/chat/completions', 'POST /v1/chat/completions']);
  });
});

describe.concurrent('npm start --dev-task with ORNIK_MODEL_PROTOCOL', () => {
  // Anthropic's listing pages by "after_id" while it says it has more; the second page repeats the first id in other case.
  const pages: Readonly<Record<string, unknown>> = {
    '': { data: [{ id: 'claude-first', display_name: 'First', type: 'model' }], has_more: true, first_id: 'claude-first', last_id: 'claude-first' },
    'claude-first': { data: [{ id: 'claude-second', type: 'model' }, { id: 'CLAUDE-FIRST', type: 'model' }], has_more: false, first_id: 'claude-second', last_id: 'CLAUDE-FIRST' },
  };
  // The two protocols differ in their chat path and in the header that carries the key, so each
  // row brings its own reader for that header.
  it.for([
    { protocol: 'anthropic-messages', chat: '/v1/messages', key: (request: { headers: Record<string, unknown> }) => request.headers['x-api-key'] },
    { protocol: 'openai-responses', chat: '/v1/responses', key: (request: { headers: Record<string, unknown> }) => request.headers.authorization },
  ])('discovers every page over $protocol, tests and runs on the first listed model', { timeout: 150_000 }, async ({ protocol, chat, key }, context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    // The request target is only a path, so a made-up host lets URL parse it. No "after_id"
    // selects the first page, and an unknown one gets an empty list that does not claim to have
    // more.
    const server = await startScriptedModelServer([OK, { chunks: sentence('Done here.') }], {
      listing: (request) => ({ status: 200, body: pages[new URL(request.target, 'http://listing').searchParams.get('after_id') ?? ''] ?? { data: [] } }),
    });
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-discovery-protocol-');
    directories.push(profile);

    const run = await runSpawnedDevTask({
      text: 'Say done.',
      profile: profile.path,
      environment: { ORNIK_MODEL_PROTOCOL: protocol, ORNIK_MODEL_BASE_URL: server.baseUrlFor(protocol), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: '' },
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('\nanswer Done here.\n');
    // The first page says it has more and ends at "claude-first", which becomes the cursor of the
    // second request. The second page says it has no more, so no third listing request follows.
    // Both protocols are expected to page this way.
    expect(server.requests.map((request) => `${request.method} ${request.target}`)).toEqual(['GET /v1/models', 'GET /v1/models?after_id=claude-first', `POST ${chat}`, `POST ${chat}`]);
    const anthropic = protocol === 'anthropic-messages';
    // Four requests are two listing pages, the connection test and the task. The key must be on
    // all of them, bare for Anthropic and as a bearer token otherwise.
    expect(server.requests.map(key)).toEqual(Array.from({ length: 4 }, () => (anthropic ? 'sk-loopback' : 'Bearer sk-loopback')));
    expect(server.requests[0]?.headers['anthropic-version']).toBe(anthropic ? '2023-06-01' : undefined);
    // The first id of the first page is used as it was spelled there; "CLAUDE-FIRST" from the
    // second page does not replace it.
    expect(server.bodies().map((body) => (body as { model?: unknown }).model)).toEqual(['claude-first', 'claude-first']);
  });
});

describe.concurrent('npm start --dev-task on a listing no API would give', () => {
  // Every page repeats the same id and cursor and promises more, so nothing in the answers can end
  // the paging. Only the reader's own bound of twenty requests does.
  const endless = { data: [{ id: 'first-model' }], has_more: true, last_id: 'first-model' };
  it.for([
    {
      name: 'skips ids no model id can be and runs on the first usable one, trimmed',
      // In turn: an id of 257 characters, one with a tab, a number, an entry without an id and an
      // entry that is no object. Only the last is usable, once its spaces are trimmed.
      page: () => ({ status: 200, body: { data: [{ id: 'x'.repeat(257) }, { id: 'tab\tmodel' }, { id: 42 }, { name: 'no id' }, 'text', { id: '  good-model  ' }] } }),
      says: '\nanswer Done here.\n',
      lists: 1,
    },
    { name: 'reads at most twenty pages of a listing that never ends', page: () => ({ status: 200, body: endless }), says: '\nanswer Done here.\n', lists: 20 },
    { name: 'says the listing is no JSON', page: () => ({ status: 200, text: '<html>models</html>' }), says: '/models did not answer with JSON); set ORNIK_MODEL_ID', lists: 1 },
    { name: 'says the listing has no data array', page: () => ({ status: 200, body: { models: ['m'] } }), says: 'has no "data" array; enter this provider\'s models by hand); set ORNIK_MODEL_ID', lists: 1 },
    { name: 'says the listing is missing', page: () => ({ status: 404, body: { error: 'not found' } }), says: '/models answered 404); set ORNIK_MODEL_ID', lists: 1 },
    {
      name: 'refuses a listing over the bound',
      // Each entry takes at least 73 bytes as JSON, so 90,000 of them come to more than 6.5
      // million bytes, well over the 4,194,304 allowed.
      page: () => ({ status: 200, body: { data: Array.from({ length: 90_000 }, (_, index) => ({ id: `model-${index}`, description: 'x'.repeat(40) })) } }),
      says: '/models answered with more than 4194304 bytes); set ORNIK_MODEL_ID',
      lists: 1,
    },
  ])('$name', { timeout: 150_000 }, async ({ page, says, lists }, context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const server = await startScriptedModelServer([OK, { chunks: sentence('Done here.') }], { listing: page });
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-discovery-odd-');
    directories.push(profile);

    const run = await runSpawnedDevTask({
      text: 'Say done.',
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: '' },
    });
    // The two streams are joined because the rows differ in where they speak: answers on stdout,
    // failures on stderr. The start of "says" then also tells which exit code and how many chats
    // to expect.
    expect(`${run.stdout}${run.stderr}`).toContain(says);
    expect(run.code, run.stderr.slice(-2000)).toBe(says.startsWith('\nanswer') ? 0 : 1);
    expect(server.requests.filter((request) => request.method === 'GET')).toHaveLength(lists);
    const chats = server.bodies().map((body) => (body as { model?: unknown }).model);
    // Comparing the first model with itself asks for exactly two chats on one model without naming
    // it. A failed discovery must send none.
    expect(chats).toEqual(says.startsWith('\nanswer') ? [chats[0], chats[0]] : []);
    // Of the rows that reach a chat, only the one with unusable ids reads a single page, so this
    // condition picks it out.
    if (lists === 1 && chats.length > 0) expect(chats[0]).toBe('good-model');
  });
});

describe.concurrent('npm start --dev-task --dev-probe-draft', () => {
  // The first reply answers the test of the unsaved form. In the second row it is a 401, yet the
  // saved connection's test and the task still follow and succeed.
  it.for([
    { name: 'tests the form before it is saved, on the endpoint\'s own path', suffix: '?', first: OK, says: ['model probe draft ok', 'model probe dead-reference invalid_credential', 'model vision hint image false specific false'] },
    { name: 'names why the form\'s key is refused', suffix: '', first: { status: 401 }, says: ['model probe draft invalid_credential', 'model probe dead-reference invalid_credential'] },
  ] satisfies readonly { first: ScriptedModelReply; [key: string]: unknown }[])('$name', { timeout: 150_000 }, async ({ suffix, first, says }, context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    // The form's test, then the saved connection's own test and the task.
    const server = await startScriptedModelServer([first, OK, { chunks: sentence('Done here.') }]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-draft-probe-');
    directories.push(profile);

    const run = await runSpawnedDevTask({
      text: 'Say done.',
      profile: profile.path,
      args: ['--dev-probe-draft'],
      environment: { ORNIK_MODEL_BASE_URL: `${server.baseUrlFor('openai-completions')}${suffix}`, ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
    });
    // Both rows expect 0, so a refused draft is reported without failing the run.
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // The newlines on both sides make each text match a whole line, not a part of a longer one.
    for (const line of says) expect(run.stdout).toContain(`\n${line}\n`);
    expect(run.stdout).toContain('\nanswer Done here.\n');
    // The dead reference never reached the endpoint.
    expect(server.requests.map((request) => `${request.method} ${request.target}`)).toEqual(Array.from({ length: 3 }, () => 'POST /v1/chat/completions'));
  });
});

describe.concurrent('npm start --dev-task on an address that answers with a web page', () => {
  it('fails the connection test instead of running on it', async (context) => {
    const { directories } = serversAndFoldersOf(context);
    const closers = closersOf(context);
    // Lists models as an API would, then answers the chat request with its sign-in page and a 200.
    const page = await startLoopbackHttpServer((request, response) => {
      // Only the listing behaves like an API. Any other method falls through to the HTML page,
      // whose status of 200 means that a check of the status alone would pass it.
      if (request.method === 'GET') return answerJson(response, 200, { object: 'list', data: [{ id: 'listed-model', object: 'model' }] });
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end('<!doctype html><html><body><h1>Sign in</h1></body></html>');
    });
    closers.push(() => page.close());
    const profile = createTemporaryDirectory('ornik-dev-task-discovery-page-');
    directories.push(profile);

    const run = await runSpawnedDevTask({
      text: 'Note hi.',
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: page.url('/v1'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: '' },
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(1);
    expect(run.stderr).toContain('development task failed: model connection test failed: incompatible_protocol_or_response');
    // One chat request and no more: the run stopped at the connection test and the task was never
    // sent to the page.
    expect(page.requests.map((request) => [request.method, request.target])).toEqual([
      ['GET', '/v1/models'],
      ['POST', '/v1/chat/completions'],
    ]);
  }, 150_000);
});

/** Real TLS on 127.0.0.1 in front of the scripted model, as an https endpoint of the user's would answer. */
async function tlsFront(closers: Closers, server: ScriptedModelServer, certificate: { readonly keyPem: string; readonly certPem: string }): Promise<string> {
  const port = Number(new URL(server.origin).port);
  // TLS ends here. Each connection gets its own plain connection to the model server, which
  // therefore records the requests as if they had come to it directly.
  const front = createServer({ key: certificate.keyPem, cert: certificate.certPem }, (socket) => {
    const upstream = connect(port, '127.0.0.1');
    // pipe does not pass errors on, so each side takes the other down by hand. Without these
    // listeners a reset connection would raise an uncaught error in the test process.
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
    // pipe returns its destination, so the chain carries requests to the model server and its
    // answers back.
    socket.pipe(upstream).pipe(socket);
  });
  // Registered before listening starts, so the front is closed even if a later step fails. The
  // callback runs once open connections have ended, and any error it is given is ignored.
  closers.push(() => new Promise<void>((resolve) => front.close(() => resolve())));
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  const { port: frontPort } = front.address() as { port: number };
  return `https://127.0.0.1:${frontPort}/v1`;
}

describe.concurrent('npm start --dev-task on an https endpoint', () => {
  it('discovers, tests and runs on the listed model over TLS, and never prints the key', async (context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const closers = closersOf(context);
    const server = await startScriptedModelServer(
      [OK, callAfter('I will note it first. ', 'call-note', 'write', { path: 'note.md', content: 'hi\n' }), { chunks: sentence('The note is in note.md.') }],
      { listing: ['listed-model'] },
    );
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-discovery-tls-');
    directories.push(profile);
    const certificate = await generateLoopbackAddressCertificate();
    const trusted = join(profile.path, 'loopback-ca.pem');
    // Node reads NODE_EXTRA_CA_CERTS when a process starts, so the certificate has to be on disk
    // before the task is spawned. Without it, the process would reject the front's certificate.
    writeFileSync(trusted, certificate.certPem);
    const base = await tlsFront(closers, server, certificate);

    const run = await runSpawnedDevTask({
      text: 'Note hi.',
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: base, ORNIK_MODEL_API_KEY: 'sk-loopback-tls', ORNIK_MODEL_ID: '', NODE_EXTRA_CA_CERTS: trusted },
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('\nanswer The note is in note.md.\n');
    expect(server.requests.map((request) => [request.method, request.target])).toEqual([
      ['GET', '/v1/models'],
      ['POST', '/v1/chat/completions'],
      ['POST', '/v1/chat/completions'],
      ['POST', '/v1/chat/completions'],
    ]);
    // Covers the listing, the connection test and both turns of the task, so the search for the
    // key below is made after a run that really used it.
    expect(server.requests.every((request) => request.headers.authorization === 'Bearer sk-loopback-tls')).toBe(true);
    expect(`${run.stdout}${run.stderr}`).not.toContain('sk-loopback-tls');
    // Logs, ledger and settings of the profile alike; the key lives only in custody, encrypted.
    const files = readdirSync(profile.path, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
    // Files are searched as raw bytes, so binary ones count too. Comparing names with an empty
    // list makes a failure say which file holds the key.
    expect(files.filter((entry) => readFileSync(join(entry.parentPath, entry.name)).includes('sk-loopback-tls')).map((entry) => entry.name)).toEqual([]);
  }, 150_000);
});

describe.concurrent('npm start --dev-task on an https endpoint whose error echoes the key', () => {
  // A gateway key of no shape a redaction knows, as a self-hosted endpoint hands out.
  const KEY = 'gw7Hq2mZ9xK4pLr5';
  // "said" is the provider's message with the key in it and "words" the same message as it may be
  // shown. "shown" and "words" become part of a regular expression below, where the brackets of
  // [REDACTED] must be escaped or they would match a single character.
  it.for([
    { name: 'a refused request', status: 400, said: `Bad request for key ${KEY}: model gone`, shown: 'http 400 · bad_request', words: 'Bad request for key [REDACTED]: model gone' },
    { name: 'an unprocessable request', status: 422, said: `Key ${KEY} has no access to listed-model`, shown: 'http 422 · provider_error', words: 'Key [REDACTED] has no access to listed-model' },
  ])("keeps the key out of the run's failure after $name", { timeout: 150_000 }, async ({ status, said, shown, words }, context) => {
    const { servers, directories } = serversAndFoldersOf(context);
    const closers = closersOf(context);
    // The connection test passes and the error meets the task's own request, so the failure is
    // reported as that of a run, not of the connection test.
    const server = await startScriptedModelServer([OK, { status, body: JSON.stringify({ error: { message: said } }) }], { listing: ['listed-model'] });
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-dev-task-echoed-key-');
    directories.push(profile);
    const certificate = await generateLoopbackAddressCertificate();
    const trusted = join(profile.path, 'loopback-ca.pem');
    writeFileSync(trusted, certificate.certPem);

    // The front is awaited while the environment is built, so it is already listening when the
    // process starts.
    const run = await runSpawnedDevTask({
      text: 'Say done.',
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: await tlsFront(closers, server, certificate), ORNIK_MODEL_API_KEY: KEY, ORNIK_MODEL_ID: '', NODE_EXTRA_CA_CERTS: trusted },
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(1);
    expect(run.stdout).toContain('\nrun failed model_provider_request_failed\n');
    // The failure report the user sends keeps what the provider said, less the key.
    expect(run.stdout).toMatch(new RegExp(`\\nfeedback failure detail ${shown} · req=[0-9a-f-]{36} · body=json · ${status} ${words.replace(/[[\]]/g, '\\$&')}\\n`));
    // Three requests are the listing, the connection test and one attempt at the task: neither a
    // 400 nor a 422 is tried again.
    expect(server.requests.map((request) => request.headers.authorization)).toEqual(Array.from({ length: 3 }, () => `Bearer ${KEY}`));
    expect(`${run.stdout}${run.stderr}`).not.toContain(KEY);
    const files = readdirSync(profile.path, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
    // The failure is also written down in the profile's files, if anywhere, so they are searched
    // for the key as well as the output.
    expect(files.filter((entry) => readFileSync(join(entry.parentPath, entry.name)).includes(KEY)).map((entry) => entry.name)).toEqual([]);
  });
});
