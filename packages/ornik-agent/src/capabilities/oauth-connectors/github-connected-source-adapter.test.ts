/*
 * Runs the GitHub tool executor, the connected-source adapter, the endpoint routing and the HTTP
 * adapter against a loopback server in place of GitHub. One server is started for the whole suite
 * and shared through `github`; its request log is emptied before each test, so request counts
 * belong to a single test. Most answers are chosen by bearer token, which lets a test tell a first
 * attempt from the repeat after a refresh. The output bound is also tested on its own, against a
 * simple reference version.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { answerJson, startLoopbackGitHub, type LoopbackGitHub } from '../../testing/loopback-github.js';
import { toolExecutorCall } from '../../testing/tool-executor-call.js';
import type { ConnectedSourceAdapter } from '../connectors/index.js';
import {
  boundGitHubOutput,
  composeConnectedSourceAdapter,
  createGitHubConnectedSourceAdapter,
  createGitHubToolExecutor,
  MAX_OUTPUT_CHARS,
} from './github-connected-source-adapter.js';
import { GITHUB_API_ENDPOINT, GITHUB_DATA_TOOLS } from './github-data-tools.js';
import { createGitHubHttpClientAdapter } from './github-http.js';

/**
 * Assigned in `beforeAll` because starting the server is asynchronous; the helpers read it only
 * when a test calls them.
 */
let github: LoopbackGitHub;
beforeAll(async () => {
  github = await startLoopbackGitHub((_request, response) => answerJson(response, 200, {}));
});
afterAll(() => github.close());
beforeEach(() => {
  // Clears the log in place but not the handler, so a test that relies on a certain answer
  // installs its own.
  github.requests.length = 0;
});

/**
 * The two tokens share the prefix 'gho_' and differ from the fifth character on, so a
 * five-character prefix is enough to tell which one leaked.
 */
const OLD = 'gho_old_token_1234';
const NEW = 'gho_new_token_5678';

/** Answers by the bearer token: a table from token to status and body. */
function answerByToken(table: Record<string, readonly [number, string]>): void {
  github.handle((request, response) => {
    const token = String(request.headers.authorization ?? '').replace(/^Bearer /, '');
    // A token missing from the table gets a 401, so leaving `OLD` out is how a test forces the
    // refresh path.
    const [status, body] = table[token] ?? [401, '{"message":"Bad credentials"}'];
    response.writeHead(status, { 'content-type': 'application/json' }).end(body);
  });
}

/**
 * Without a `refresh` option the key is left out, and the executor then treats a 401 as final.
 */
function executor(options: { token?: () => string | null; refresh?: () => Promise<string | null>; tool?: string } = {}) {
  return createGitHubToolExecutor({
    tool: { name: options.tool ?? 'get_repo' },
    accessToken: options.token ?? (() => OLD),
    ...(options.refresh === undefined ? {} : { refreshAccessToken: options.refresh }),
    httpClient: github.httpClient(),
  });
}

/**
 * The executor expects its arguments as JSON text under the key `input`, hence the nested shape.
 * Passing undefined as the first argument keeps the default repository while still setting a
 * signal.
 */
const call = (input: unknown = { owner: 'octo', repo: 'cat' }, signal?: AbortSignal) =>
  toolExecutorCall({ input: { input: JSON.stringify(input) }, ...(signal === undefined ? {} : { signal }) });

