/*
 * Drives the kernel command against a model server that refuses, breaks off or misanswers its
 * requests, and checks which failures are asked again, after what wait, and how the run ends. Each
 * table case starts one process on a fresh profile and compares arrival times, exit code and
 * output with its row; another test interrupts a wait. There the replies are taken by position,
 * the connection's test first. The last test leads one session through five processes and picks
 * replies by key and request, to show that a refused key and a cut tool call leave a usable
 * history.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelReply, type ScriptedModelReplySource } from '@ornik/agent/testing';
import { sentence } from '../testing/scripted-model-speech.js';
import { spawnedKernelHoldings, spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const holdings = spawnedKernelHoldings();
afterEach(() => holdings.release());

const CONNECTION_TEST: ScriptedModelReply = { chunks: [{ kind: 'text', text: 'OK' }] };
const ANSWER: ScriptedModelReply = { chunks: [...sentence('The folder is empty.'), { kind: 'usage', input: 100, output: 10 }] };
/**
 * It shares its 429 status with a plain rate limit, so only the body can tell the two apart.
 */
const QUOTA: ScriptedModelReply = {
  status: 429,
  body: JSON.stringify({
    error: { message: 'You exceeded your current quota, please check your plan and billing details.', type: 'insufficient_quota', param: null, code: 'insufficient_quota' },
  }),
};
const PROXY_FORBIDDEN_PAGE =
  '<html>\r\n<head><title>403 Forbidden</title></head>\r\n<body>\r\n<center><h1>403 Forbidden</h1></center>\r\n<hr><center>nginx/1.18.0</center>\r\n</body>\r\n</html>\r\n';
const SIGN_IN_PAGE = '<!doctype html>\n<html><head><title>Sign in to the gateway</title></head><body><form action="/login"><input name="user"></form></body></html>\n';
/** A write call whose arguments the connection loses halfway, after the sentence that announced it. */
const CUT_IN_ARGUMENTS: ScriptedModelReply = {
  chunks: [...sentence('I will write the notes now.'), { kind: 'tool_call', id: 'call-notes', name: 'write', arguments: '{"path":"notes.md","content":"# No', pieces: 2 }, { kind: 'drop' }],
};

/** The script, with the time each request arrived. */
async function timedServer(replies: readonly ScriptedModelReply[]) {
  const arrivals: number[] = [];
  const server = await startScriptedModelServer(
    replies.map(
      (reply): ScriptedModelReplySource =>
        () => {
          // Noted before the reply is handed over, so the gap between two arrivals includes the
          // time the first one took to be answered.
          arrivals.push(Date.now());
          return reply;
        },
    ),
  );
  holdings.servers.push(server);
  return { server, arrivals };
}

/**
 * Each call makes a new directory, so a test that calls it twice gets a workspace apart from its
 * profile.
 */
function profileDirectory(): string {
  const profile = createTemporaryDirectory('ornik-kernel-model-trouble-');
  holdings.directories.push(profile);
  return profile.path;
}

