/*
 * Starts the desktop as a spawned dev task on the managed model lane, with a scripted loopback
 * server as the gateway, and checks what the gateway received, what the run printed and what the
 * profile kept. `scene` builds the server and a temporary root, `sayHello` runs the task against
 * them, and `taskRequests` picks the task's own requests out of the server's log. The server
 * chooses an answer by looking at the request body, so a test's script is a set of branches and
 * not a queue. The failure cases count requests and printed lines, since a needless retry would
 * otherwise go unseen.
 */
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { sentence } from '../testing/scripted-model-speech.js';
import { readProfileSecrets } from '../testing/profile-secret-reader.js';
import { profileTexts } from '../testing/profile-texts.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { DEVELOPMENT_QUICK_SETUP_COPY } from './dev-task-product-service.js';
import { useClosers } from '../testing/test-closers.js';

const closers = useClosers();

/**
 * `reply` has to tell requests apart by their content, since the same function answers each of the
 * server's eight turns. The profile is only a path under the root at this point; nothing here
 * creates the directory.
 */
async function scene(reply: (request: LoopbackRequest) => { readonly status?: number; readonly body?: string; readonly chunks?: readonly never[] | readonly object[] }) {
  const model: ScriptedModelServer = await startScriptedModelServer(Array.from({ length: 8 }, () => reply as never));
  closers.push(() => model.close());
  const root: TemporaryDirectory = createTemporaryDirectory('ornik-managed-model-start-');
  closers.push(() => root.remove());
  return { model, root, profile: join(root.path, 'profile') };
}

/**
 * Later requests of a conversation repeat its first message, so this finds the opening request,
 * the ones that carry a tool result and the replays. Requests without the text, such as those the
 * scripts answer with 'Greeting', stay out of the counts.
 */
const taskRequests = (model: ScriptedModelServer) => model.requests.filter((request) => request.body.includes('Say hello'));

/** The lane's first answer to "Say hello": a sentence, then the write whose result the next request carries. */
const GREETING_CALL = {
  chunks: [
    ...sentence('I will write the greeting down.'),
    { kind: 'tool_call', id: 'call-write', name: 'write', arguments: JSON.stringify({ path: 'hello.md', content: 'Hello\n' }), pieces: 3 },
  ],
} as const;