/**
 * Hands back the rejection as a value so that its message can be compared. The final throw sits
 * outside the `try`, so an unexpected success fails the test instead of being returned as the
 * error.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('the GitHub tool executor over real TLS', () => {
  it('sends one GET to the API host with the four headers in order', async () => {
    answerByToken({ [OLD]: [200, '{"full_name":"octo/cat"}'] });
    const result = await executor().execute(call());
    expect(result).toEqual({ modelContent: '{"full_name":"octo/cat"}', presentation: 'GitHub get_repo 已完成' });
    expect(github.requests).toHaveLength(1);
    const [request] = github.requests;
    expect([request?.host, request?.method, request?.url]).toEqual(['api.github.com', 'GET', '/repos/octo/cat']);
    // `toMatchObject` compares names and values but not key order, which the next test covers.
    expect(request?.headers).toMatchObject({
      authorization: `Bearer ${OLD}`,
      accept: 'application/vnd.github+json',
      'x-github-api-version': '2022-11-28',
      'user-agent': 'ornik-github-oauth',
    });
  });

  it('hands the request function the four headers in their order', async () => {
    const orders: string[][] = [];
    const recording = createGitHubToolExecutor({
      tool: { name: 'list_repos' },
      accessToken: () => OLD,
      // Replaces the HTTP layer to see the header object before any transport touches it. The
      // executor reads just `ok`, `status` and `text()`, so this small answer suffices.
      http: async (_url, request) => (orders.push(Object.keys(request.headers)), { ok: true, status: 200, text: async () => '[]' }),
    });
    await recording.execute(call({}));
    expect(orders).toEqual([['authorization', 'accept', 'x-github-api-version', 'user-agent']]);
  });

  // A repeat needs a token that differs from the first. When the refresh gives null, the executor
  // reads the grant again, finds `OLD` still there and sends nothing more, so the original 401 is
  // reported.
  it.each([
    ['same token after refresh', OLD, 1, 'source_http_401'],
    ['no token from refresh, the grant unchanged', null, 1, 'source_http_401'],
    ['a new token after refresh', NEW, 2, null],
  ])('401 then %s', async (_name, refreshed, requests, code) => {
    answerByToken({ [NEW]: [200, '{"ok":true}'] });
    let refreshes = 0;
    const run = executor({ refresh: async () => (refreshes++, refreshed) }).execute(call());
    if (code === null) expect((await run).modelContent).toBe('{"ok":true}');
    else expect(await failure(run)).toMatchObject({ message: code });
    expect(refreshes).toBe(1);
    // Comparing the bearer values in order shows that the repeat carries the new token, and that
    // `OLD` is sent exactly once.
    expect(github.requests.map((request) => request.headers.authorization)).toEqual([`Bearer ${OLD}`, `Bearer ${NEW}`].slice(0, requests));
  });

  // A refresh that would give a new token is on offer, so the zero count shows that only the
  // status keeps it from being called.
  it.each([403, 404])('%i fails without a refresh', async (status) => {
    answerByToken({ [OLD]: [status, '{"message":"no"}'] });
    let refreshes = 0;
    expect(await failure(executor({ refresh: async () => (refreshes++, NEW) }).execute(call()))).toMatchObject({ message: `source_http_${status}` });
    expect(refreshes).toBe(0);
  });

  // In order: no token, a missing `repo`, text that is not JSON, an unknown tool name and a signal
  // already aborted. The last rejects with the signal's own reason, so the caller sees
  // 'run_cancelled' and not a generic abort error.
  it('fails before any request without a token, for bad input and for a fired signal', async () => {
    const aborted = new AbortController();
    aborted.abort(new Error('run_cancelled'));
    const cases = await Promise.all([
      failure(executor({ token: () => null }).execute(call())),
      failure(executor().execute(call({ owner: 'octo' }))),
      failure(executor().execute(toolExecutorCall({ input: { input: '{not json' } }))),
      failure(executor({ tool: 'delete_repo' }).execute(call())),
      failure(executor().execute(call(undefined, aborted.signal))),
    ]);
    expect(cases.map((error) => (error as Error).message)).toEqual([
      '401 authentication required',
      'github_operation_input_invalid',
      'github_operation_input_invalid',
      'github_operation_input_invalid',
      'run_cancelled',
    ]);
    // Holds for all five calls together, since they ran against the same log.
    expect(github.requests).toHaveLength(0);
  });

  it.each([
    ['a 40,000 code-unit body is cut to 32,767 and an ellipsis', 'a'.repeat(40_000), `${'a'.repeat(MAX_OUTPUT_CHARS - 1)}…`],
    ['a body of exactly the bound comes back whole', 'b'.repeat(MAX_OUTPUT_CHARS), 'b'.repeat(MAX_OUTPUT_CHARS)],
  ])('%s', async (_name, body, expected) => {
    // The bodies are not JSON despite the content type; the executor passes the text on without
    // parsing it.
    answerByToken({ [OLD]: [200, body] });
    const { modelContent } = await executor().execute(call());
    expect(modelContent).toBe(expected);
  });

  it('redacts the first and the refreshed token before the cut, so none survives in part', async () => {
    // The old token straddles the bound: cutting first would leave its prefix.
    const straddling = `${'x'.repeat(MAX_OUTPUT_CHARS - 5)}${OLD}tail`;
    // `OLD` has no row, so the call gets a 401, refreshes and repeats with `NEW`. The answer then
    // contains both tokens used by the call, and both must be replaced.
    answerByToken({ [NEW]: [200, `${NEW} ${OLD} ${straddling}`] });
    const { modelContent } = await executor({ refresh: async () => NEW }).execute(call());
    // The two replacements at the front shrink 38 units to 22, yet the 32,763 x's after them still
    // carry the text past the bound, so it is cut to exactly 32,768 with the ellipsis included.
    expect(modelContent.length).toBe(MAX_OUTPUT_CHARS);
    expect(modelContent.startsWith('[redacted] [redacted] ')).toBe(true);
    // Looks for the first five characters and not the whole token, so a fragment would fail the
    // test too.
    expect(modelContent).not.toContain(OLD.slice(0, 5));
    expect(modelContent).not.toContain(NEW.slice(0, 5));
    expect(modelContent.endsWith('…')).toBe(true);
  });
});

describe('the bound of a GitHub result', () => {
  // What the bound must equal: every token replaced over the whole text, then the cut.
  const wholeThenCut = (body: string, tokens: readonly (string | null)[]) => {
    let text = body;
    // Replaces in list order, so a later token can match inside an earlier marker: with 'ed]'
    // second, '[redacted]' becomes '[redact[redacted]'. Empty tokens are skipped because splitting
    // on '' would put a marker between all the characters.
    for (const token of tokens) if (token !== null && token !== '') text = text.split(token).join('[redacted]');
    // The cut counts code units, which suits the ASCII bodies used here since no surrogate pair
    // can be split.
    return text.length > MAX_OUTPUT_CHARS ? `${text.slice(0, MAX_OUTPUT_CHARS - 1)}…` : text;
  };
  // A run of x's whose length is the bound plus `offset`, used to place a token just before or
  // after the cut.
  const near = (offset: number) => 'x'.repeat(MAX_OUTPUT_CHARS + offset);

  // The function stops redacting its last token once the text has passed the bound, and these
  // cases check that stopping early changes nothing. For the straddling token, 32,763 x's plus the
  // marker and 'tail' make 32,777 units, so the result ends in '[red…'. With the token 'a', 16,384
  // units grow to 90,112, so a body that starts under the bound must still be cut.
  it.each([
    ['no token in a long body', near(10), [OLD, null]],
    ['a token in every line of a megabyte', `line ${OLD}\n`.repeat(40_000), [OLD, null]],
    ['a token straddling the cut', `${near(-5)}${OLD}tail`, [OLD, null]],
    ['a token just past the bound', `${near(1)}${OLD}`, [OLD, null]],
    ['tokens bringing the text back under the bound', `${near(-200)}${OLD.repeat(30)}`, [OLD, null]],
    ['short tokens growing the text past the bound', 'ab'.repeat(MAX_OUTPUT_CHARS / 4), ['a', null]],
    ['overlapping occurrences', 'a'.repeat(MAX_OUTPUT_CHARS + 3), ['aa', null]],
    ['both tokens, the second found in the first one\'s replacement', `${OLD} ${NEW} ${near(0)}${OLD}`, [OLD, 'ed]']],
    ['a refreshed token only', `${NEW} ${near(5)}`, [null, NEW]],
    ['no tokens', near(2), [null, '']],
  ] as const)('equals redacting the whole text, then cutting: %s', (_name, body, tokens) => {
    expect(boundGitHubOutput(body, tokens)).toBe(wholeThenCut(body, tokens));
  });
});

describe('the GitHub connected-source adapter', () => {
  // Offers a refresh that gives `NEW`, so a discovery that used it would show up as an extra
  // request.
  const adapter = (credential: string | null = null): ConnectedSourceAdapter =>
    createGitHubConnectedSourceAdapter({ accessToken: () => credential ?? OLD, refreshAccessToken: async () => NEW, httpClient: github.httpClient() });

  it('discovers with the source credential first against "/user", without a refresh', async () => {
    // Only 'own' is accepted, so success proves that the source's credential was preferred to the
    // grant's `OLD`.
    answerByToken({ own: [200, '{"login":"octo"}'] });
    const tools = await adapter().discover({ kind: 'api', endpoint: GITHUB_API_ENDPOINT, credential: 'own' });
    expect(tools).toEqual(GITHUB_DATA_TOOLS);
    expect(github.requests.map((request) => [request.url, request.headers.authorization])).toEqual([['/user', 'Bearer own']]);
    // Without a source credential the grant's token is sent and refused; the total of two requests
    // below shows that no repeat followed.
    expect(await failure(adapter().discover({ kind: 'api', endpoint: GITHUB_API_ENDPOINT, credential: null }))).toMatchObject({ message: 'source_http_401' });
    expect(github.requests).toHaveLength(2);
    // This endpoint is refused before a token is chosen or a request is sent.
    expect(await failure(adapter().discover({ kind: 'api', endpoint: 'https://example.com', credential: null }))).toMatchObject({
      message: 'github_endpoint_invalid',
    });
  });

  it('routes by endpoint alone in the composition', async () => {
    const seen: string[] = [];
    const fallback: ConnectedSourceAdapter = {
      discover: async (input) => (seen.push(input.endpoint), []),
      executor: () => ({ execute: async () => ({ modelContent: 'fallback', presentation: 'fallback' }) }),
    };
    // Discovery checks only that the answer is ok and returns its fixed tool list, so an empty
    // object will do.
    answerByToken({ [OLD]: [200, '{}'] });
    const composed = composeConnectedSourceAdapter({ fallback, githubAccessToken: () => OLD, httpClient: github.httpClient() });
    // Each input says kind 'mcp', so the kind cannot be what sends some of them to GitHub. Plain
    // HTTP and a URL with user info go to the fallback, while an extra path or another port still
    // counts as the GitHub API.
    for (const endpoint of ['http://api.github.com', 'https://user:pw@api.github.com', 'https://api.github.com/v3', 'https://api.github.com:8443']) {
      await composed.discover({ kind: 'mcp', endpoint, credential: null });
    }
    expect(seen).toEqual(['http://api.github.com', 'https://user:pw@api.github.com']);
    // The adapter builds its URL from the constant endpoint, so neither '/v3' nor the port of the
    // input reaches the request.
    expect(github.requests.map((request) => request.url)).toEqual(['/user', '/user']);
  });
});

describe('createGitHubHttpClientAdapter', () => {
  it('accepts only the six methods, unchanged in case', async () => {
    const http = createGitHubHttpClientAdapter(github.httpClient());
    // Lower-case 'get' is refused and not normalized, and the message repeats the method as given.
    await expect(http(`${GITHUB_API_ENDPOINT}/user`, { method: 'get', headers: {} })).rejects.toThrow('github_http_method_unsupported:get');
    await expect(http(`${GITHUB_API_ENDPOINT}/user`, { method: 'TRACE', headers: {} })).rejects.toThrow('github_http_method_unsupported:TRACE');
    github.handle((_request, response) => answerJson(response, 500, { message: 'down' }));
    const answer = await http(`${GITHUB_API_ENDPOINT}/user`, { method: 'PUT', headers: {}, body: 'x' });
    // An error status resolves to an answer with `ok` false and a readable body; turning it into a
    // failure is left to the caller.
    expect([answer.ok, answer.status, await answer.text()]).toEqual([false, 500, '{"message":"down"}']);
    // The sole entry is the PUT, so the two refused methods never reached the server.
    expect(github.requests.map((request) => [request.method, request.body])).toEqual([['PUT', 'x']]);
  });

  // Pins `ok` to the 2xx range at both ends; 302 and 304 come back as ordinary answers with `ok`
  // false.
  it.each([
    [200, true],
    [204, true],
    [299, true],
    [302, false],
    [304, false],
    [404, false],
  ])('answers status %i as ok: %s', async (status, ok) => {
    github.handle((_request, response) => void response.writeHead(status).end());
    const answer = await createGitHubHttpClientAdapter(github.httpClient())(`${GITHUB_API_ENDPOINT}/user`, { headers: {} });
    expect([answer.status, answer.ok]).toEqual([status, ok]);
  });
});