describe('npm run kernel when the model connection misbehaves during the run', () => {
  // An entry of waits holds the least and the most milliseconds between one attempt and the next,
  // so three entries mean four attempts and an empty list means the request is not repeated. Where
  // a failure must end the run at once, the spare ANSWER behind it would turn a wrong second
  // attempt into a success, which the exit code and the arrival count would both show. Rows
  // without a failure text expect the plain answer on stdout.
  it.each([
    { name: 'a 429 asking for 2 s is asked again after 2 s', replies: [{ status: 429, headers: { 'retry-after': '2' } }, ANSWER], exit: 0, waits: [[2000, 3500]] },
    { name: 'a 503 asking for 1500 ms in milliseconds is asked again after them', replies: [{ status: 503, headers: { 'retry-after-ms': '1500' } }, ANSWER], exit: 0, waits: [[1500, 3000]] },
    { name: 'a reset before any byte is asked again after the first backoff', replies: [{ chunks: [{ kind: 'drop' }] }, ANSWER], exit: 0, waits: [[800, 2500]] },
    {
      name: 'an error event before any output is asked again',
      replies: [{ chunks: [{ kind: 'error', message: 'Overloaded', type: 'overloaded_error' }] }, ANSWER],
      exit: 0,
      waits: [[800, 2500]],
    },
    {
      name: 'a 502 page, a 500 and a 503 are asked again three times with growing waits, then end as exhausted',
      replies: [{ status: 502, body: '<html><body>Bad gateway</body></html>', headers: { 'content-type': 'text/html' } }, { status: 500 }, { status: 503 }, { status: 503 }],
      exit: 1,
      waits: [
        [800, 2500],
        [1600, 3500],
        [3200, 5500],
      ],
      failure: 'run.failed: model_request_retries_exhausted (http 503 · server_error · attempts=4 ·',
    },
    {
      name: 'a provider out of capacity four times ends with the capacity code',
      replies: [{ status: 529 }, { status: 529 }, { status: 529 }, { status: 529 }],
      exit: 1,
      waits: [
        [800, 2500],
        [1600, 3500],
        [3200, 5500],
      ],
      failure: 'run.failed: provider_capacity_temporarily_unavailable (http 529 ·',
    },
    {
      name: 'a 429 asking for two minutes ends at once with the capacity code',
      replies: [{ status: 429, headers: { 'retry-after': '120' } }, ANSWER],
      exit: 1,
      waits: [],
      failure: 'run.failed: provider_capacity_temporarily_unavailable (http 429 · rate_limited ·',
    },
    {
      // The quota is gone until the user pays: asking again only spends the run's time.
      name: 'a 429 whose body says the quota is exhausted ends at once as exhausted quota, not as a busy provider',
      replies: [QUOTA, QUOTA, QUOTA, QUOTA],
      exit: 1,
      waits: [],
      failure: 'run.failed: model_provider_request_failed (http 429 · quota_exhausted ·',
    },
    {
      // A proxy in front of the provider answers with its own page: the user reads its title, not its markup.
      name: 'a proxy\'s 403 page ends at once, its title the message',
      replies: [{ status: 403, body: PROXY_FORBIDDEN_PAGE, headers: { 'content-type': 'text/html' } }, ANSWER],
      exit: 1,
      waits: [],
      failure: 'run.failed: model_provider_request_failed (http 403 · forbidden ·',
      detailEnd: ' · body=text · 403 Forbidden)',
    },
    {
      // A gateway's sign-in page in place of the stream comes back the same however often it is asked.
      name: 'a 200 sign-in page in place of the stream ends at once, its title the message',
      replies: [{ body: SIGN_IN_PAGE, headers: { 'content-type': 'text/html; charset=utf-8' } }, ANSWER],
      exit: 1,
      waits: [],
      failure: 'run.failed: model_provider_request_failed (http 200 · provider_error ·',
      detailEnd: ' · the provider answered 200 with text/html; charset=utf-8 instead of an event stream: Sign in to the gateway)',
    },
    {
      // Some gateways quote the key they were sent; the terminal and the ledger get their words without it.
      name: 'a 400 whose message quotes the key ends at once, the key masked in its message',
      replies: [{ status: 400, body: JSON.stringify({ error: { message: 'Key sk-loopback is not valid for this deployment' } }) }, ANSWER],
      exit: 1,
      waits: [],
      failure: 'run.failed: model_provider_request_failed (http 400 · bad_request ·',
      detailEnd: ' · body=json · 400 Key [REDACTED] is not valid for this deployment)',
    },
    {
      // A local server that answers its error as a bare text; its client quotes it as JSON.
      name: 'a 404 whose body is only the server\'s words ends at once, told by those words unquoted',
      replies: [{ status: 404, body: JSON.stringify({ error: 'model "house-model" not found, try pulling it first' }) }, ANSWER],
      exit: 1,
      waits: [],
      failure: 'run.failed: model_provider_request_failed (http 404 · not_found ·',
      detailEnd: ' · body=json · 404 model "house-model" not found, try pulling it first)',
    },
    {
      name: 'a 200 record saying the provider is overloaded is asked again after the first backoff',
      replies: [{ body: JSON.stringify({ error: { message: 'The server is overloaded, please try again later', type: 'server_error' } }) }, ANSWER],
      exit: 0,
      waits: [[800, 2500]],
    },
    {
      name: 'a reset in the middle of a tool call is not asked again, and the call is not run',
      replies: [CUT_IN_ARGUMENTS, ANSWER],
      exit: 1,
      waits: [],
      failure: 'run.failed: model_provider_request_failed (incomplete_stream ·',
      stdout: 'I will write the notes now.\n',
    },
  ] satisfies readonly { name: string; replies: ScriptedModelReply[]; exit: number; waits: [number, number][]; failure?: string; detailEnd?: string; stdout?: string }[])(
    '$name',
    async ({ replies, exit, waits, ...expected }) => {
      const { server, arrivals } = await timedServer([CONNECTION_TEST, ...replies]);
      const workspace = profileDirectory();
      // With full access no approval stands in the way of a write, so a missing notes.md shows
      // that the cut call was not run, rather than that it was waiting for permission.
      const run = spawnKernelCli(server, ['--profile', profileDirectory(), '--workspace', workspace, '--permission-mode', 'full_access', 'Write the notes']);
      holdings.runs.push(run);
      expect(await run.exit, run.stderr().slice(-3000)).toBe(exit);
      // The connection's test, then each attempt of the run's one model request.
      expect(arrivals).toHaveLength(2 + waits.length);
      // Arrival 0 is the connection's test and arrival 1 the first attempt, so the first gap is
      // arrival 2 minus arrival 1. With arrivals at 0, 300 and 2400 ms the only gap is 2100, which
      // fits a wait of 2000 to 3500. The time between the test and the first attempt is not
      // measured.
      const gaps = arrivals.slice(2).map((at, index) => at - (arrivals[index + 1] ?? at));
      gaps.forEach((gap, index) => {
        // The count of arrivals was checked above, so each gap has its entry and the fallback only
        // serves the type checker.
        const [least, most] = waits[index] ?? [0, 0];
        expect(gap, `wait ${index + 1}`).toBeGreaterThanOrEqual(least);
        expect(gap, `wait ${index + 1}`).toBeLessThanOrEqual(most);
      });
      // The answer is compared whole, so text left over from a failed attempt would fail the case
      // too.
      if ('failure' in expected) expect(run.stderr()).toContain(expected.failure);
      else expect(run.stdout()).toBe('The folder is empty.\n');
      if ('stdout' in expected) expect(run.stdout()).toBe(expected.stdout);
      // The failure line must end with this detail, not just contain it: a page's markup or any
      // other text trailing after the message would fail the case.
      if ('detailEnd' in expected && expected.detailEnd !== undefined) {
        const failed = run.stderr().split('\n').find((line) => line.includes('run.failed:')) ?? '';
        expect(failed.endsWith(expected.detailEnd), failed).toBe(true);
      }
      // Checked in every case, though only the cut call asks for this file; its arguments break
      // off inside the content, so running it would mean running half a call.
      expect(existsSync(join(workspace, 'notes.md'))).toBe(false);
    },
    60_000,
  );

  it('stops at Ctrl-C during a wait the provider asked for, at once, not after the wait', async () => {
    // The 45 seconds lie far above the 10 allowed below, so a process that sat out the wait before
    // stopping would fail.
    const { server, arrivals } = await timedServer([CONNECTION_TEST, { status: 429, headers: { 'retry-after': '45' } }, ANSWER]);
    const run = spawnKernelCli(server, ['--profile', profileDirectory(), 'What is in the folder?']);
    holdings.runs.push(run);
    // The interrupt must fall into the wait itself; sent any earlier, it could hit the request
    // that is still being answered.
    await run.waitFor('ornik.model.capacity.retry_scheduled');
    const stopped = Date.now();
    run.child.kill('SIGINT');
    expect(await run.exit, run.stderr().slice(-3000)).toBe(130);
    expect(Date.now() - stopped).toBeLessThan(10_000);
    expect(run.stderr()).toContain('run.stopped');
    // The connection's test and the refused attempt: the ANSWER after them is never fetched.
    expect(arrivals).toHaveLength(2);
  }, 60_000);
});