/** "Say hello" as the desktop sends it, on the managed lane unless `args` choose otherwise, to the loopback gateway `model`. */
const sayHello = (model: ScriptedModelServer, profile: string, environment: Record<string, string> = {}, args: readonly string[] = ['--dev-model', 'managed']) =>
  runSpawnedDevTask({
    text: 'Say hello',
    profile,
    args: [...args],
    environment: { ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'), ORNIK_BUILD_DIGEST: 'sha256:managed-start', ...environment },
  });

/** Every analytics event the profile's queue holds, as the text the SDK stored. */
function queuedAnalytics(profile: string): readonly string[] {
  const database = openOrnikNodeSqliteDatabase(join(profile, 'analytics', 'analytics-cache.sqlite'));
  // The rows are turned into strings before `finally` closes the database, so the result does not
  // depend on the open handle, and a failing query still closes it.
  try {
    return database
      .query('SELECT event_json FROM cached_rows ORDER BY id')
      .all()
      .map((row) => String(row.event_json));
  } finally {
    database.close();
  }
}

describe('npm start --dev-task on the managed model lane', () => {
  it('loads the built-in catalog, runs on its managed connection with the lane\'s headers and lease, reports the token usage to the analytics queue, and stages the picked and the provisioned project folders', async () => {
    const { model, root, profile } = await scene((request) =>
      request.body.includes('Say hello')
        ? { chunks: [{ kind: 'text', text: 'Hello from ' }, { kind: 'text', text: 'the managed lane.' }, { kind: 'usage', input: 11, output: 7 }] }
        : { chunks: [{ kind: 'text', text: 'Greeting' }] },
    );
    // The space in the name checks that the path passes whole through the arguments and the
    // printed lines. The recursive call also creates `home`, which the run below gets as HOME.
    const picked = join(root.path, 'home', 'Client Work');
    mkdirSync(picked, { recursive: true });
    const run = await runSpawnedDevTask({
      text: 'Say hello',
      profile,
      args: ['--dev-model', 'managed', '--dev-project', picked],
      environment: { HOME: join(root.path, 'home'), ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'), ORNIK_BUILD_DIGEST: 'sha256:managed-start' },
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout).toMatch(/^managed model auto \S+$/m);
    expect(run.stdout).toContain('answer Hello from the managed lane.');

    // The gateway handed the model the request as the desktop sent it: the lane's headers, the account's lease, the run's scene.
    const [sent] = taskRequests(model);
    expect(sent?.headers).toMatchObject({
      'x-request-model': 'auto',
      'x-client-type': 'pc',
      x_trace_id: 'quillary-desktop',
      'x-ornik-agent-id': 'main',
      'x-product': expect.any(String),
      'x-session-id': expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    expect(sent?.headers['x-authorization']).toMatch(/^Bearer \S+\.\S+\.\S+$/);
    // The provider client's own key is the lane's placeholder, never the account's token.
    expect(sent?.headers['authorization']).not.toBe(sent?.headers['x-authorization']);

    // The counted request reached the analytics queue of the profile under its own request id.
    const requestId = String(sent?.headers['x-request-id']);
    // Events are matched as raw text, so the test does not depend on their JSON layout. Other
    // usage events may be queued too; one that carries this request's id is enough.
    const usage = queuedAnalytics(profile).filter((event) => event.includes('model_token_usage'));
    expect(usage.some((event) => event.includes(requestId)), JSON.stringify(usage)).toBe(true);

    // The picked folder and a new managed one are the kernel's workspaces now.
    expect(run.stdout).toContain(`project picked ${basename(picked)}`);
    expect(run.stdout).toContain(`project workspace ${basename(picked)} ${picked}`);
    // The capture runs to the end of the line, so a path with spaces is taken whole. With no such
    // line the result is undefined, and the next check fails showing the output.
    const provisioned = /^project workspace Dev Project (\S.*)$/m.exec(run.stdout)?.[1];
    expect(provisioned, run.stdout).toBeDefined();
    expect(existsSync(provisioned!)).toBe(true);
    expect(readdirSync(join(provisioned!, '..'))).toContain(basename(provisioned!));
  }, 180_000);

  it('reads the settings page\'s quick setup copy and turns the signing switch on from the gateway\'s client common config, while the lane\'s requests go to the gateway unsigned', async () => {
    const { model, profile } = await scene((request) => {
      // The second request carries the tool call and still contains 'Say hello', so the newer mark
      // must be tested first. In the other order the gateway would answer with the same write call
      // again and again.
      if (request.body.includes('call-write')) return { chunks: sentence('The greeting is written.') };
      if (request.body.includes('Say hello')) return GREETING_CALL;
      return { chunks: [{ kind: 'text', text: 'Greeting' }] };
    });
    const run = await sayHello(model, profile);
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout).toContain('answer The greeting is written.');
    expect(run.stdout.split('\n')).toContain(`quick setup copy ${DEVELOPMENT_QUICK_SETUP_COPY.badge} | ${DEVELOPMENT_QUICK_SETUP_COPY.ruleTip}`);
    const switched = run.stdout.split('\n').filter((line) => line.includes('ornik.halvet_client_sign.switch_changed'));
    expect(switched, run.stdout.slice(-3000)).toHaveLength(1);
    expect(switched[0]).toContain('"enabled":true');
    // Signing is for a user's key on the model platform; the managed gateway is reached with the account's lease.
    const requests = taskRequests(model);
    // One request brings the tool call and the next carries its result. Fixing the count also
    // keeps the loop below from passing on an empty list.
    expect(requests.length).toBe(2);
    const signatureHeaders = ['x-client-sig', 'x-client-nonce', 'x-client-ts', 'x-client-pow', 'x-app-id'];
    for (const request of requests) expect(Object.keys(request.headers).filter((name) => signatureHeaders.includes(name))).toEqual([]);
  }, 180_000);

  // The first number is how many refusals the gateway gives, the second the exit code. With 1, the
  // request carrying the tool result gets a 401, `refused` becomes 1, and the replay finds 1 >= 1
  // and is answered. With Infinity the comparison never holds, so the replay is refused as well
  // and the run exits with 1. Both cases send three task requests, which is why they share the
  // token checks at the end.
  it.each([
    ['replays the rejected request once on the refreshed token and completes', 1, 0, 'answer The greeting is written.'],
    ['refreshes once, never loops, and fails with the lane\'s code when the new token is refused too', Infinity, 1, 'run failed model_provider_credential_rejected'],
  ])('when the gateway refuses the account\'s token after a tool call, %s', async (_case, refusals, code, line) => {
    let refused = 0;
    const { model, profile } = await scene((request) => {
      if (request.body.includes('call-write')) {
        if (refused >= refusals) return { chunks: sentence('The greeting is written.') };
        refused += 1;
        return { status: 401, body: JSON.stringify({ error: 'Invalid token' }) };
      }
      if (request.body.includes('Say hello')) return GREETING_CALL;
      return { chunks: [{ kind: 'text', text: 'Greeting' }] };
    });
    const run = await sayHello(model, profile);
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(code);
    expect(run.stdout.split('\n')).toContain(line);
    expect(run.stdout.split('\n').filter((printed) => printed === 'token refreshed')).toHaveLength(1);
    // The first answer's request and the refused one went out on the signed-in token, the replay alone on the refreshed one.
    const tokens = taskRequests(model).map((request) => request.headers['x-authorization']);
    expect(tokens).toHaveLength(3);
    expect(tokens[1]).toBe(tokens[0]);
    expect(tokens[2]).toMatch(/^Bearer \S+\.\S+\.\S+$/);
    // This holds in the Infinity case too: the second refusal met a new token, not the old one
    // sent again.
    expect(tokens[2]).not.toBe(tokens[1]);
  }, 180_000);

  // No 401 is scripted here, so a refusal by the gateway cannot be what causes the refresh.
  it('when the gateway\'s clock lags the desktop\'s, so that every token it hands out looks expired here, asks for a new token once and works on it', async () => {
    const { model, profile } = await scene((request) => {
      if (request.body.includes('call-write')) return { chunks: sentence('The greeting is written.') };
      if (request.body.includes('Say hello')) return GREETING_CALL;
      return { chunks: [{ kind: 'text', text: 'Greeting' }] };
    });
    const run = await sayHello(model, profile, { ORNIK_DEV_GATEWAY_CLOCK: 'behind' });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout.split('\n')).toContain('answer The greeting is written.');
    // The sign-in's token looked expired, so it was renewed; the renewed one is as fresh as the gateway makes them.
    expect(run.stdout.split('\n').filter((printed) => printed === 'token refreshed')).toHaveLength(1);
    // Two requests mean that nothing was replayed, and equal tokens mean that the single refresh
    // did not fall between them: the renewed token, though it looks expired as well, did not set
    // off another refresh.
    const tokens = taskRequests(model).map((request) => request.headers['x-authorization']);
    expect(tokens).toHaveLength(2);
    expect(tokens[1]).toBe(tokens[0]);
  }, 180_000);

  // The order of events matters: the agent writes the note with split tokens, an edit joins the
  // halves, the request after the edit gets the 401 that leads to new tokens, and only then is the
  // note read back. The read therefore returns tokens that are no longer current, and they must
  // still be masked. That makes five task requests, the refused one and its replay included.
  it('keeps the tokens a refresh replaced masked in what the agent reads afterwards, for the model, the ledger and the traces', async () => {
    const note = 'session-note.txt';
    let old: { readonly access: string; readonly refresh: string } | undefined;
    let refused = false;
    // Puts the mark in the middle: 'abcdef' with '#1' gives 'abc#1def'. For an odd length `slice`
    // drops the fraction in both calls, so 'abcdefg' gives 'abc#1defg' and no character is lost or
    // doubled.
    const split = (text: string, mark: string) => `${text.slice(0, text.length / 2)}${mark}${text.slice(text.length / 2)}`;
    const { model, profile } = await scene((request) => {
      // The newest call is tested first, because the last request holds the ids of the write, the
      // edit and the read together.
      if (request.body.includes('call-read')) return { chunks: sentence('The note is read.') };
      if (request.body.includes('call-edit')) {
        // The replay matches this branch again, so without the flag it would be refused too and
        // the read would never be asked for.
        if (!refused) {
          refused = true;
          return { status: 401, body: JSON.stringify({ error: 'Invalid token' }) };
        }
        return { chunks: [...sentence('I will read the note back.'), { kind: 'tool_call', id: 'call-read', name: 'read', arguments: JSON.stringify({ path: note }), pieces: 2 }] };
      }
      // The note is written in halves, so that neither token is ever a word the model said.
      if (request.body.includes('call-write')) {
        // Replacing both marks with nothing leaves each old token whole in the file.
        const edits = [{ oldText: '#1', newText: '' }, { oldText: '#2', newText: '' }];
        return { chunks: [...sentence('I will finish the note.'), { kind: 'tool_call', id: 'call-edit', name: 'edit', arguments: JSON.stringify({ path: note, edits }), pieces: 2 }] };
      }
      if (request.body.includes('Keep the note')) {
        // Taken before the scripted refusal, while the profile still holds the signed-in tokens;
        // `??=` keeps that pair if a request reaches this branch again. The fallback text does not
        // start with 'refresh-', so a missing secret fails the pattern check below instead of
        // being searched for as if it were a token.
        old ??= {
          access: String(request.headers['x-authorization']).replace(/^Bearer /, ''),
          refresh: readProfileSecrets(profile).find((entry) => entry.key === 'refreshToken')?.secret ?? 'no refresh token',
        };
        const content = `${split(old.access, '#1')}\n${split(old.refresh, '#2')}\n`;
        return { chunks: [...sentence('I will write the note down.'), { kind: 'tool_call', id: 'call-write', name: 'write', arguments: JSON.stringify({ path: note, content }), pieces: 3 }] };
      }
      return { chunks: [{ kind: 'text', text: 'Note' }] };
    });
    const run = await runSpawnedDevTask({
      text: 'Keep the note',
      profile,
      args: ['--dev-model', 'managed'],
      environment: { ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'), ORNIK_BUILD_DIGEST: 'sha256:managed-start' },
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout.split('\n').filter((line) => line === 'token refreshed')).toHaveLength(1);
    const { access, refresh } = old!;
    expect(access.split('.')).toHaveLength(3);
    expect(refresh).toMatch(/^refresh-/);
    const current = readProfileSecrets(profile).find((entry) => entry.key === 'refreshToken')?.secret;
    expect(current).not.toBe(refresh);
    // The last request carries the conversation so far, the read's result included, so an unmasked
    // token would show in it.
    const last = model.requests.filter((request) => request.body.includes('Keep the note')).at(-1)!;
    expect(String(last.headers['x-authorization'])).not.toContain(access);
    // The agent read both old tokens back from the file; the model heard them masked.
    expect(last.body).toContain('call-read');
    for (const token of [access, refresh]) expect(last.body).not.toContain(token);
    // Nor are they kept in the clear in the account's ledger, its traces or anything else of the profile.
    for (const file of profileTexts(profile)) {
      if (file.path.endsWith(note)) continue;
      // Testing a boolean, with the path as the message, makes a failure name the file without
      // printing its text.
      for (const token of [access, refresh]) expect(file.text.includes(token), file.path).toBe(false);
    }
  }, 180_000);

  // Here the refresh itself is refused, so there is no new token to replay with, and two task
  // requests are made where the refusals in the table above led to three.
  it('when the gateway refuses the account\'s token and then its refresh, asks for a new token once, sends nothing again and fails the run', async () => {
    const { model, profile } = await scene((request) => {
      if (request.body.includes('call-write')) return { status: 401, body: JSON.stringify({ error: 'Invalid token' }) };
      if (request.body.includes('Say hello')) return GREETING_CALL;
      return { chunks: [{ kind: 'text', text: 'Greeting' }] };
    });
    const run = await sayHello(model, profile, { ORNIK_DEV_TOKEN_REFRESH: 'refused' });
    const lines = run.stdout.split('\n');
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(1);
    expect(lines.filter((line) => line.startsWith('run failed '))).toEqual(['run failed model_provider_credential_rejected']);
    expect(lines).not.toContain('frame run.completed');
    expect(lines.filter((line) => line === 'token refresh refused')).toHaveLength(1);
    expect(taskRequests(model)).toHaveLength(2);
    // Neither the rejected access token nor the refused refresh token shows in any line the start wrote.
    const token = String(taskRequests(model)[1]?.headers['x-authorization']).replace(/^Bearer /, '');
    // Makes sure there is a middle part to look for. Searching for that part alone also finds a
    // token printed without its first or last part.
    expect(token.split('.')).toHaveLength(3);
    expect(`${run.stdout}\n${run.stderr}`).not.toContain(token.split('.')[1]);
    expect(`${run.stdout}\n${run.stderr}`).not.toMatch(/refresh-[0-9a-f]{8}-/);
  }, 180_000);

  it('refuses a gateway redirect to another origin, so the account\'s token never reaches it, and fails the run with one line without asking again', async () => {
    // This server would answer properly if asked, so a followed redirect would leave both a
    // recorded request and the text 'Answered from elsewhere.'
    const elsewhere = await startScriptedModelServer(
      Array.from({ length: 8 }, () => ({ chunks: [{ kind: 'text', text: 'Answered ' }, { kind: 'text', text: 'from elsewhere.' }] }) as const),
    );
    closers.push(() => elsewhere.close());
    // A 307 tells the client to repeat the same method and body at the new address, so following
    // it would send the whole conversation there.
    const { model, profile } = await scene((request) =>
      request.body.includes('Say hello')
        ? { status: 307, headers: { location: `${elsewhere.baseUrlFor('openai-completions')}/chat/completions` }, body: '' }
        : { chunks: [{ kind: 'text', text: 'Greeting' }] },
    );
    const run = await sayHello(model, profile);
    // The desktop asked the gateway only; what the redirect pointed at never heard from it, the token least of all.
    expect(elsewhere.requests.map((request) => request.headers['x-authorization'] ?? request.target)).toEqual([]);
    // A refused redirect is the same refusal every time, so the request is not sent again.
    expect(taskRequests(model)).toHaveLength(1);
    expect(run.stdout, run.stderr.slice(-3000)).toContain('frame run.failed');
    expect(run.stdout.split('\n').filter((line) => line.startsWith('run failed '))).toEqual(['run failed model_provider_request_failed']);
    expect(run.code).toBe(1);
    // Nothing follows the space: the run ended without any answer text.
    expect(run.stdout).toMatch(/^answer $/m);
  }, 180_000);

  // Both rows get the same bare 402, so the difference in code comes from the connection the run
  // uses. The empty argument list of the second row replaces the default in `sayHello`, which
  // applies only when the argument is left out, so the managed lane is not asked for.
  it.each([
    ['the managed lane', ['--dev-model', 'managed'], {}, 'run failed managed_model_points_insufficient'],
    ['a connection of the user\'s own', [], { ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' }, 'run failed third_party_model_payment_required'],
  ])('ends the run on %s with its own code, without asking again, once the balance runs out after a tool call', async (_lane, args, environment, line) => {
    const { model, profile } = await scene((request) => {
      // The gateway's answer to an exhausted balance: a bare 402, its body naming no code.
      if (request.body.includes('call-write')) return { status: 402, body: JSON.stringify({ error: 'Payment Required' }) };
      if (request.body.includes('Say hello')) return GREETING_CALL;
      return { chunks: [{ kind: 'text', text: 'Greeting' }] };
    });
    const run = await sayHello(model, profile, environment, args);
    expect(run.stdout, run.stderr.slice(-3000)).toContain('frame run.failed');
    expect(run.stdout).not.toContain('frame run.completed');
    expect(run.stdout.split('\n').filter((printed) => printed.startsWith('run failed '))).toEqual([line]);
    expect(run.code).toBe(1);
    // The refusal is final: the first answer's request and the refused one, nothing after it.
    expect(taskRequests(model)).toHaveLength(2);
  }, 180_000);

  // Unlike the 402 above, this refusal names a code in its body and meets the first task request,
  // before any tool call.
  it('ends a run the gateway refuses with the managed lane\'s failure code', async () => {
    const { model, profile } = await scene((request) =>
      request.body.includes('Say hello') ? { status: 403, body: JSON.stringify({ code: 810000, msg: 'quota exhausted' }) } : { chunks: [{ kind: 'text', text: 'Greeting' }] },
    );
    const run = await sayHello(model, profile);
    expect(run.stdout, run.stderr.slice(-3000)).toContain('frame run.failed');
    expect(run.stdout).toContain('run failed managed_model_quota_exhausted');
    expect(run.code).toBe(1);
    // The policy's answer is final: the refused request is not sent again.
    expect(taskRequests(model)).toHaveLength(1);
  }, 180_000);
});