/**
 * Names only the parts of a request body that matter for the history; zod drops other keys of an
 * object. The content may be missing or of any type, because an assistant message with tool calls
 * can come without text.
 */
const HistorySchema = z.object({
  messages: z.array(
    z.object({
      role: z.string(),
      content: z.unknown().optional(),
      tool_calls: z.array(z.object({ id: z.string() })).optional(),
      tool_call_id: z.string().optional(),
    }),
  ),
});

/** Whether a request is the connection's test, which asks for a few tokens only. */
const isConnectionTest = (body: string): boolean => /"max_(?:completion_)?tokens":8\b/.test(body);

describe('npm run kernel: a session whose runs meet a rejected key and a cut tool call', () => {
  it('fails each once without asking again, and the next run of the session sends a history the provider accepts', async () => {
    // A revoked key is refused whatever it asks; the right one gets its connection's tests answered and the script in order.
    const script: ScriptedModelReply[] = [ANSWER, { status: 401 }, CUT_IN_ARGUMENTS, { chunks: sentence('The notes are written.') }];
    const asked: { readonly key: string; readonly test: boolean }[] = [];
    // A refused key and a connection test both return before the script is touched, so only the
    // runs' own requests use it up, in order: the answer, the 401, the cut call, the closing
    // sentence. A request beyond those four gets a 500 and so shows up as a failure.
    const answer: ScriptedModelReplySource = (request) => {
      const key = String(request.headers.authorization);
      // The test is known by its limit of 8 tokens. The pattern ends at a word boundary, so a
      // limit of 80 or 8192 is not taken for it.
      asked.push({ key, test: isConnectionTest(request.body) });
      if (key === 'Bearer sk-revoked') return { status: 401 };
      return isConnectionTest(request.body) ? CONNECTION_TEST : (script.shift() ?? { status: 500 });
    };
    const server = await startScriptedModelServer(Array.from({ length: 16 }, () => answer));
    holdings.servers.push(server);
    const profile = profileDirectory();
    const kernel = async (args: readonly string[], key = 'sk-loopback') => {
      const run = spawnKernelCli(server, ['--profile', profile, ...args], { environment: { ORNIK_MODEL_API_KEY: key } });
      holdings.runs.push(run);
      // The spawn and this line run in the same turn of the event loop, so no request of the new
      // process can have been counted yet. The processes run one after another, so the slice taken
      // after the exit holds this one's requests alone.
      const before = asked.length;
      const code = await run.exit;
      return { run, code, asked: asked.slice(before) };
    };
    const first = await kernel(['What is in the folder?']);
    expect(first.code, first.run.stderr().slice(-3000)).toBe(0);
    // The later starts need this id to join the session, so a missing one fails here and not as an
    // odd error further on.
    const session = /session: ([0-9a-f-]{36})/.exec(first.run.stderr())?.[1] ?? '';
    expect(session).not.toBe('');

    // The provider stops taking the key in the middle of the session: the run ends at its one refusal.
    const refused = await kernel(['--session', session, 'Write the notes']);
    expect(refused.code).toBe(1);
    expect(refused.run.stderr()).toContain('run.failed: model_provider_credential_rejected (http 401 · unauthorized ·');
    // The single entry is not a connection test: this start, with the key that worked before, went
    // straight to the run's request. The list also shows that the 401 was not asked again.
    expect(refused.asked).toEqual([{ key: 'Bearer sk-loopback', test: false }]);

    // A revoked key given for the next run is refused once, before any run starts.
    const revoked = await kernel(['--session', session, 'Write the notes now'], 'sk-revoked');
    expect(revoked.code).toBe(1);
    expect(revoked.run.stderr()).toContain('model connection test failed');
    expect(revoked.asked).toHaveLength(1);

    const cut = await kernel(['--session', session, 'Write the notes, please']);
    expect(cut.code).toBe(1);
    expect(cut.run.stderr()).toContain('run.failed: model_provider_request_failed');
    // Whether this start tests its connection first is left open; only the run's own requests are
    // counted, and the cut one must not be repeated.
    expect(cut.asked.filter(({ test }) => !test)).toHaveLength(1);

    const fixed = await kernel(['--session', session, 'Try again']);
    expect(fixed.code, fixed.run.stderr().slice(-3000)).toBe(0);
    expect(fixed.run.stdout()).toBe('The notes are written.\n');
    // The last process has exited by now and its answer came from a single request, so the last
    // one kept holds the whole history as sent to the provider.
    const body = server.requests.at(-1)?.body ?? '{}';
    const history = HistorySchema.parse(JSON.parse(body)).messages;
    const users = history.filter((message) => message.role === 'user').map((message) => message.content);
    // "Write the notes now" is missing between the second and third entries because the revoked
    // key was refused before that run started. The two failed runs did start, so their texts stay
    // in the history.
    expect(users.slice(-4)).toEqual(['What is in the folder?', 'Write the notes', 'Write the notes, please', 'Try again']);
    const assistants = history.filter((message) => message.role === 'assistant');
    // The cut call was never run, so it is not offered as one without a result; what was said of it stays.
    expect(assistants.map((message) => message.content)).toEqual(['The folder is empty.', 'I will write the notes now.']);
    expect(assistants.some((message) => message.tool_calls !== undefined)).toBe(false);
    expect(history.some((message) => message.role === 'tool')).toBe(false);
  }, 90_000);
});
