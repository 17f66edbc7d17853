/*
 * Runs the started application in a child process against a loopback Feishu open platform and a
 * scripted model server, and plays the bot's owner, a colleague or a guest through platform
 * events. A case scripts both servers, starts the application, sends its chat once the output says
 * a bot is listening, and waits for the exit. It then judges the run by the printed lines, the
 * requests both servers recorded, and the files and SQLite database in the profile. Model replies
 * are mostly functions of the request body, because the order of requests is not fixed. Cases run
 * concurrently, so each keeps its servers, profile and flags to itself.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';
import { FeishuInstallerViewSchema, ImConnectionViewSchema } from '@ornik/agent/contracts';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { LOOPBACK_FEISHU_APPLICATION, LOOPBACK_REGISTRATION_USER_CODE, type FeishuRecordedRequest, type LoopbackFeishuOpenPlatform } from '../testing/loopback-feishu-open-platform.js';
import { approveToolCallsEverywhere } from '../testing/approve-tool-calls.js';
import { lastMessageText } from '../testing/model-request-messages.js';
import { profileTexts } from '../testing/profile-texts.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { sharedRunCommands } from '../testing/shared-run-commands.js';
import { feishuChatEnvironment, startFeishuChatScene } from '../testing/spawned-chat-environment.js';
import { closersOf, type Closers } from '../testing/test-closers.js';

const REPOSITORY = fileURLToPath(new URL('../../../', import.meta.url));
/**
 * Two bots take part. This one is handed to the application through its environment and saved at
 * the start; the one with the INSTALLED_ prefix comes from the scripted registration. Both secrets
 * are distinctive strings, so that searching the output and the profile's files for them is
 * conclusive.
 */
const APP_ID = 'cli_a1b2c3d4e5f60718';
const APP_SECRET = 'dev-task-app-secret-7d41';
const INSTALLED_APP_ID = 'cli_0123456789abcdef';
const INSTALLED_APP_SECRET = 'installed-app-secret-93c2';
/**
 * The registration names this user as the one who scanned the code, and the same id sends the
 * owner's messages and taps the owner's cards. The ids have to agree, or the application would see
 * a stranger instead of the owner.
 */
const SCANNER = 'ou_scanning_user';

/** The owner's direct message to the installed bot, as the long connection carries it. */
const ownerMessage = (messageId: string, messageType: string, content: unknown) => ({
  schema: '2.0',
  header: { event_id: `ev_${messageId}`, event_type: 'im.message.receive_v1', app_id: INSTALLED_APP_ID, create_time: '0', token: '' },
  event: {
    sender: { sender_id: { open_id: SCANNER }, sender_type: 'user' },
    message: { message_id: messageId, chat_id: 'oc_user_path', chat_type: 'p2p', message_type: messageType, content: JSON.stringify(content) },
  },
});
/**
 * The default message id is the one the first case looks for in the reaction's path. A case that
 * sends several messages gives each its own id, because the event id is derived from it:
 * "om_answer" becomes "ev_om_answer", and two messages under one id would look like the same event
 * twice.
 */
const directMessage = (text: string, messageId = 'om_user_path') => ownerMessage(messageId, 'text', { text });

/** A profile, and an open platform over TLS whose scanned-code registration installs the owner's second bot. */
async function scene(closers: Closers): Promise<{ readonly profile: TemporaryDirectory; readonly platform: LoopbackFeishuOpenPlatform; readonly home: string; readonly certificateFile: string }> {
  // The removal is registered before the platform is started, so the directory is still cleaned up
  // when starting the platform throws.
  const profile: TemporaryDirectory = createTemporaryDirectory('ornik-feishu-user-path-');
  closers.push(() => profile.remove());
  const { platform, home, certificateFile } = await startFeishuChatScene(profile.path, closers);
  // One poll is answered as pending before the registration succeeds, so a normal installation
  // makes three requests: begin, a pending poll and the poll that brings the app's credentials.
  // The first case counts exactly these.
  platform.scriptRegistration({ appId: INSTALLED_APP_ID, appSecret: INSTALLED_APP_SECRET, openId: SCANNER, pendingPolls: 1 });
  return { profile, platform, home, certificateFile };
}

/**
 * Starts the application on a dev task and resolves with its exit code and collected output once
 * it exits. A failing exit does not reject, so a case has to check the code itself; it is null
 * when a signal ended the process. The profile passed in is the "profile" folder inside the case's
 * temporary directory, not the directory itself, which leaves room beside it for other folders.
 */
function start(
  model: ScriptedModelServer,
  platform: LoopbackFeishuOpenPlatform,
  profile: string,
  home: string,
  certificateFile: string,
  /** What the owner sends once the task says it listens, as a user would after connecting the bot. */
  chat: () => void = () => void platform.sendEvent(directMessage('Say hello'), INSTALLED_APP_ID),
  environment: Readonly<Record<string, string>> = {},
  args: readonly string[] = [],
  /** Sees the task's output so far on every chunk of it, while the application runs. */
  onOutput: (stdout: string) => void = () => undefined,
): Promise<{ readonly code: number | null; readonly stdout: string; readonly stderr: string }> {
  // The order of the spreads decides which value wins: the inherited environment first, then the
  // profile and the chat settings, then the overrides of the single case. The arguments are passed
  // as an array without a shell, so the Chinese task text and project paths with spaces arrive
  // unchanged.
  const child = spawn(process.execPath, [sharedRunCommands().startEntry, '--dev-task', '总结这段话', ...args], {
    cwd: REPOSITORY,
    env: {
      ...process.env,
      ORNIK_USER_DATA: profile,
      ...feishuChatEnvironment(model, { platform, home, certificateFile }, APP_ID, APP_SECRET),
      ...environment,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => {
    const before = stdout;
    stdout += chunk.toString('utf8');
    // Compares the output before and after this chunk, so the chat is sent once, in the chunk that
    // completes the waiting line. That holds when the line arrives in two pieces: after "feishu
    // waiting for" nothing happens, and the chunk that adds " a chat message" triggers it. Testing
    // the single chunk would miss such a split, and testing only the whole output would send the
    // chat again on each later chunk.
    if (!before.includes('feishu waiting for a chat message') && stdout.includes('feishu waiting for a chat message')) chat();
    onOutput(stdout);
  });
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stdout, stderr })));
}

/** The delivered question cards of the profile's account, oldest first, as the outbox keeps them. */
function deliveredQuestionCards(profile: string): { delivery_id: string; provider_message_id: string }[] {
  // The profile holds one folder per account, and a case uses a single account, so the first entry
  // is taken. The argument is the temporary directory here, which is why the "profile" folder is
  // added to the path.
  const accounts = join(profile, 'profile', 'accounts');
  const database = openOrnikNodeSqliteDatabase(join(accounts, readdirSync(accounts)[0] ?? '', 'runtime', 'runtime.sqlite'));
  try {
    return database
      .query("SELECT delivery_id, provider_message_id FROM im_delivery_outbox WHERE kind = 'interaction' AND status = 'delivered' ORDER BY created_at, delivery_id")
      .all() as { delivery_id: string; provider_message_id: string }[];
  } finally {
    // The database is opened and closed on every call. Cases call this in a polling loop while the
    // application is writing to the same file, so no connection is kept open between two looks.
    database.close();
  }
}

/**
 * Gives the rest of the first line that begins with the prefix, or undefined when there is none.
 * For "feishu unbind accepted connected" and the prefix "feishu unbind " it gives "accepted
 * connected". The bare prefix "feishu " matches several kinds of line, so it relies on the line
 * about the saved bot being printed before the others. Callers that parse JSON add a "null"
 * fallback, so a missing line fails an expectation rather than the parser.
 */
const lineAfter = (stdout: string, prefix: string): string | undefined =>
  stdout
    .split('\n')
    .find((line) => line.startsWith(prefix))
    ?.slice(prefix.length);

// Each case starts its own desktop, open platform, model and profile, and mostly waits on the bots' own timing, so the cases run side by side.
describe.concurrent('npm start --dev-task with a Feishu bot at a loopback open platform', () => {
  it('saves and lists a bot over TLS, installs a second one by a scanned code, and answers its owner as a post between the typing reaction and its removal', async (context) => {
    const closers = closersOf(context);
    // Each run asks for its answer and its session's title, in either order: every request is answered after the message it carries.
    const byMessage = (request: { readonly body: string }) => ({ chunks: [{ kind: 'text' as const, text: request.body.includes('Say hello') ? 'Hello from **Feishu**.' : '这段话讲的是测试。' }] });
    // One fixed reply for the first request, then six copies of the same function. Since the
    // function looks at the request's own text, it does not matter whether the title or the answer
    // is asked for first.
    const model = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, ...Array.from({ length: 6 }, () => byMessage)]);
    closers.push(() => model.close());
    const { profile, platform, home, certificateFile } = await scene(closers);
    const run = await start(model, platform, join(profile.path, 'profile'), home, certificateFile);
    // The second argument is the message shown on failure. The ends of both outputs are included
    // because the child process leaves no other trace of why it stopped.
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout).toContain('answer 这段话讲的是测试。');
    const output = `${run.stdout}\n${run.stderr}`;
    // Each secret is searched for in both output streams and in the text of the profile's files.
    // The search is reduced to a boolean with the path as its message, so a failure names the file
    // without printing its contents.
    for (const secret of [APP_SECRET, INSTALLED_APP_SECRET]) {
      expect(output).not.toContain(secret);
      for (const file of profileTexts(join(profile.path, 'profile'))) expect(file.text.includes(secret), file.path).toBe(false);
    }

    // The save: validated and connected at the loopback platform, named after its application record.
    expect(lineAfter(run.stdout, 'feishu '), run.stdout).toBe(`connected ${APP_ID} "Ornik Loopback" -`);
    const listed: unknown = JSON.parse(lineAfter(run.stdout, 'feishu listed ') ?? 'null');
    expect(ImConnectionViewSchema.parse(listed)).toMatchObject({ provider: 'feishu', status: 'connected' });
    expect(platform.requestsTo('POST', '/callback/ws/endpoint').length).toBeGreaterThan(0);

    // The direct message: the typing reaction, the run's answer as a post keyed by its delivery, the reaction gone.
    expect(run.stdout).toContain('feishu chat answered');
    // The reaction's path contains the id of the owner's message, which ties the typing sign to
    // that message. Comparing the whole list also rules out a second reaction.
    const typing = platform.requestsTo('POST', '/open-apis/im/v1/messages/om_user_path/reactions');
    expect(typing.map((request) => request.json)).toEqual([{ reaction_type: { emoji_type: 'Typing' } }]);
    const posts = platform.requestsTo('POST', '/open-apis/im/v1/messages').filter((request) => (request.json as { msg_type?: unknown }).msg_type === 'post');
    expect(posts, JSON.stringify(platform.requests.map((request) => `${request.method} ${request.path}`))).toHaveLength(1);
    const post = posts[0]?.json as { receive_id?: unknown; uuid?: unknown; content?: unknown };
    expect(post.receive_id).toBe('oc_user_path');
    // The uuid is the key under which the platform recognises a repeated send as the same message,
    // so a post without one could appear twice after a retry. Its value is generated, hence only
    // its presence is checked here.
    expect(typeof post.uuid === 'string' && post.uuid !== '').toBe(true);
    expect(String(post.content)).toContain('Feishu');
    const removed = platform.requestsTo('DELETE', /^\/open-apis\/im\/v1\/messages\/om_user_path\/reactions\/[^/]+$/);
    expect(removed).toHaveLength(1);
    // The platform's request list is in order of arrival, so comparing positions gives the
    // sequence: reaction, then post, then removal. The elements are looked up by identity, which
    // works because requestsTo hands out the same objects. The length checks above make the
    // non-null assertions valid.
    expect(platform.requests.indexOf(typing[0]!)).toBeLessThan(platform.requests.indexOf(posts[0]!));
    expect(platform.requests.indexOf(posts[0]!)).toBeLessThan(platform.requests.indexOf(removed[0]!));

    // The guided installer: the SDK's registration at the loopback platform, the audit, then the bot connected.
    const installer = FeishuInstallerViewSchema.parse(JSON.parse(lineAfter(run.stdout, 'feishu installer ') ?? 'null'));
    expect(installer).toMatchObject({ status: 'succeeded', errorCode: null, verificationUrl: null });
    const registrations = platform.requestsTo('POST', '/oauth/v1/app/registration').map((request) => new URLSearchParams(request.text).get('action'));
    // One begin, the poll scripted as pending, and the poll that succeeds. A further poll would
    // mean that the client went on asking after it had the credentials.
    expect(registrations).toEqual(['begin', 'poll', 'poll']);
    expect(platform.requestsTo('GET', `/open-apis/application/v6/applications/${INSTALLED_APP_ID}`).length).toBeGreaterThan(0);
  }, 240_000);

  it('answers the save "connection_failed", instead of never answering, while the platform cannot open the long connection, and the task goes on', async (context) => {
    const closers = closersOf(context);
    const model = await startScriptedModelServer([{ chunks: sentence('OK, ready.') }, ...Array.from({ length: 4 }, () => ({ chunks: sentence('这段话 讲的是 测试。') }))]);
    closers.push(() => model.close());
    const { profile, platform, home, certificateFile } = await scene(closers);
    // The long connection's endpoint lookup fails as a busy platform's does: the client would only retry it, minutes apart.
    platform.answer('POST /callback/ws/endpoint', () => ({ status: 500, body: { code: 1, msg: 'system busy' } }));
    const run = await start(model, platform, join(profile.path, 'profile'), home, certificateFile);
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout).toContain('answer 这段话 讲的是 测试。');
    // Nothing was kept of a bot that never connected.
    expect(lineAfter(run.stdout, 'feishu '), run.stdout).toBe('failed - "-" connection_failed');
    // The installed bot meets the same platform, and the installation ends instead of waiting on it.
    const installer = FeishuInstallerViewSchema.parse(JSON.parse(lineAfter(run.stdout, 'feishu installer ') ?? 'null'));
    // This second bot depends on the same failing endpoint. A final status shows that the
    // installation gave up by itself, and so did the application, whose exit the case has already
    // waited for.
    expect(installer.status).toBe('failed');
    // The waiting line is what makes start() send the chat, so in this case no message was sent to
    // any bot.
    expect(run.stdout).not.toContain('feishu waiting for a chat message');
    // The failed lookups are logged without the app's secret.
    for (const secret of [APP_SECRET, INSTALLED_APP_SECRET]) expect(`${run.stdout}\n${run.stderr}`).not.toContain(secret);
  }, 240_000);

  it('answers the save "connection_failed", not "invalid_credentials", while the platform rate-limits or fails the token request', async (context) => {
    const closers = closersOf(context);
    const model = await startScriptedModelServer([{ chunks: sentence('OK, ready.') }, ...Array.from({ length: 4 }, () => ({ chunks: sentence('这段话 讲的是 测试。') }))]);
    closers.push(() => model.close());
    const { profile, platform, home, certificateFile } = await scene(closers);
    // The saved bot meets the call-frequency limit, the installed one a failing server: neither judged the secret.
    const answers = [
      { status: 429, body: { code: 99991400, msg: 'request trigger frequency limit' } },
      { status: 503, body: { code: 1, msg: 'system busy' } },
    ];
    platform.answer('POST /open-apis/auth/v3/tenant_access_token/internal', () => answers.shift() ?? answers[1]);
    const run = await start(model, platform, join(profile.path, 'profile'), home, certificateFile);
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(lineAfter(run.stdout, 'feishu '), run.stdout).toBe('failed - "-" connection_failed');
    // The search covers the whole output, not only the line of the saved bot, so the installed
    // bot's outcome may not blame the credentials either. A wrong verdict here would send the
    // owner looking for a new secret while the platform was merely busy.
    expect(run.stdout).not.toContain('invalid_credentials');
  }, 240_000);

  // The new app connects first and is refused only afterwards, which separates a failed audit from
  // a failed connection. The switch between the two is the request for the bot's identity made
  // with one of the app's own tokens.
  it('ends the installation "capability_audit_failed" when the audit cannot read the new app, and never prints its secret', async (context) => {
    const closers = closersOf(context);
    const model = await startScriptedModelServer([{ chunks: sentence('OK, ready.') }, ...Array.from({ length: 4 }, () => ({ chunks: sentence('这段话 讲的是 测试。') }))]);
    closers.push(() => model.close());
    const { profile, platform, home, certificateFile } = await scene(closers);
    // The installed bot's tokens live a minute, so the audit asks for its own; once the bot's identity has been read, the platform refuses that app's tokens.
    let installedTokens = 0;
    // Looks at what the platform has already received: a request for the bot's identity that
    // carries a token issued below. The token prefix tells the installed app's request from the
    // first bot's, which uses the platform's usual tokens.
    const installedIdentityRead = () =>
      platform.requestsTo('GET', '/open-apis/bot/v3/info').some((request) => String(request.headers.authorization ?? '').startsWith('Bearer t-installed-'));
    // An override that returns undefined leaves the request to the platform's own answer, so the
    // first bot keeps getting its tokens. For the installed app it issues numbered tokens until
    // the identity has been read, then refuses the app's secret.
    platform.answer('POST /open-apis/auth/v3/tenant_access_token/internal', (request) => {
      if ((request.json as { app_id?: unknown } | null)?.app_id !== INSTALLED_APP_ID) return undefined;
      if (installedIdentityRead()) return { status: 400, body: { code: 10014, msg: 'app secret invalid' } };
      // The counter is raised for each token handed out and not for refusals, which the comparison
      // with the number of requests below depends on.
      return { body: { code: 0, msg: 'ok', tenant_access_token: `t-installed-${++installedTokens}`, expire: 60 } };
    });
    const run = await start(model, platform, join(profile.path, 'profile'), home, certificateFile);
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);

    const installer = FeishuInstallerViewSchema.parse(JSON.parse(lineAfter(run.stdout, 'feishu installer ') ?? 'null'));
    expect(installer).toMatchObject({ status: 'failed', errorCode: 'capability_audit_failed', verificationUrl: null, expiresAt: null });
    const installedTokenRequests = platform.requestsTo('POST', '/open-apis/auth/v3/tenant_access_token/internal').filter((request) => (request.json as { app_id?: unknown } | null)?.app_id === INSTALLED_APP_ID);
    // More requests than issued tokens means that at least one was refused: with one token issued,
    // a second request gives 2 > 1. Without this check the case could pass although the audit had
    // failed for some other reason.
    expect(installedTokenRequests.length, 'the audit asked for a token and was refused').toBeGreaterThan(installedTokens);
    const output = `${run.stdout}\n${run.stderr}`;
    expect(output).toContain('ornik.feishu.capability_audit');
    for (const secret of [APP_SECRET, INSTALLED_APP_SECRET]) {
      expect(output).not.toContain(secret);
      for (const file of profileTexts(join(profile.path, 'profile'))) expect(file.text.includes(secret), file.path).toBe(false);
    }
  }, 240_000);


  /** The scanned-code registration's form, as the SDK posts it. */
  const registrationAction = (request: FeishuRecordedRequest): string | null => new URLSearchParams(request.text).get('action');
  // The given fields are spread last, so a case replaces just what it is about: { expires_in: 2 }
  // shortens the lifetime from 600 seconds to 2 and leaves the code and the one-second poll
  // interval as they are.
  const beginWith = (fields: Record<string, unknown>) => ({
    body: { device_code: 'device_scripted', user_code: LOOPBACK_REGISTRATION_USER_CODE, verification_uri_complete: `https://open.feishu.cn/page/cli?user_code=${LOOPBACK_REGISTRATION_USER_CODE}`, interval: 1, expires_in: 600, ...fields },
  });
  // Each entry pairs a change to the platform with the installer view that should follow. The
  // missing list is given only where the audit's warning is to be compared as well; the other
  // entries leave it out and skip that check.
  const installerCases: readonly {
    readonly name: string;
    readonly arrange: (platform: LoopbackFeishuOpenPlatform) => void;
    readonly view: { readonly status: string; readonly errorCode: string | null };
    readonly missing?: readonly string[];
  }[] = [
    {
      name: 'an app granted one scope only for users and delivering events by webhook fails its audit, naming both',
      // The application record is altered for the installed app alone, recognised by the end of
      // the path; the first bot still gets the complete record. One scope is granted for user
      // tokens only, the event list is emptied and delivery is set to webhook. These three changes
      // correspond, in that order, to the three names expected in the warning.
      arrange: (platform) =>
        platform.answer('GET /open-apis/application/v6/applications/:id', (request) =>
          request.path.endsWith(INSTALLED_APP_ID)
            ? {
                body: {
                  code: 0,
                  msg: 'ok',
                  data: {
                    app: {
                      ...LOOPBACK_FEISHU_APPLICATION,
                      scopes: LOOPBACK_FEISHU_APPLICATION.scopes.map((entry) => (entry.scope === 'im:resource' ? { scope: entry.scope, token_types: ['user'] } : entry)),
                      event: { subscribed_events: [], subscription_type: 'webhook' },
                    },
                  },
                },
              }
            : undefined,
        ),
      view: { status: 'failed', errorCode: 'capability_audit_failed' },
      missing: ['im:resource', 'im.message.receive_v1', 'websocket_delivery'],
    },
    {
      name: 'the user refusing the authorisation ends it denied',
      // Only the polls are refused. The begin request falls through to the platform, so the
      // installation gets as far as showing a code before the user turns it down.
      arrange: (platform) =>
        platform.answer('POST /oauth/v1/app/registration', (request) =>
          registrationAction(request) === 'poll' ? { status: 400, body: { error: 'access_denied', error_description: 'the user refused' } } : undefined,
        ),
      view: { status: 'failed', errorCode: 'denied' },
    },
    {
      name: 'a code whose polls hang past its lifetime ends expired',
      // The code lives 2 seconds while each poll is held back for 30, so its lifetime passes
      // during the first poll. The installation therefore has to watch the clock itself; waiting
      // for the reply would notice the expiry far too late.
      arrange: (platform) =>
        platform.answer('POST /oauth/v1/app/registration', (request) =>
          registrationAction(request) === 'begin' ? beginWith({ expires_in: 2 }) : { delayMs: 30_000, body: { error: 'authorization_pending' } },
        ),
      view: { status: 'expired', errorCode: null },
    },
    {
      name: 'a registration whose connection is cut fails',
      // Applies to each registration request, the first begin included, so the client never
      // receives a code. The connection is dropped instead of answered, which is a different
      // failure from an HTTP error with a body.
      arrange: (platform) => platform.answer('POST /oauth/v1/app/registration', () => ({ body: null, cut: true })),
      view: { status: 'failed', errorCode: 'registration_failed' },
    },
    {
      name: 'a registration that names a query key the page does not take shows no page and fails',
      // The address is the usual one plus an extra "redirect" parameter. The registration is
      // answered successfully, so the failure has to come from the application's own check of the
      // address before it shows it.
      arrange: (platform) =>
        platform.answer('POST /oauth/v1/app/registration', (request) =>
          registrationAction(request) === 'begin' ? beginWith({ verification_uri_complete: `https://open.feishu.cn/page/cli?user_code=${LOOPBACK_REGISTRATION_USER_CODE}&redirect=https://example.com` }) : undefined,
        ),
      view: { status: 'failed', errorCode: 'registration_failed' },
    },
    {
      name: 'an overseas organisation scanning a domestic account\'s code is refused',
      // Runs after scene() has scripted its successful registration and takes its place. The
      // credentials and the user are the same as there; the tenant brand is what makes the
      // difference.
      arrange: (platform) => platform.scriptRegistration({ appId: INSTALLED_APP_ID, appSecret: INSTALLED_APP_SECRET, openId: SCANNER, tenantBrand: 'lark' }),
      view: { status: 'failed', errorCode: 'registration_failed' },
    },
  ];

  // Runs once per entry and puts the entry's name into the title. The test context comes as the
  // second argument of it.for, and the closers are tied to it.
  it.for(installerCases)('ends the guided installation as the platform answered: $name', { timeout: 240_000 }, async ({ arrange, view, missing }, context) => {
    const closers = closersOf(context);
    const model = await startScriptedModelServer([{ chunks: sentence('OK, ready.') }, ...Array.from({ length: 4 }, () => ({ chunks: sentence('这段话 讲的是 测试。') }))]);
    closers.push(() => model.close());
    const { profile, platform, home, certificateFile } = await scene(closers);
    // Has to come before start(), because the application begins the installation by itself, and a
    // change made later could miss the first requests.
    arrange(platform);
    const run = await start(model, platform, join(profile.path, 'profile'), home, certificateFile);
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout).toContain('answer 这段话 讲的是 测试。');
    const installer = FeishuInstallerViewSchema.parse(JSON.parse(lineAfter(run.stdout, 'feishu installer ') ?? 'null'));
    // The verification address and the expiry must be null in each of these outcomes, so no
    // finished installation keeps showing a code that can no longer be used.
    expect(installer).toMatchObject({ ...view, verificationUrl: null, expiresAt: null });
    expect(run.stdout).not.toContain('feishu waiting for a chat message');
    const output = `${run.stdout}\n${run.stderr}`;
    if (missing !== undefined) {
      // The warning names exactly what the app lacks, nothing it was granted.
      const at = output.indexOf('ornik.feishu.capability_audit');
      expect(at, output.slice(-3000)).toBeGreaterThan(-1);
      // Cuts the log record out of the output, from the event's name to the first closing brace
      // after it, so that quoted words elsewhere in the log are not collected.
      const record = output.slice(at, output.indexOf('}', at));
      // Starts at the word "missing" and collects the quoted strings after it. From "missing: [
      // 'im:resource', 'websocket_delivery' ]" it makes the two names without their quotes. The
      // comparison that follows is sensitive to order and to extra entries.
      const listed = [...record.slice(record.indexOf('missing')).matchAll(/'([^']+)'|"([^"]+)"/g)].map((match) => match[1] ?? match[2]);
      expect(listed, record).toEqual(missing);
    }
    for (const secret of [APP_SECRET, INSTALLED_APP_SECRET, 't-loopback', 'secret-ticket']) {
      expect(output).not.toContain(secret);
      for (const file of profileTexts(join(profile.path, 'profile'))) expect(file.text.includes(secret), file.path).toBe(false);
    }
  });

  // Three starts share one profile, one platform and one model server, and what a start leaves on
  // disk is the input of the next. The first installation fails its audit, the second start
  // succeeds, and the third meets a damaged connections file. They have to run one after another.
  it('installs the bot on the next start after an installation that failed its audit, keeps the connections file private and never overwrites one that no longer reads', async (context) => {
    const closers = closersOf(context);
    const byMessage = (request: { readonly body: string }) => ({ chunks: sentence(request.body.includes('Say hello') ? 'Hello from Feishu.' : '这段话 讲的是 测试。') });
    const model = await startScriptedModelServer([{ chunks: sentence('OK, ready.') }, ...Array.from({ length: 4 }, () => byMessage), { chunks: sentence('OK, ready.') }, ...Array.from({ length: 6 }, () => byMessage)]);
    closers.push(() => model.close());
    const { profile, platform, home, certificateFile } = await scene(closers);
    // Read by the override on each request, so flipping it between two starts changes the
    // platform's answer without registering anything new. While it is false, the installed app is
    // reported with no scopes at all, and the first bot's record is left alone.
    let complete = false;
    platform.answer('GET /open-apis/application/v6/applications/:id', (request) =>
      complete || !request.path.endsWith(INSTALLED_APP_ID) ? undefined : { body: { code: 0, msg: 'ok', data: { app: { ...LOOPBACK_FEISHU_APPLICATION, scopes: [] } } } },
    );
    const profileRoot = join(profile.path, 'profile');
    const first = await start(model, platform, profileRoot, home, certificateFile);
    expect(first.code, `${first.stdout.slice(-3000)}\n${first.stderr.slice(-3000)}`).toBe(0);
    expect(JSON.parse(lineAfter(first.stdout, 'feishu installer ') ?? 'null')).toMatchObject({ status: 'failed', errorCode: 'capability_audit_failed' });
    const [accountKey = ''] = readdirSync(join(profileRoot, 'accounts'));
    const connectionFile = join(profileRoot, 'accounts', accountKey, 'runtime', 'feishu-connection.json');
    // The read fails if the file does not exist, so this also shows that the first start left a
    // connections file although the installation failed. The mask keeps the permission bits; 0o600
    // means nobody but the file's owner can read it.
    expect(statSync(connectionFile).mode & 0o777).toBe(0o600);

    // The platform now grants what was missing; the next start of the application installs the bot and its owner is answered.
    complete = true;
    const second = await start(model, platform, profileRoot, home, certificateFile);
    expect(second.code, `${second.stdout.slice(-3000)}\n${second.stderr.slice(-3000)}`).toBe(0);
    expect(JSON.parse(lineAfter(second.stdout, 'feishu installer ') ?? 'null')).toMatchObject({ status: 'succeeded', errorCode: null });
    expect(second.stdout).toContain('feishu chat answered');
    // Checked again after the second start, since adding the installed bot writes the file once
    // more, and a rewrite could bring back wider default permissions.
    expect(statSync(connectionFile).mode & 0o777).toBe(0o600);
    // A connections file that no longer reads as one is never overwritten: the start shows no bot, and saves are refused while it stays.
    const broken = '{"connections": {"cli_broken": ';
    // The text breaks off in the middle of a JSON object, so it cannot be parsed. It is written
    // between two starts, while no application is running that could replace it.
    writeFileSync(connectionFile, broken);
    const third = await start(model, platform, profileRoot, home, certificateFile);
    expect(third.code, `${third.stdout.slice(-3000)}\n${third.stderr.slice(-3000)}`).toBe(0);
    expect(third.stdout).toContain('answer 这段话 讲的是 测试。');
    expect(lineAfter(third.stdout, 'feishu refused ')).toBeDefined();
    expect(JSON.parse(lineAfter(third.stdout, 'feishu installer ') ?? 'null')).toMatchObject({ status: 'failed', errorCode: 'registration_failed' });
    expect(third.stderr).toContain('start_failed');
    // Compares the complete text, so both a repaired and an emptied file would fail. The damaged
    // file may hold the only record of the owner's bots, which is why leaving it alone matters
    // more than starting with a bot.
    expect(readFileSync(connectionFile, 'utf8')).toBe(broken);
    // Neither the apps' secrets nor the platform's tokens and long-connection tickets reach the output.
    const output = [first, second, third].map((run) => `${run.stdout}\n${run.stderr}`).join('\n');
    for (const secret of [APP_SECRET, INSTALLED_APP_SECRET, 't-loopback', 't-installed', 'secret-ticket']) {
      expect(output).not.toContain(secret);
      for (const file of profileTexts(profileRoot)) expect(file.text.includes(secret), file.path).toBe(false);
    }
  }, 240_000);

  it('disconnects the first bot as its settings page does: its long connection closes while the application runs, and the installed bot stays', async (context) => {
    const closers = closersOf(context);
    const byMessage = (request: { readonly body: string }) => ({ chunks: sentence(request.body.includes('Say hello') ? 'Hello from Feishu.' : '这段话 讲的是 测试。') });
    const model = await startScriptedModelServer([{ chunks: sentence('OK, ready.') }, ...Array.from({ length: 6 }, () => byMessage)]);
    closers.push(() => model.close());
    const { profile, platform, home, certificateFile } = await scene(closers);
    // Sampled on each chunk of output until the chat is answered, so it ends up holding the last
    // set of open connections seen before that line.
    let beforeUnbind: string[] = [];
    let afterUnbind: string[] | undefined;
    const run = await start(model, platform, join(profile.path, 'profile'), home, certificateFile, undefined, {}, ['--dev-chat-unbind'], (stdout) => {
      // The second sample is taken half a second after the unbind line, which gives the connection
      // time to close. Until the first timer has run the condition stays true, so further chunks
      // in that time add samples of their own and the latest one wins. The application has to be
      // running still at that moment, or the installed bot's connection would be gone too.
      if (!stdout.includes('feishu chat answered')) beforeUnbind = platform.openSocketApps();
      else if (stdout.includes('feishu unbind ') && afterUnbind === undefined) setTimeout(() => (afterUnbind = platform.openSocketApps()), 500);
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout).toContain('feishu chat answered');
    // The settings page then shows the bot that is left, the installed one.
    expect(lineAfter(run.stdout, 'feishu unbind ')).toBe('accepted connected');
    // Sorted on both sides, because the order in which the two bots open their connections is not
    // what this case is about.
    expect([...beforeUnbind].sort()).toEqual([APP_ID, INSTALLED_APP_ID].sort());
    expect(afterUnbind).toEqual([INSTALLED_APP_ID]);
  }, 240_000);
  it('sends the owner the file its chat run wrote and delivered, only once its slow answer has been sent, and byte for byte', async (context) => {
    const closers = closersOf(context);
    // A heading and 900 rows such as "row 3,21 元". The Chinese characters take several bytes each
    // in UTF-8, so an upload that recoded or cut the content would no longer match.
    const report = `季度报表\n${Array.from({ length: 900 }, (_, row) => `row ${row},${row * 7} 元\n`).join('')}`;
    // The chat's run writes the file and delivers it, each step after a sentence, as a model does; the task and the titles just answer.
    const byStep = (request: { readonly body: string }) => {
      // The steps are tested from the last to the first, because each request repeats the
      // conversation so far. A request that contains the deliver call also contains the write
      // call; testing for the write call first would answer with the same delivery again and
      // again. Requests without the owner's sentence belong to the task or to the titles.
      if (!request.body.includes('Send me the report')) return { chunks: [{ kind: 'text' as const, text: '这段话讲的是测试。' }] };
      if (request.body.includes('call_deliver')) return { chunks: [{ kind: 'text' as const, text: 'Here is ' }, { kind: 'text' as const, text: 'your report.' }] };
      if (request.body.includes('call_write'))
        return { chunks: [{ kind: 'text' as const, text: 'Delivering it now.' }, { kind: 'tool_call' as const, id: 'call_deliver', name: 'deliver_file', arguments: JSON.stringify({ path: 'report.csv' }), pieces: 2 }] };
      return {
        chunks: [
          { kind: 'text' as const, text: 'I will ' },
          { kind: 'text' as const, text: 'write it first.' },
          { kind: 'tool_call' as const, id: 'call_write', name: 'write', arguments: JSON.stringify({ path: 'report.csv', content: report }), pieces: 4 },
        ],
      };
    };
    const model = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, ...Array.from({ length: 10 }, () => byStep)]);
    closers.push(() => model.close());
    const { profile, platform, home, certificateFile } = await scene(closers);
    // The platform is slow to answer the answer's post, so a file sent alongside it would start its upload first.
    const isPost = (request: FeishuRecordedRequest) => (request.json as { msg_type?: unknown } | null)?.msg_type === 'post';
    // Only the post is slowed down, by 100 ms. That gap is what makes the order observable: a file
    // sent at the same time would reach the platform before the post had been answered.
    platform.answer('POST /open-apis/im/v1/messages', (request) => (isPost(request) ? { body: { code: 0, msg: 'success', data: { message_id: 'om_answer' } }, delayMs: 100 } : undefined));
    let postAnsweredAtUpload: boolean | undefined;
    // Records the state at the moment the upload arrives and leaves the reply to the platform. The
    // "answered" list holds requests that already have their reply, unlike "requests", which also
    // holds those still waiting; only the former shows that the file really waited.
    platform.answer('POST /open-apis/im/v1/files', () => {
      postAnsweredAtUpload = platform.answered.some(isPost);
      return undefined;
    });
    const run = await start(model, platform, join(profile.path, 'profile'), home, certificateFile, () => void platform.sendEvent(directMessage('Send me the report as a file'), INSTALLED_APP_ID));
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout).toContain('tool deliver_file');
    expect(run.stdout).toContain('feishu chat answered');

    // The answer goes out first, then the file: uploaded whole under its own name, then sent to the owner's chat by its key.
    const uploads = platform.requestsTo('POST', '/open-apis/im/v1/files');
    expect(uploads).toHaveLength(1);
    // The recorded request text has one character per byte, so turning it back with latin1
    // restores the exact bytes of the upload. The report is then searched for in its UTF-8 form
    // inside the multipart body.
    const upload = Buffer.from(uploads[0]!.text, 'latin1');
    expect(upload.includes(Buffer.from(report, 'utf8')), 'the uploaded bytes are the written file').toBe(true);
    expect(uploads[0]!.text).toContain('report.csv');
    const sent = platform.requestsTo('POST', '/open-apis/im/v1/messages').map((request) => request.json as { receive_id?: unknown; msg_type?: unknown; content?: unknown });
    expect(sent.map((message) => message.msg_type)).toEqual(['post', 'file']);
    expect(String(sent[0]?.content)).toContain('Here is your report.');
    expect(sent[1]?.receive_id).toBe('oc_user_path');
    // The file message refers to the upload by a key and carries no file data. The key is the
    // platform's, so only its form is checked.
    expect(JSON.parse(String(sent[1]?.content))).toEqual({ file_key: expect.stringMatching(/^file_/) });
    const post = platform.requests.findIndex((request) => (request.json as { msg_type?: unknown } | undefined)?.msg_type === 'post');
    // This compares arrival order, while the flag below compares the upload with the reply to the
    // post. A file sent right after the post, without waiting for that reply, would pass here and
    // fail there.
    expect(platform.requests.indexOf(uploads[0]!)).toBeGreaterThan(post);
    expect(postAnsweredAtUpload, 'the file waits until the answer has been sent').toBe(true);
  }, 240_000);

  it('sends every file its chat run delivered, retries an upload the platform failed, and tells the owner of a file the platform refuses instead of retrying it for ever', async (context) => {
    const closers = closersOf(context);
    // The first name holds spaces, quotes, a hash and Chinese characters inside a subfolder, which
    // are the characters that break a hand-built multipart header. The second is the one the
    // platform refuses, and the third is an ordinary file after it that must still arrive.
    const files = [
      { path: 'notes/a "quoted" #1 报告.txt', content: 'first file 一\n' },
      { path: 'refused.exe', content: 'MZ not really\n' },
      { path: 'c.csv', content: 'x,y\n1,2\n' },
    ];
    const byStep = (request: { readonly body: string }) => {
      if (!request.body.includes('Send me the files')) return { chunks: [{ kind: 'text' as const, text: '这段话讲的是测试。' }] };
      if (request.body.includes('call_deliver')) return { chunks: sentence('Here are your files.') };
      // Counts how many of the write calls are already in the conversation, which is also the
      // index of the next file. With call_write_0 alone present the count is 1 and files[1] is
      // written next; at 3 the model delivers all the files in one turn.
      const written = files.filter((_, index) => request.body.includes(`call_write_${index}`)).length;
      if (written === files.length)
        return {
          chunks: [
            { kind: 'text' as const, text: 'Delivering them now.' },
            ...files.map((file, index) => ({ kind: 'tool_call' as const, id: `call_deliver_${index}`, name: 'deliver_file', arguments: JSON.stringify({ path: file.path }), pieces: 2 })),
          ],
        };
      const next = files[written]!;
      return { chunks: [{ kind: 'text' as const, text: 'I will write it. ' }, { kind: 'tool_call' as const, id: `call_write_${written}`, name: 'write', arguments: JSON.stringify({ path: next.path, content: next.content }), pieces: 3 }] };
    };
    const model = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, ...Array.from({ length: 12 }, () => byStep)]);
    closers.push(() => model.close());
    const { profile, platform, home, certificateFile } = await scene(closers);
    // Three files and one repeat give the expected total of 4: the refused file once, one of the
    // others twice, and the last one once. The total is compared after the exit, so a retry that
    // went on during the run would raise it.
    let uploads = 0;
    let failedOnce = false;
    platform.answer('POST /open-apis/im/v1/files', (request) => {
      uploads += 1;
      // As the platform refuses a file above its size limit: the HTTP refusal carries the files API's own code.
      if (request.text.includes('refused.exe')) return { status: 400, body: { code: 234006, msg: 'The file size exceed the max value.' } };
      // Fails the first upload that is not the refused file and lets the following ones through.
      // The flag is set in the same expression that returns the error, so exactly one upload meets
      // it. Which of the two files that is depends on their order of arrival.
      if (!failedOnce) return ((failedOnce = true), { status: 502, body: { code: 1, msg: 'bad gateway' } });
      return undefined;
    });
    const run = await start(model, platform, join(profile.path, 'profile'), home, certificateFile, () => void platform.sendEvent(directMessage('Send me the files'), INSTALLED_APP_ID), {
      ORNIK_DEV_IM_PUMP_INTERVAL_MS: '1000',
      ORNIK_DEV_CHAT_LINGER_MS: '12000',
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout).toContain('feishu chat answered');
    // Reads the file name from the multipart header of each upload and keeps those equal to the
    // given path. The recorded text has one character per byte, so the expected name is turned
    // into the same form first; comparing with the plain Chinese name would never match.
    const fileNames = (path: string) =>
      platform
        .requestsTo('POST', '/open-apis/im/v1/files')
        .map((request) => /name="file_name"\r\n\r\n([^\r]*)\r\n/.exec(request.text)?.[1])
        .filter((name) => name === Buffer.from(path, 'utf8').toString('latin1'));
    // The one the platform failed went again and through; the refused one was tried once and never again.
    expect(uploads).toBe(files.length + 1);
    expect(fileNames('refused.exe')).toHaveLength(1);
    const sent = platform.requestsTo('POST', '/open-apis/im/v1/messages').map((request) => request.json as { msg_type?: unknown; content?: unknown });
    // Everything that is not a file: the answer first, then the notices. Taking the rest after the
    // first element below proves that exactly one notice was sent, for the refused file only.
    const texts = sent.filter((message) => message.msg_type !== 'file').map((message) => String(message.content));
    expect(texts[0]).toContain('Here are your files.');
    // Two files reached the chat, each by the key of its own upload, and the owner is told where to get the refused one.
    expect(sent.filter((message) => message.msg_type === 'file')).toHaveLength(2);
    // The notice tells the owner that the file could not be sent through this channel, gives the
    // error code, and points to the desktop application for the download.
    expect(texts.slice(1).map((content) => (JSON.parse(content) as { text?: unknown }).text)).toEqual(['结果文件「refused.exe」未能通过当前渠道发送（im_delivery_rejected），请在 Quillary Desktop 下载。']);
    // The odd name went up as it was written, byte for byte (twice when it was the upload the platform failed).
    expect(fileNames('a "quoted" #1 报告.txt').length).toBeGreaterThan(0);
  }, 240_000);
  it('sends an answer whose post the network cut and then the platform rate-limited again as the same post, never a second copy as text', async (context) => {
    const closers = closersOf(context);
    const answer = 'Hello from **Feishu**, in several pieces.';
    const byMessage = (request: { readonly body: string }) => ({ chunks: request.body.includes('Say hello') ? sentence(answer) : [{ kind: 'text' as const, text: '这段话讲的是测试。' }] });
    const model = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, ...Array.from({ length: 6 }, () => byMessage)]);
    closers.push(() => model.close());
    const { profile, platform, home, certificateFile } = await scene(closers);
    // The first post is cut off as a dropped network cuts it, once the platform has it; the next is held back by the frequency limit.
    const failures: { readonly status?: number; readonly body: unknown; readonly cut?: true }[] = [
      { cut: true, body: null },
      { status: 429, body: { code: 99991400, msg: 'request trigger frequency limit' } },
    ];
    // Each post takes one failure from the list: the first is cut, the second gets the frequency
    // limit, and for the third the list is empty, so the platform accepts it. Messages of another
    // type do not use up a failure, so a fallback to text would get through and be caught by the
    // type check below.
    platform.answer('POST /open-apis/im/v1/messages', (request) => ((request.json as { msg_type?: unknown }).msg_type === 'post' ? failures.shift() : undefined));
    const run = await start(model, platform, join(profile.path, 'profile'), home, certificateFile, undefined, { ORNIK_DEV_IM_PUMP_INTERVAL_MS: '1000', ORNIK_DEV_CHAT_LINGER_MS: '26000' });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout).toContain('feishu chat answered');
    const sent = platform.requestsTo('POST', '/open-apis/im/v1/messages').map((request) => request.json as { msg_type?: unknown; content?: unknown; uuid?: unknown });
    const carryingAnswer = sent.filter((message) => String(message.content).includes('Feishu'));
    // Every send of the answer was the post under the delivery's one key, so the platform shows it once.
    expect(carryingAnswer.map((message) => message.msg_type)).toEqual(['post', 'post', 'post']);
    // A set of size one means that all three attempts used the same key. The first attempt had
    // reached the platform before the cut, so a new key on the retry would show the owner the
    // answer twice.
    expect(new Set(carryingAnswer.map((message) => message.uuid)).size).toBe(1);
    // Three posts arrived but only two got a reply, the rate-limit error and the success. The
    // difference confirms that the first one really was cut without an answer.
    expect(platform.answered.filter((request) => request.path === '/open-apis/im/v1/messages' && (request.json as { msg_type?: unknown }).msg_type === 'post')).toHaveLength(2);
  }, 240_000);

  it('answers the owner after the platform revoked the bot\'s access token mid-answer: a fresh token is fetched and the post goes out under it, once and never as text', async (context) => {
    const closers = closersOf(context);
    const answer = 'Hello from **Feishu**, under a fresh token.';
    const byMessage = (request: { readonly body: string }) => ({ chunks: request.body.includes('Say hello') ? sentence(answer) : [{ kind: 'text' as const, text: '这段话讲的是测试。' }] });
    const model = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, ...Array.from({ length: 6 }, () => byMessage)]);
    closers.push(() => model.close());
    const { profile, platform, home, certificateFile } = await scene(closers);
    // The first token the platform hands out is revoked once the owner's message has come in; from then on it issues another.
    let revoked = false;
    // Both tokens are announced with a lifetime of 7200 seconds, so the client has no reason of
    // age to replace the first one during the test. A new token request after the revocation has
    // to come from the refusal.
    platform.answer('POST /open-apis/auth/v3/tenant_access_token/internal', () => ({ body: { code: 0, msg: 'ok', tenant_access_token: revoked ? 't-fresh' : 't-first', expire: 7200 } }));
    const refusal = { status: 400, body: { code: 99991663, msg: 'Invalid access token for authorization. Please make a request with token attached.' } };
    // Refuses a message only when it still carries the first token after the revocation. With the
    // fresh token, or before the revocation, the platform answers as usual.
    platform.answer('POST /open-apis/im/v1/messages', (request) => (revoked && request.headers.authorization === 'Bearer t-first' ? refusal : undefined));
    // The typing reaction is the first sign that the owner's message has been taken up, and it
    // comes before the answer. Setting the flag here places the revocation between the two, while
    // the reaction itself still succeeds.
    platform.answer('POST /open-apis/im/v1/messages/:id/reactions', () => {
      revoked = true;
      return undefined;
    });
    const run = await start(model, platform, join(profile.path, 'profile'), home, certificateFile, undefined, { ORNIK_DEV_IM_PUMP_INTERVAL_MS: '1000' });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout).toContain('feishu chat answered');
    const carrying = platform.answered.filter((request) => request.path === '/open-apis/im/v1/messages' && String((request.json as { content?: unknown }).content).includes('fresh token'));
    // Filtered by the fresh token, so the list holds the send that was accepted. The check after
    // it covers the refused attempts too: none of the messages carrying the answer may be anything
    // but a post.
    const accepted = carrying.filter((request) => request.headers.authorization === 'Bearer t-fresh');
    expect(accepted.map((request) => (request.json as { msg_type?: unknown }).msg_type)).toEqual(['post']);
    expect(carrying.every((request) => (request.json as { msg_type?: unknown }).msg_type === 'post')).toBe(true);
  }, 240_000);

  it('sends the owner the approval card of a call whose input names no command, path, query, url or pattern', async (context) => {
    const closers = closersOf(context);
    // The routing prompt is tested first because a routing request contains the owner's message as
    // well and would otherwise be taken for the run itself. After that, requests without the
    // message belong to the task or a title, and the presence of the call's id tells the second
    // turn of the run from the first.
    const byRequest = (request: LoopbackRequest) => {
      if (request.body.includes('You route a chat message')) return { chunks: [{ kind: 'text' as const, text: '{"target": "inbox"}' }] };
      if (!request.body.includes('Is the runtime healthy')) return { chunks: [{ kind: 'text' as const, text: '这段话讲的是测试。' }] };
      if (request.body.includes('call_status')) return { chunks: sentence('The call was not approved.') };
      return callAfter('I will check the runtime first. ', 'call_status', 'get_runtime_status', {});
    };
    const model = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, ...Array.from({ length: 10 }, () => byRequest)]);
    closers.push(() => model.close());
    const { profile, platform, home, certificateFile } = await scene(closers);
    // The tool's approval setting is changed before the message goes out, so the run that the
    // message starts already finds it. It happens here and not before start(), when the profile
    // has no content yet.
    const chat = () => {
      approveToolCallsEverywhere(join(profile.path, 'profile'), 'get_runtime_status');
      void platform.sendEvent(directMessage('Is the runtime healthy?'), INSTALLED_APP_ID);
    };
    const run = await start(model, platform, join(profile.path, 'profile'), home, certificateFile, chat);
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout).toContain('frame approval.requested');
    // The owner decides in chat: a card with the three choices, and with no command block, as the input has nothing to quote.
    type Card = { header: { title: { content: string } }; elements: { content?: string; actions?: { text: { content: string } }[] }[] };
    const sent = platform.requestsTo('POST', '/open-apis/im/v1/messages').map((request) => request.json as { msg_type?: unknown; content?: unknown });
    const cards = sent.filter((message) => message.msg_type === 'interactive').map((message) => JSON.parse(String(message.content)) as Card);
    // Comparing the whole list of titles also shows that one approval card was sent and no other
    // interactive message.
    expect(cards.map((card) => card.header.title.content), JSON.stringify(sent)).toEqual(['审批·飞书收件箱']);
    const [body, choices] = cards[0]!.elements;
    expect(body?.content?.split('\n')[0]).toBe('⚠️ 批准查询运行状态？（飞书收件箱｜风险 none）');
    // The tool is called with an empty object, so there is nothing to quote. An empty code block
    // on the card would look to the owner as if a command had been lost.
    expect(body?.content).not.toContain('```');
    // The three choices are approving this one operation, allowing the tool for the rest of the
    // task, and refusing, in that order.
    expect(choices?.actions?.map((button) => button.text.content)).toEqual(['批准本次操作', '本次任务内允许', '拒绝']);
  }, 240_000);

  it('asks the owner the run\'s question on a card, takes the typed "/answer" with its ref, and the run goes on with the choice', async (context) => {
    const closers = closersOf(context);
    const question = { questions: [{ id: 'colour', question: '用什么颜色？', options: [{ label: '红色' }, { label: '蓝色', description: '更耐晒' }] }] };
    const byRequest = (request: LoopbackRequest) => {
      if (request.body.includes('You route a chat message')) return { chunks: [{ kind: 'text' as const, text: '{"target": "inbox"}' }] };
      if (!request.body.includes('Paint the shed')) return { chunks: [{ kind: 'text' as const, text: '这段话讲的是测试。' }] };
      if (request.body.includes('call_colour')) return { chunks: sentence('The shed will be blue.') };
      return callAfter('I need to know the colour first. ', 'call_colour', 'ask_user_question', question);
    };
    const model = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, ...Array.from({ length: 10 }, () => byRequest)]);
    closers.push(() => model.close());
    const { profile, platform, home, certificateFile } = await scene(closers);
    let n = 0;
    // Gives the card an id different from the ids of the other messages, which are numbered. With
    // a common id for everything, a later change to the card could not be told from a change to
    // another message.
    platform.answer('POST /open-apis/im/v1/messages', (request) => ({ body: { code: 0, msg: 'ok', data: { message_id: (request.json as { msg_type?: string }).msg_type === 'interactive' ? 'om_card' : `om_sent_${n++}` } } }));
    const sentTexts = () => platform.requestsTo('POST', '/open-apis/im/v1/messages').map((request) => JSON.stringify(request.json));
    // Sends the request and then, in the background, waits for the reference printed on the card.
    // It looks up to 1200 times at intervals of 50 ms, about a minute. If no reference turns up,
    // "none" is sent in its place, so the case ends at an expectation instead of stopping silently
    // here.
    const chat = () => {
      void platform.sendEvent(directMessage('Paint the shed'), INSTALLED_APP_ID);
      void (async () => {
        let ref: string | undefined;
        for (let wait = 0; wait < 1200 && ref === undefined; wait += 1) {
          ref = sentTexts()
            .map((text) => /\/answer ([0-9a-f]{8})/.exec(text)?.[1])
            .find((found) => found !== undefined);
          if (ref === undefined) await new Promise((resolve) => setTimeout(resolve, 50));
        }
        void platform.sendEvent(directMessage(`/answer ${ref ?? 'none'} 2`, 'om_answer'), INSTALLED_APP_ID);
      })();
    };
    const run = await start(model, platform, join(profile.path, 'profile'), home, certificateFile, chat);
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout).toContain('frame question.requested');
    const sent = sentTexts();
    // The first message sent to the chat is taken as the card: the run asks before it gives an
    // answer, so nothing else should precede it.
    const card = JSON.parse(String((platform.requestsTo('POST', '/open-apis/im/v1/messages')[0]?.json as { content?: unknown }).content)) as { elements: { content?: string }[] };
    const ref = /\/answer ([0-9a-f]{8})/.exec(card.elements[0]?.content ?? '')?.[1];
    // The card's text in full: the question with its numbered options, the reply format and the
    // typed command with the card's own reference. The reference is generated, so it is read from
    // the card first and then put into the expected text.
    expect(card.elements[0]?.content).toBe(
      ['用什么颜色？\n1. 红色\n2. 蓝色 — 更耐晒', '回复格式：\n回复编号 1-2。\n要自己填写请回复 其他=你的内容。\n回复 dismiss 可跳过。', `或使用 /answer ${ref} <答案>`].join('\n\n'),
    );
    // Gathers the messages of all the requests the model received. What counts is what the run
    // handed to the model as the tool's result, because the chat only shows that the choice was
    // acknowledged.
    const answered = model.bodies().flatMap((body) => (body as { messages?: { role?: string; tool_call_id?: string; content?: unknown }[] }).messages ?? []);
    const result = answered.find((message) => message.role === 'tool' && message.tool_call_id === 'call_colour');
    // The typed number 2 has become the label of the second option. The model gets the question's
    // id with the label, never the number, so it does not have to know how the card numbered the
    // options.
    expect(result?.content, JSON.stringify(sent)).toBe(JSON.stringify({ answers: [{ id: 'colour', selected: ['蓝色'] }] }));
    expect(sent.some((text) => text.includes('已记录你的选择。')), JSON.stringify(sent)).toBe(true);
  }, 240_000);

  it('answers a typed "/answer" whose choice is out of range with the reply format, keeps the question open, and takes the next one', async (context) => {
    const closers = closersOf(context);
    const question = { questions: [{ id: 'colour', question: '用什么颜色？', options: [{ label: '红色' }, { label: '蓝色', description: '更耐晒' }] }] };
    const byRequest = (request: LoopbackRequest) => {
      if (request.body.includes('You route a chat message')) return { chunks: [{ kind: 'text' as const, text: '{"target": "inbox"}' }] };
      if (!request.body.includes('Paint the shed')) return { chunks: [{ kind: 'text' as const, text: '这段话讲的是测试。' }] };
      if (request.body.includes('call_colour')) return { chunks: sentence('The shed will be red.') };
      return callAfter('I need to know the colour first. ', 'call_colour', 'ask_user_question', question);
    };
    const model = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, ...Array.from({ length: 10 }, () => byRequest)]);
    closers.push(() => model.close());
    const { profile, platform, home, certificateFile } = await scene(closers);
    const sentTexts = () => platform.requestsTo('POST', '/open-apis/im/v1/messages').map((request) => JSON.stringify(request.json));
    // The plain texts the bot sent, as the owner reads them.
    const textReplies = () =>
      platform
        .requestsTo('POST', '/open-apis/im/v1/messages')
        .map((request) => request.json as { msg_type?: unknown; content?: unknown })
        .filter((message) => message.msg_type === 'text')
        .map((message) => (JSON.parse(String(message.content)) as { text?: unknown }).text);
    // The reply format alone, without the question or its options. It asks for a number from 1 to
    // 2, the owner's own words after "其他=", or "dismiss" to skip.
    const usage = '回复格式：\n回复编号 1-2。\n要自己填写请回复 其他=你的内容。\n回复 dismiss 可跳过。';
    const chat = () => {
      void platform.sendEvent(directMessage('Paint the shed'), INSTALLED_APP_ID);
      void (async () => {
        let ref: string | undefined;
        for (let wait = 0; wait < 1200 && ref === undefined; wait += 1) {
          ref = sentTexts()
            .map((text) => /\/answer ([0-9a-f]{8})/.exec(text)?.[1])
            .find((found) => found !== undefined);
          if (ref === undefined) await new Promise((resolve) => setTimeout(resolve, 50));
        }
        // Only two options exist, so 3 is just past the end. The loop after it waits up to 30
        // seconds for the reply format to appear before the valid choice is sent; without that
        // wait the second answer could arrive first and settle the question.
        await platform.sendEvent(directMessage(`/answer ${ref ?? 'none'} 3`, 'om_answer_wrong'), INSTALLED_APP_ID);
        for (let wait = 0; wait < 600 && !textReplies().includes(usage); wait += 1) await new Promise((resolve) => setTimeout(resolve, 50));
        void platform.sendEvent(directMessage(`/answer ${ref ?? 'none'} 1`, 'om_answer'), INSTALLED_APP_ID);
      })();
    };
    const run = await start(model, platform, join(profile.path, 'profile'), home, certificateFile, chat);
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    const sent = sentTexts();
    // Exactly two texts in this order: the format for the wrong number, then the acknowledgement.
    // An answer that had closed the question on the first attempt would produce a different second
    // text.
    expect(textReplies(), JSON.stringify(sent)).toEqual([usage, '已记录你的选择。']);
    const answered = model.bodies().flatMap((body) => (body as { messages?: { role?: string; tool_call_id?: string; content?: unknown }[] }).messages ?? []);
    const result = answered.find((message) => message.role === 'tool' && message.tool_call_id === 'call_colour');
    expect(result?.content, JSON.stringify(sent)).toBe(JSON.stringify({ answers: [{ id: 'colour', selected: ['红色'] }] }));
  }, 240_000);

  it('takes the owner\'s reply in a group to a colleague\'s message as work for the bot, not as a stale answer', async (context) => {
    const closers = closersOf(context);
    const byRequest = (request: LoopbackRequest) => {
      if (request.body.includes('You route a chat message')) return { chunks: [{ kind: 'text' as const, text: '{"target": "inbox"}' }] };
      if (!request.body.includes('Sum up this thread')) return { chunks: [{ kind: 'text' as const, text: '这段话讲的是测试。' }] };
      return { chunks: sentence('The thread is about the paint order.') };
    };
    const model = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, ...Array.from({ length: 8 }, () => byRequest)]);
    closers.push(() => model.close());
    const { profile, platform, home, certificateFile } = await scene(closers);
    // Written in the team's group, mentioning the bot, as a reply to what a colleague wrote there.
    const reply = ownerMessage('om_owner_reply', 'text', { text: '@_user_1 Sum up this thread' });
    Object.assign(reply.event.message, {
      chat_id: 'oc_team_group',
      chat_type: 'group',
      parent_id: 'om_colleague_note',
      mentions: [{ key: '@_user_1', id: { open_id: 'ou_loopback_bot' }, name: 'Ornik Bot' }],
    });
    const run = await start(model, platform, join(profile.path, 'profile'), home, certificateFile, () => void platform.sendEvent(reply, INSTALLED_APP_ID));
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    const sent = platform.requestsTo('POST', '/open-apis/im/v1/messages').map((request) => JSON.stringify(request.json));
    // The text searched for is the one that says an interaction is no longer valid. It would
    // appear if any reply with a parent were treated as an answer to a card.
    expect(sent.filter((text) => text.includes('这个互动已失效')), JSON.stringify(sent)).toEqual([]);
    // The run's own request, besides the router's.
    const asked = model.bodies().map((body) => JSON.stringify(body)).filter((body) => body.includes('Sum up this thread') && !body.includes('You route a chat message'));
    expect(asked.length, JSON.stringify(sent)).toBeGreaterThan(0);
    expect(sent.some((text) => text.includes('The thread is about the paint order.')), JSON.stringify(sent)).toBe(true);
  }, 240_000);

  it('tells a guest of the open bot who taps an answer on the question their run asked that they cannot decide it, and the question keeps waiting', async (context) => {
    const closers = closersOf(context);
    // Neither the owner nor a colleague: this user writes to the first bot, which is opened to
    // guests by a setting passed to start() below. The events here therefore name APP_ID and not
    // the installed bot.
    const guest = 'ou_guest_mo';
    const byRequest = (request: LoopbackRequest) => {
      if (!request.body.includes('Help me pick a colour')) return { chunks: [{ kind: 'text' as const, text: '这段话讲的是测试。' }] };
      if (request.body.includes('call_colour')) return { chunks: sentence('Red it is.') };
      return callAfter('Let me ask you first. ', 'call_colour', 'ask_user_question', {
        questions: [{ id: 'colour', question: 'Which colour?', options: [{ label: 'Red' }, { label: 'Blue' }] }],
      });
    };
    const model = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, ...Array.from({ length: 10 }, () => byRequest)]);
    closers.push(() => model.close());
    const { profile, platform, home, certificateFile } = await scene(closers);
    const guestChat = 'oc_guest_chat';
    /** Messages the platform was asked to send into the guest's chat. */
    const sentToGuest = () =>
      platform
        .requestsTo('POST', '/open-apis/im/v1/messages')
        .map((request) => request.json as { receive_id?: unknown; msg_type?: unknown; content?: unknown })
        .filter((message) => message.receive_id === guestChat);
    // Serves two purposes: it ends the polling loop, and it is checked after the run. Without that
    // check the case could pass although no card had ever appeared and nothing had been tapped.
    let tapped = false;
    const chat = () => {
      void platform.sendEvent(
        {
          schema: '2.0',
          header: { event_id: 'ev_guest_text', event_type: 'im.message.receive_v1', app_id: APP_ID, create_time: '0', token: '' },
          event: {
            sender: { sender_id: { open_id: guest }, sender_type: 'user' },
            message: { message_id: 'om_guest_text', chat_id: guestChat, chat_type: 'p2p', message_type: 'text', content: JSON.stringify({ text: 'Help me pick a colour' }) },
          },
        },
        APP_ID,
      );
      void (async () => {
        for (let wait = 0; wait < 2400 && !tapped; wait += 1) {
          const card = deliveredQuestionCards(profile.path)[0];
          // A delivered row can still lack the platform's message id, although the declared type
          // has no null. The tap needs that id to name the card, so the loop looks again 50 ms
          // later, for up to 2400 looks or about two minutes.
          if (card === undefined || card.provider_message_id === null) {
            await new Promise((resolve) => setTimeout(resolve, 50));
            continue;
          }
          // Set before the event is sent, so the loop cannot send a second tap, whatever happens
          // to the first.
          tapped = true;
          await platform.sendEvent(
            {
              schema: '2.0',
              header: { event_id: 'ev_guest_tap', event_type: 'card.action.trigger', app_id: APP_ID, create_time: '0', token: '' },
              event: {
                operator: { open_id: guest },
                context: { open_chat_id: guestChat, open_message_id: card.provider_message_id },
                action: { value: { action: 'answer_interaction', delivery_id: card.delivery_id, decision: 'answer', value: '1' } },
              },
            },
            APP_ID,
          );
        }
      })();
    };
    const run = await start(model, platform, join(profile.path, 'profile'), home, certificateFile, chat, {
      ORNIK_DEV_FEISHU_GUEST_ID: guest,
      ORNIK_DEV_IM_PUMP_INTERVAL_MS: '1000',
      ORNIK_DEV_CHAT_LINGER_MS: '5000',
      // The guest's run keeps waiting on its question: the task goes on without it sooner.
      ORNIK_DEV_CHAT_WAIT_MS: '20000',
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout).toContain(`feishu guests private ${guest}\n`);
    expect(tapped, JSON.stringify(sentToGuest())).toBe(true);
    // The notice says that guests cannot use commands and should send plain text. Exactly one is
    // expected, matching the single tap.
    const notices = sentToGuest().filter((message) => String(message.content).includes('访客不能使用命令，请直接发送文字。'));
    expect(notices, `${JSON.stringify(sentToGuest())}\n${run.stdout.slice(-3000)}`).toHaveLength(1);
    // The question still waits for the owner: the tap neither answered it, settled its card nor reached the model.
    const answeredCall = model.bodies().some((body) => JSON.stringify(body).includes('"tool_call_id":"call_colour"'));
    expect(answeredCall).toBe(false);
    // Settling a card is done by patching its message, as the case with two questions shows. No
    // patch at all means the card still has its buttons and the question is still open.
    expect(platform.requestsTo('PATCH', /^\/open-apis\/im\/v1\/messages\/om_[^/]+$/)).toEqual([]);
  }, 300_000);

  it('asks a two-question Ask one card at a time, takes each tap, settles each tapped card and hands the run both answers at once', async (context) => {
    const closers = closersOf(context);
    const ask = {
      questions: [
        { id: 'where', question: 'Where to?', options: [{ label: 'Paris' }, { label: 'Rome' }] },
        { id: 'when', question: 'When?', options: [{ label: 'May' }, { label: 'June' }] },
      ],
    };
    const byRequest = (request: LoopbackRequest) => {
      if (request.body.includes('You route a chat message')) return { chunks: [{ kind: 'text' as const, text: '{"target": "inbox"}' }] };
      if (!request.body.includes('Plan the trip')) return { chunks: [{ kind: 'text' as const, text: '这段话讲的是测试。' }] };
      if (request.body.includes('call_trip')) return { chunks: sentence('Rome in May it is.') };
      return callAfter('Two things first. ', 'call_trip', 'ask_user_question', ask);
    };
    const model = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, ...Array.from({ length: 10 }, () => byRequest)]);
    closers.push(() => model.close());
    const { profile, platform, home, certificateFile } = await scene(closers);
    const deliveredCards = () => deliveredQuestionCards(profile.path);
    // Sends the tap as the owner, naming both the message the card was drawn on and the delivery
    // it belongs to. The event id contains the chosen value, which keeps the two taps apart
    // because one chooses 2 and the other 1; two equal choices would need different ids.
    const tap = (card: { delivery_id: string; provider_message_id: string }, value: string) =>
      platform.sendEvent(
        {
          schema: '2.0',
          header: { event_id: `ev_tap_${value}`, event_type: 'card.action.trigger', app_id: INSTALLED_APP_ID, create_time: '0', token: '' },
          event: {
            operator: { open_id: SCANNER },
            context: { open_chat_id: 'oc_user_path', open_message_id: card.provider_message_id },
            action: { value: { action: 'answer_interaction', delivery_id: card.delivery_id, decision: 'answer', value } },
          },
        },
        INSTALLED_APP_ID,
      );
    const chat = () => {
      void platform.sendEvent(directMessage('Plan the trip'), INSTALLED_APP_ID);
      void (async () => {
        // The second option of the first question and the first option of the second, "Rome" and
        // "May". Different numbers make a mix-up visible: answers in the wrong order would give
        // "Paris" and "June".
        const taps = ['2', '1'];
        for (let wait = 0, tapped = 0; wait < 2400 && tapped < taps.length; wait += 1) {
          // Uses the number of taps so far as the index into the delivered cards, oldest first.
          // The second card is sent only after the first has been answered, so until then the
          // entry is undefined and the loop waits. The stable order of the query keeps an index
          // pointing at the same card.
          const card = deliveredCards()[tapped];
          if (card === undefined || card.provider_message_id === null) await new Promise((resolve) => setTimeout(resolve, 50));
          else await tap(card, taps[tapped++]!);
        }
      })();
    };
    const run = await start(model, platform, join(profile.path, 'profile'), home, certificateFile, chat);
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    const sent = platform.requestsTo('POST', '/open-apis/im/v1/messages').map((request) => request.json as { msg_type?: unknown; content?: unknown });
    // Takes the first line of each card, which holds the counter and the question. Their order
    // shows that the questions were asked one by one and that neither card was sent twice.
    const cards = sent.filter((message) => message.msg_type === 'interactive').map((message) => (JSON.parse(String(message.content)) as { elements: { content?: string }[] }).elements[0]?.content?.split('\n')[0]);
    expect(cards, JSON.stringify(sent)).toEqual(['[1/2] Where to?', '[2/2] When?']);
    const answered = model.bodies().flatMap((body) => (body as { messages?: { role?: string; tool_call_id?: string; content?: unknown }[] }).messages ?? []);
    const result = answered.find((message) => message.role === 'tool' && message.tool_call_id === 'call_trip');
    // One tool result holds both answers. A run that continued after the first tap would have
    // shown the model a result with a single answer.
    expect(result?.content, JSON.stringify(sent)).toBe(JSON.stringify({ answers: [{ id: 'where', selected: ['Rome'] }, { id: 'when', selected: ['May'] }] }));
    // The first tap only moves on; the last one is answered.
    const texts = sent.filter((message) => message.msg_type === 'text').map((message) => String(message.content));
    expect(texts, JSON.stringify(sent)).toEqual([JSON.stringify({ text: '已记录你的选择。' })]);
    // Each tapped card is redrawn as settled, so its buttons are gone.
    const settled = platform.requestsTo('PATCH', /^\/open-apis\/im\/v1\/messages\/om_[^/]+$/).map((request) => JSON.parse(String((request.json as { content?: unknown }).content)) as { header?: { title?: { content?: unknown } } });
    // Two patches, one per tapped card, each replacing the title with the word for "handled".
    expect(settled.map((card) => card.header?.title?.content)).toEqual(['已处理', '已处理']);
  }, 240_000);

  it('takes the owner\'s tap on the approval card as the decision, and the run calls the tool and goes on', async (context) => {
    const closers = closersOf(context);
    const byRequest = (request: LoopbackRequest) => {
      if (request.body.includes('You route a chat message')) return { chunks: [{ kind: 'text' as const, text: '{"target": "inbox"}' }] };
      if (!request.body.includes('Is the runtime healthy')) return { chunks: [{ kind: 'text' as const, text: '这段话讲的是测试。' }] };
      if (request.body.includes('call_status')) return { chunks: sentence('The runtime is healthy.') };
      return callAfter('I will check the runtime first. ', 'call_status', 'get_runtime_status', {});
    };
    const model = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, ...Array.from({ length: 10 }, () => byRequest)]);
    closers.push(() => model.close());
    const { profile, platform, home, certificateFile } = await scene(closers);
    /** The delivered approval card: its message and the approval it asks. */
    const deliveredCard = (): { readonly messageId: string; readonly approvalId: string } | null => {
      // Reads the card from the application's own database, because the tap needs the approval's
      // id, which is stored in the delivery's payload. Gives null until the card is delivered and
      // both ids are known.
      const accounts = join(profile.path, 'profile', 'accounts');
      const database = openOrnikNodeSqliteDatabase(join(accounts, readdirSync(accounts)[0] ?? '', 'runtime', 'runtime.sqlite'));
      try {
        const row = database.query("SELECT payload_json, provider_message_id FROM im_delivery_outbox WHERE kind = 'approval' AND status = 'delivered'").get() as
          | { payload_json: string; provider_message_id: string | null }
          | null;
        const approvalId = row === null ? undefined : (JSON.parse(row.payload_json) as { approval?: { approvalId?: string } }).approval?.approvalId;
        // The loose comparison covers two situations at once: no row yet, where the optional chain
        // gives undefined, and a row whose message id is still null.
        return row?.provider_message_id == null || approvalId === undefined ? null : { messageId: row.provider_message_id, approvalId };
      } finally {
        database.close();
      }
    };
    const chat = () => {
      approveToolCallsEverywhere(join(profile.path, 'profile'), 'get_runtime_status');
      void platform.sendEvent(directMessage('Is the runtime healthy?'), INSTALLED_APP_ID);
      void (async () => {
        let card = deliveredCard();
        for (let wait = 0; wait < 2400 && card === null; wait += 1) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          card = deliveredCard();
        }
        // Ends the background part without a tap if no card came within about two minutes. The
        // case then fails on the missing line about the resolved approval, not on an unhandled
        // rejection.
        if (card === null) return;
        await platform.sendEvent(
          {
            schema: '2.0',
            header: { event_id: 'ev_approve', event_type: 'card.action.trigger', app_id: INSTALLED_APP_ID, create_time: '0', token: '' },
            event: {
              operator: { open_id: SCANNER },
              context: { open_chat_id: 'oc_user_path', open_message_id: card.messageId },
              action: { value: { action: 'decide_approval', approval_id: card.approvalId, decision: 'granted' } },
            },
          },
          INSTALLED_APP_ID,
        );
      })();
    };
    const run = await start(model, platform, join(profile.path, 'profile'), home, certificateFile, chat);
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout).toContain('frame approval.resolved');
    expect(run.stdout).not.toContain('Denied: tool');
    const answered = model.bodies().flatMap((body) => (body as { messages?: { role?: string; tool_call_id?: string; content?: unknown }[] }).messages ?? []);
    const result = answered.find((message) => message.role === 'tool' && message.tool_call_id === 'call_status');
    // The tool ran, so its result must not read like a refusal. The content itself is not
    // compared, because it describes the state of the running application.
    expect(String(result?.content)).not.toMatch(/denied|blocked/i);
    const posts = platform.requestsTo('POST', '/open-apis/im/v1/messages').map((request) => request.json as { msg_type?: unknown; content?: unknown });
    // Looks at the last post, since a post with the sentence before the tool call may come first.
    expect(posts.filter((message) => message.msg_type === 'post').map((message) => String(message.content)).at(-1), JSON.stringify(posts)).toContain('The runtime is healthy.');
  }, 240_000);

  it('decides the approval once when a colleague, a double click and a second device all tap its card at once: the tool runs once and the later taps change nothing', async (context) => {
    const closers = closersOf(context);
    const byRequest = (request: LoopbackRequest) => {
      if (request.body.includes('You route a chat message')) return { chunks: [{ kind: 'text' as const, text: '{"target": "inbox"}' }] };
      if (!request.body.includes('Is the runtime healthy')) return { chunks: [{ kind: 'text' as const, text: '这段话讲的是测试。' }] };
      if (request.body.includes('call_status')) return { chunks: sentence('The runtime is healthy.') };
      return callAfter('I will check the runtime first. ', 'call_status', 'get_runtime_status', {});
    };
    const model = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, ...Array.from({ length: 10 }, () => byRequest)]);
    closers.push(() => model.close());
    const { profile, platform, home, certificateFile } = await scene(closers);
    // Opens the account's database and leaves closing it to the caller. It is used both while
    // polling during the run and once after the exit.
    const ledger = () => {
      const accounts = join(profile.path, 'profile', 'accounts');
      return openOrnikNodeSqliteDatabase(join(accounts, readdirSync(accounts)[0] ?? '', 'runtime', 'runtime.sqlite'));
    };
    const deliveredCard = (): { readonly messageId: string; readonly approvalId: string } | null => {
      const database = ledger();
      try {
        const row = database.query("SELECT payload_json, provider_message_id FROM im_delivery_outbox WHERE kind = 'approval' AND status = 'delivered'").get() as
          | { payload_json: string; provider_message_id: string | null }
          | null;
        const approvalId = row === null ? undefined : (JSON.parse(row.payload_json) as { approval?: { approvalId?: string } }).approval?.approvalId;
        return row?.provider_message_id == null || approvalId === undefined ? null : { messageId: row.provider_message_id, approvalId };
      } finally {
        database.close();
      }
    };
    // Takes the event id as an argument because the four taps must count as separate events. With
    // a shared id they could be dropped as repeats of one event, and the decision itself would
    // never be put to the test.
    const tap = (eventId: string, openId: string, card: { readonly messageId: string; readonly approvalId: string }, decision: string) =>
      platform.sendEvent(
        {
          schema: '2.0',
          header: { event_id: eventId, event_type: 'card.action.trigger', app_id: INSTALLED_APP_ID, create_time: '0', token: '' },
          event: {
            operator: { open_id: openId },
            context: { open_chat_id: 'oc_user_path', open_message_id: card.messageId },
            action: { value: { action: 'decide_approval', approval_id: card.approvalId, decision } },
          },
        },
        INSTALLED_APP_ID,
      );
    const chat = () => {
      approveToolCallsEverywhere(join(profile.path, 'profile'), 'get_runtime_status');
      void platform.sendEvent(directMessage('Is the runtime healthy?'), INSTALLED_APP_ID);
      void (async () => {
        let card = deliveredCard();
        for (let wait = 0; wait < 2400 && card === null; wait += 1) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          card = deliveredCard();
        }
        // The four taps below are started together, so their order of arrival is not fixed by the
        // test. The owner's double click grants twice, and the other device and the colleague
        // refuse.
        if (card === null) return;
        // A colleague shown the card refuses it; the owner's double click and a second device land together.
        await Promise.all([
          tap('ev_colleague', 'ou_colleague', card, 'denied'),
          tap('ev_click_1', SCANNER, card, 'granted'),
          tap('ev_click_2', SCANNER, card, 'granted'),
          tap('ev_other_device', SCANNER, card, 'denied'),
        ]);
      })();
    };
    const run = await start(model, platform, join(profile.path, 'profile'), home, certificateFile, chat, { ORNIK_DEV_CHAT_LINGER_MS: '4000' });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    const database = ledger();
    try {
      // Selects all rows without a filter, so it proves both that a single approval exists and
      // that it was granted. Neither refusal has left a trace in it.
      expect(database.query('SELECT status, decision_value FROM governed_tool_approvals').all()).toEqual([{ status: 'granted', decision_value: 'granted' }]);
    } finally {
      database.close();
    }
    // Each later request repeats the earlier messages, so the same tool result can appear several
    // times. The set below reduces the repeats to one text; a second, different result would raise
    // its size to 2.
    const results = model.requests.flatMap((request) => ((JSON.parse(request.body) as { messages?: { role?: string; tool_call_id?: string; content?: unknown }[] }).messages ?? []).filter((message) => message.role === 'tool'));
    expect(new Set(results.map((message) => String(message.content))).size, JSON.stringify(results)).toBe(1);
    expect(String(results[0]?.content)).not.toMatch(/denied|blocked/i);
    const posts = platform.requestsTo('POST', '/open-apis/im/v1/messages').map((request) => request.json as { msg_type?: unknown; content?: unknown; receive_id?: unknown });
    // The colleague and the repeated click are not answered; the second device is told its tap changed nothing.
    expect(posts.map((message) => message.msg_type).sort(), JSON.stringify(posts)).toEqual(['interactive', 'post', 'text']);
    // The reply to the second device says that the operation had no effect because the approval
    // was no longer pending.
    expect(posts.filter((message) => message.msg_type === 'text').map((message) => String(message.content))).toEqual([JSON.stringify({ text: '操作未生效（approval_not_pending）' })]);
    expect(posts.filter((message) => message.msg_type === 'post').map((message) => String(message.content))[0]).toContain('The runtime is healthy.');
    // One run for the dev task and one for the chat message. The lines are compared whole, so
    // other frame lines are not counted, and a third would mean that a tap had started a run of
    // its own.
    expect(run.stdout.split('\n').filter((line) => line === 'frame run.started')).toHaveLength(2);
  }, 240_000);

  it('puts the run\'s memory proposal to the owner, whose typed "/memory … save user" saves it', async (context) => {
    const closers = closersOf(context);
    const byRequest = (request: LoopbackRequest) => {
      if (request.body.includes('You route a chat message')) return { chunks: [{ kind: 'text' as const, text: '{"target": "inbox"}' }] };
      if (!request.body.includes('I only drink green tea')) return { chunks: [{ kind: 'text' as const, text: '这段话讲的是测试。' }] };
      if (request.body.includes('call_remember')) return { chunks: sentence('Noted.') };
      return callAfter('I will remember that. ', 'call_remember', 'memory_change', { operation: 'add', content: 'Drinks green tea.' });
    };
    const model = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, ...Array.from({ length: 10 }, () => byRequest)]);
    closers.push(() => model.close());
    const { profile, platform, home, certificateFile } = await scene(closers);
    const sentTexts = () => platform.requestsTo('POST', '/open-apis/im/v1/messages').map((request) => JSON.stringify(request.json));
    const chat = () => {
      void platform.sendEvent(directMessage('I only drink green tea.'), INSTALLED_APP_ID);
      void (async () => {
        let ref: string | undefined;
        for (let wait = 0; wait < 1200 && ref === undefined; wait += 1) {
          // The proposal's text shows its reference as eight hexadecimal digits after the word for
          // "number". The loop waits for it as the question cases do, for up to a minute.
          ref = sentTexts()
            .map((text) => /编号 ([0-9a-f]{8})/.exec(text)?.[1])
            .find((found) => found !== undefined);
          if (ref === undefined) await new Promise((resolve) => setTimeout(resolve, 50));
        }
        // The command names the proposal by its reference and stores it with the scope "user".
        // Without a reference "none" is sent, and the checks on the saved memory fail.
        void platform.sendEvent(directMessage(`/memory ${ref ?? 'none'} save user`, 'om_memory'), INSTALLED_APP_ID);
      })();
    };
    const run = await start(model, platform, join(profile.path, 'profile'), home, certificateFile, chat);
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    const sent = sentTexts();
    expect(sent.some((text) => text.includes('已保存记忆。')), JSON.stringify(sent)).toBe(true);
    const accounts = join(profile.path, 'profile', 'accounts');
    const database = openOrnikNodeSqliteDatabase(join(accounts, readdirSync(accounts)[0] ?? '', 'runtime', 'runtime.sqlite'));
    try {
      // Reads the stored record instead of relying on the confirmation in the chat. One active row
      // with the proposed content means it was saved once and unchanged.
      expect(database.query('SELECT lifecycle_state, content FROM memory_assets').all()).toEqual([{ lifecycle_state: 'active', content: 'Drinks green tea.' }]);
    } finally {
      database.close();
    }
  }, 240_000);

  it('tells the owner of a file whose download stalls and takes the text sent after it, instead of holding the chat for ever', async (context) => {
    const closers = closersOf(context);
    // Each message is first offered to the routing completion, which keeps it in the inbox; every run speaks, then answers.
    const runs: string[] = [];
    // Remembers the last message of each request that is not a routing one, which gives the list
    // of runs in order. The first request is answered by the fixed "OK" entry and not by this
    // function, so it does not appear in the list.
    const byRequest = (request: LoopbackRequest) => {
      const routing = request.body.includes('You route a chat message');
      if (!routing) runs.push(lastMessageText(request));
      return routing ? { chunks: [{ kind: 'text' as const, text: '{"target": "inbox"}' }] } : { chunks: sentence('收到，这就看。') };
    };
    const model = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, ...Array.from({ length: 10 }, () => byRequest)]);
    closers.push(() => model.close());
    const { profile, platform, home, certificateFile } = await scene(closers);
    // The platform takes the download and then sends nothing, as a stalled network does.
    platform.serveResource('file_stuck', 2048, 600_000);
    const chat = () => {
      void (async () => {
        // The file goes first and the text follows after 1.5 seconds, while the download is stuck.
        // That puts the text behind the file in the same chat, where it would wait for as long as
        // the file did.
        await platform.sendEvent(ownerMessage('om_stuck', 'file', { file_key: 'file_stuck', file_name: 'notes.txt' }), INSTALLED_APP_ID);
        await new Promise((resolve) => setTimeout(resolve, 1500));
        void platform.sendEvent(directMessage('What is in it?', 'om_after'), INSTALLED_APP_ID);
      })();
    };
    const run = await start(model, platform, join(profile.path, 'profile'), home, certificateFile, chat);
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout).toContain('feishu chat answered');
    // The download was requested once. A stalled download is reported to the owner and not started
    // again.
    expect(platform.requestsTo('GET', '/open-apis/im/v1/messages/om_stuck/resources/file_stuck')).toHaveLength(1);
    // The task's own run, then only the text's: the stalled file started none.
    expect(runs).toEqual(['总结这段话', 'What is in it?']);
    const sent = platform.requestsTo('POST', '/open-apis/im/v1/messages').map((request) => JSON.stringify(request.json));
    // The notice says that importing the attachment failed and that no run was started, with the
    // reason in brackets. It must appear once, and the text after it must still get its answer.
    expect(sent.filter((text) => text.includes('附件导入失败，未启动运行（feishu_attachment_download_stalled）。')), JSON.stringify(sent)).toHaveLength(1);
    expect(sent.some((text) => text.includes('收到，这就看。')), JSON.stringify(sent)).toBe(true);
    // No copy of the file may be left under the home folder, not even a partial one, because the
    // download never delivered its content.
    expect(stagedCopies(home, 'notes.txt')).toEqual([]);
  }, 240_000);

  it('takes "@bot /help" in a group as the command, a text longer than one message holds as its first part instead of dropping it, and posts an answer\'s table set off', async (context) => {
    const closers = closersOf(context);
    const runs: string[] = [];
    // Every run answers in pieces, with a table written straight under a line, as models write one.
    const answer = ['好的，已读完。\n', '| 项 | 数 |\n|---|---|\n', '| 日志 | 2 |\n以上。'].map((text) => ({ kind: 'text' as const, text }));
    const byRequest = (request: LoopbackRequest) => {
      const routing = request.body.includes('You route a chat message');
      if (!routing) runs.push(lastMessageText(request));
      return routing ? { chunks: [{ kind: 'text' as const, text: '{"target": "inbox"}' }] } : { chunks: answer };
    };
    const model = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, ...Array.from({ length: 10 }, () => byRequest)]);
    closers.push(() => model.close());
    const { profile, platform, home, certificateFile } = await scene(closers);
    // In the team's group the owner mentions the bot before the command, as the platform writes a mention: a key beside the list.
    const help = ownerMessage('om_group_help', 'text', { text: '@_user_1 /help' });
    // The mention is carried beside the text: the text holds the key, and this list says which
    // user the key stands for. The command therefore does not stand at the beginning of the raw
    // text, and the mention has to be removed before it can be recognised.
    Object.assign(help.event.message, { chat_id: 'oc_team_group', chat_type: 'group', mentions: [{ key: '@_user_1', id: { open_id: 'ou_loopback_bot' }, name: 'Ornik Bot' }] });
    // A pasted log longer than the kernel takes of one message.
    const pasted = `${'日志'.repeat(16_000)}后面的部分`;
    const chat = () => {
      void (async () => {
        await platform.sendEvent(help, INSTALLED_APP_ID);
        // Leaves the command time to be answered before the long text follows in the other chat,
        // so the two do not overlap.
        await new Promise((resolve) => setTimeout(resolve, 2500));
        void platform.sendEvent(directMessage(pasted, 'om_pasted'), INSTALLED_APP_ID);
      })();
    };
    const run = await start(model, platform, join(profile.path, 'profile'), home, certificateFile, chat);
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout).toContain('feishu chat answered');
    const sent = platform.requestsTo('POST', '/open-apis/im/v1/messages').map((request) => request.json as { receive_id?: unknown; content?: unknown });
    const inGroup = sent.filter((message) => message.receive_id === 'oc_team_group').map((message) => String(message.content));
    // The group receives one message, the list of commands. An answer from a run in the group
    // would be a second one.
    expect(inGroup.length, JSON.stringify(sent)).toBe(1);
    expect(inGroup[0]).toContain('可用命令：');
    // The help started no run; the pasted text did, with its first 32,000 units.
    expect(runs.map((text) => text.slice(0, 12))).toEqual(['总结这段话', '日志'.repeat(6)]);
    // The pasted text has 2 × 16,000 = 32,000 characters plus five more at its end. The run gets
    // exactly the first 32,000, so the last five are missing; the short slices compared above
    // could not show that.
    expect(runs[1]).toBe('日志'.repeat(16_000));
    const posted = sent.filter((message) => message.receive_id === 'oc_user_path').map((message) => JSON.parse(String(message.content)) as { zh_cn?: { content?: { text?: string }[][] } });
    // The answer was streamed with the table directly under a line of text. In the post a blank
    // line stands before the table and another after its last row, while the rows themselves are
    // unchanged.
    expect(posted.map((post) => post.zh_cn?.content?.[0]?.[0]?.text), JSON.stringify(sent)).toEqual(['好的，已读完。\n\n| 项 | 数 |\n|---|---|\n| 日志 | 2 |\n\n以上。']);
  }, 240_000);

  it('posts an answer\'s code block as it was written, a table inside it and all, and sets off only the table outside it', async (context) => {
    const closers = closersOf(context);
    // The answer streams in pieces: a sentence, a fenced Markdown example holding a table, then a real table straight under a line.
    const answer = ['好的，写法如下：\n```markdown\n示例\n| 列 | 值 |\n', '|---|---|\n| 🍎 | 1 |\n```\n结果：\n', '| 项 | 数 |\n|---|---|\n| 日志 | 2 |\n以上。'];
    // Only the owner's message gets the prepared answer, in three chunks. One of the breaks falls
    // inside the fenced block, between the header row and its separator, so the block can be
    // recognised only in the joined text.
    const byMessage = (request: { readonly body: string }) =>
      request.body.includes('Say hello') ? { chunks: answer.map((text) => ({ kind: 'text' as const, text })) } : { chunks: [{ kind: 'text' as const, text: '这段话讲的是测试。' }] };
    const model = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, ...Array.from({ length: 6 }, () => byMessage)]);
    closers.push(() => model.close());
    const { profile, platform, home, certificateFile } = await scene(closers);
    const run = await start(model, platform, join(profile.path, 'profile'), home, certificateFile);
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout).toContain('feishu chat answered');
    const sent = platform.requestsTo('POST', '/open-apis/im/v1/messages').map((request) => request.json as { receive_id?: unknown; msg_type?: unknown; content?: unknown });
    const posted = sent
      .filter((message) => message.receive_id === 'oc_user_path' && message.msg_type === 'post')
      .map((message) => (JSON.parse(String(message.content)) as { zh_cn?: { content?: { text?: string }[][] } }).zh_cn?.content?.[0]?.[0]?.text);
    // Inside the fence the table still follows its line directly, as it was written. Outside, a
    // blank line has been added before and after the table. Treating both alike would change the
    // example the owner asked to see.
    expect(posted, JSON.stringify(sent)).toEqual(['好的，写法如下：\n```markdown\n示例\n| 列 | 值 |\n|---|---|\n| 🍎 | 1 |\n```\n结果：\n\n| 项 | 数 |\n|---|---|\n| 日志 | 2 |\n\n以上。']);
  }, 240_000);

  it('starts the run of a file and then the run of the text sent after it, however slow the file is to download', async (context) => {
    const closers = closersOf(context);
    // Each message is first offered to the routing completion, which keeps it in the inbox; every run just answers.
    const runs: string[] = [];
    const byRequest = (request: LoopbackRequest) => {
      const routing = request.body.includes('You route a chat message');
      if (!routing) runs.push(lastMessageText(request));
      return { chunks: [{ kind: 'text' as const, text: routing ? '{"target": "inbox"}' : '收到。' }] };
    };
    const model = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, ...Array.from({ length: 10 }, () => byRequest)]);
    closers.push(() => model.close());
    const { profile, platform, home, certificateFile } = await scene(closers);
    // 2048 bytes, held back for 1.5 seconds. That is long enough for the text to arrive during the
    // download and short enough for the file to be imported.
    platform.serveResource('file_notes', 2048, 1500);
    const downloadBegun = () => platform.requestsTo('GET', '/open-apis/im/v1/messages/om_file/resources/file_notes').length > 0;
    const chat = () => {
      void platform.sendEvent(ownerMessage('om_file', 'file', { file_key: 'file_notes', file_name: 'notes.txt' }), INSTALLED_APP_ID);
      // The text follows while the file is still downloading: the kernel has taken the file's message first.
      void (async () => {
        // Waits up to 10 seconds, in steps of 25 ms, until the platform has seen the request for
        // the file. That request proves the file's message was taken first; a fixed pause could
        // send the text too early on a slow machine.
        for (let wait = 0; wait < 400 && !downloadBegun(); wait += 1) await new Promise((resolve) => setTimeout(resolve, 25));
        void platform.sendEvent(directMessage('What is in it?', 'om_text'), INSTALLED_APP_ID);
      })();
    };
    const run = await start(model, platform, join(profile.path, 'profile'), home, certificateFile, chat, { ORNIK_DEV_CHAT_RUNS: '2' });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout).toContain('feishu chat answered');
    // After the task's own run, the file's run is the first the model hears of, the text's the next.
    expect(runs[0]).toBe('总结这段话');
    // The run of the file is recognised by the line that lists the attachment, because its full
    // text contains a generated path. Only the two entries after the task's own run are compared.
    expect(runs.slice(1, 3).map((text) => (text.includes('- notes.txt: ') ? 'the file' : text))).toEqual(['the file', 'What is in it?']);
  }, 240_000);

  it('stages the owner’s file into the inbox under its own name and bytes, and the run reads it there', async (context) => {
    const closers = closersOf(context);
    const size = 3000;
    // Finds the path under which the file is listed in the request, in a line like "- notes.txt:
    // <path> (". The body is JSON, so its line breaks are written as a backslash and an n; they
    // are turned into real breaks first, which keeps the path from running into the next line.
    const path = (body: string) => /- notes\.txt: (\S+) \(/.exec(body.replaceAll('\\n', '\n'))?.[1];
    // The file's run reads it after a sentence, then answers in pieces, as a model does; the task and titles just answer.
    const byRequest = (request: LoopbackRequest) => {
      if (request.body.includes('You route a chat message')) return { chunks: [{ kind: 'text' as const, text: '{"target": "inbox"}' }] };
      // No path means the request belongs to the task or to a title. The path for the read call is
      // taken from the request itself, so the model reads exactly where the application said the
      // file was.
      const staged = path(request.body);
      if (staged === undefined) return { chunks: [{ kind: 'text' as const, text: '这段话讲的是测试。' }] };
      if (request.body.includes('call_read')) return { chunks: [{ kind: 'text' as const, text: 'The file is ' }, { kind: 'text' as const, text: 'all letters a.' }] };
      return callAfter('Let me open the file. ', 'call_read', 'read', { path: staged });
    };
    const model = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, ...Array.from({ length: 10 }, () => byRequest)]);
    closers.push(() => model.close());
    const { profile, platform, home, certificateFile } = await scene(closers);
    platform.serveResource('file_notes', size);
    const chat = () => void platform.sendEvent(ownerMessage('om_file', 'file', { file_key: 'file_notes', file_name: 'notes.txt' }), INSTALLED_APP_ID);
    const run = await start(model, platform, join(profile.path, 'profile'), home, certificateFile, chat);
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout).toContain('feishu chat answered');
    expect(run.stdout).toMatch(/^tool read /m);
    // One staged revision in the inbox folder, holding the downloaded bytes under the file's own name.
    const staged = model.bodies().map((body) => path(JSON.stringify(body))).find((found) => found !== undefined);
    // The path is relative, with a folder named by a 36-character id between the attachments
    // folder and the file. That folder keeps two files of the same name apart.
    expect(staged, run.stdout.slice(-3000)).toMatch(/^\.ornik\/attachments\/[0-9a-f-]{36}\/notes\.txt$/);
    const copies = stagedCopies(home, 'notes.txt');
    // The list has one element, so there is one copy on disk, and its absolute path ends with the
    // relative one the model was told.
    expect(copies.map((copy) => copy.path.endsWith(staged!))).toEqual([true]);
    // The loopback platform serves the letter "a", byte 0x61, as often as asked, so the expected
    // content can be built here from the size alone.
    expect(copies[0]?.bytes.equals(Buffer.alloc(size, 0x61))).toBe(true);
    // The read tool's result reached the model with the file's content.
    const afterRead = JSON.stringify(model.bodies().find((body) => JSON.stringify(body).includes('call_read')) ?? null);
    // The file has 3000 letters, but a run of 200 is enough to show that its content arrived. This
    // leaves room for the tool to shorten or number what it returns.
    expect(afterRead).toContain('a'.repeat(200));
  }, 240_000);
  /**
   * A chat whose run asks the owner "用什么颜色？" on a question card of its own id, then ends with `finalAnswer`;
   * with the messages sent to the chat, an owner's reply to that card, and the question's results the model read.
   */
  async function questionCardChat(closers: Closers, options: readonly { readonly label: string; readonly description?: string }[], finalAnswer: string) {
    // The replies and the platform's override are set up here, but the application is not started.
    // The caller does that, with the chat it wants to play.
    const question = { questions: [{ id: 'colour', question: '用什么颜色？', options }] };
    const byRequest = (request: LoopbackRequest) => {
      if (request.body.includes('You route a chat message')) return { chunks: [{ kind: 'text' as const, text: '{"target": "inbox"}' }] };
      if (!request.body.includes('Paint the shed')) return { chunks: [{ kind: 'text' as const, text: '这段话讲的是测试。' }] };
      if (request.body.includes('call_colour')) return { chunks: sentence(finalAnswer) };
      return callAfter('I need to know the colour first. ', 'call_colour', 'ask_user_question', question);
    };
    const model = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, ...Array.from({ length: 10 }, () => byRequest)]);
    closers.push(() => model.close());
    const { profile, platform, home, certificateFile } = await scene(closers);
    // The question card gets an id of its own, so that the owner's reply can name it as Feishu's reply does.
    let sent = 0;
    platform.answer('POST /open-apis/im/v1/messages', (request) => ({
      body: { code: 0, msg: 'success', data: { message_id: (request.json as { msg_type?: unknown }).msg_type === 'interactive' ? 'om_question_card' : `om_sent_${(sent += 1)}` } },
    }));
    const messages = () => platform.requestsTo('POST', '/open-apis/im/v1/messages').map((request) => request.json as { msg_type?: unknown; content?: unknown });
    const textReplies = () => messages().filter((message) => message.msg_type === 'text').map((message) => (JSON.parse(String(message.content)) as { text?: unknown }).text);
    // Builds a copy of the owner's message with the card as its parent, copying each level on the
    // way down. The parent id must be the one the override above gives to interactive messages, or
    // the reply would refer to a card nobody sent.
    const replyToCard = (text: string, messageId: string) => {
      const message = directMessage(text, messageId);
      return { ...message, event: { ...message.event, message: { ...message.event.message, parent_id: 'om_question_card' } } };
    };
    // Each later request repeats the conversation, so the same result is listed once per request
    // after the answer. Callers put the list into a set before comparing it.
    const colourResults = () =>
      model
        .bodies()
        .flatMap((body) => (body as { messages?: { role?: string; tool_call_id?: string; content?: unknown }[] }).messages ?? [])
        .filter((message) => message.role === 'tool' && message.tool_call_id === 'call_colour')
        .map((message) => message.content);
    return { model, profile, platform, home, certificateFile, messages, textReplies, replyToCard, colourResults };
  }

  it('takes a reply to the question card typed in full-width digits, and refuses a later "/answer" to the question it settled as stale', async (context) => {
    const closers = closersOf(context);
    const { model, profile, platform, home, certificateFile, messages, textReplies, replyToCard, colourResults } = await questionCardChat(
      closers,
      [{ label: '红色' }, { label: '蓝色', description: '更耐晒' }],
      'The shed will be blue.',
    );
    // Polls for up to 30 seconds and then returns without an error, whether or not the condition
    // holds. The steps after it still run, and the expectations at the end decide.
    const until = async (test: () => boolean) => {
      for (let wait = 0; wait < 600 && !test(); wait += 1) await new Promise((resolve) => setTimeout(resolve, 50));
    };
    const usage = '回复格式：\n回复编号 1-2。\n要自己填写请回复 其他=你的内容。\n回复 dismiss 可跳过。';
    let ref: string | undefined;
    const chat = () => {
      void platform.sendEvent(directMessage('Paint the shed'), INSTALLED_APP_ID);
      void (async () => {
        // The condition also stores the reference it finds, because the late command further down
        // needs it. It is taken from the card's text, where the typed command is shown.
        await until(() => (ref = messages().map((message) => /\/answer ([0-9a-f]{8})/.exec(String(message.content))?.[1]).find((found) => found !== undefined)) !== undefined);
        // Typed as a Chinese input method types digits: out of range first, then the second option.
        await platform.sendEvent(replyToCard('３', 'om_reply_out_of_range'), INSTALLED_APP_ID);
        await until(() => textReplies().includes(usage));
        await platform.sendEvent(replyToCard('２', 'om_reply_blue'), INSTALLED_APP_ID);
        // The late command may go out only once the question is settled. Sent earlier, it could
        // win over the reply and choose the first option.
        await until(() => textReplies().includes('已记录你的选择。'));
        void platform.sendEvent(directMessage(`/answer ${ref ?? 'none'} 1`, 'om_answer_late'), INSTALLED_APP_ID);
      })();
    };
    const run = await start(model, platform, join(profile.path, 'profile'), home, certificateFile, chat, { ORNIK_DEV_CHAT_LINGER_MS: '5000' });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(ref).toEqual(expect.any(String));
    // Three texts in order: the reply format for the number 3, the acknowledgement for 2, and the
    // refusal of the late command as no longer valid.
    expect(textReplies(), JSON.stringify(messages())).toEqual([usage, '已记录你的选择。', '这个互动已失效或无法从这里处理。']);
    expect(new Set(colourResults())).toEqual(new Set([JSON.stringify({ answers: [{ id: 'colour', selected: ['蓝色'] }] })]));
    // One run, one answer: the late "/answer" started nothing.
    expect(messages().filter((message) => message.msg_type === 'post')).toHaveLength(1);
  }, 240_000);
  // Each row gives the typed reply, the result the model should read and the text the owner should
  // get. The first row is the digit two, so the second option; the second row is the digit one
  // with spaces around it, so the first option. The last row is "dismiss" in full-width capitals,
  // which must be recognised despite both the width and the case, and which ends the tool call as
  // a failure.
  it.for([
    ['Arabic-Indic digits', '٢', JSON.stringify({ answers: [{ id: 'colour', selected: ['蓝色'] }] }), '已记录你的选择。'],
    ['Devanagari digits', ' १ ', JSON.stringify({ answers: [{ id: 'colour', selected: ['红色'] }] }), '已记录你的选择。'],
    ['full-width letters, as the dismiss word', 'ＤＩＳＭＩＳＳ', 'Tool failed: user_question_dismissed', '已跳过该提问。'],
  ] as const)('takes a reply to the question card typed in %s', { timeout: 240_000 }, async ([, typed, toolResult, reply], context) => {
    const closers = closersOf(context);
    const { model, profile, platform, home, certificateFile, messages, textReplies, replyToCard, colourResults } = await questionCardChat(
      closers,
      [{ label: '红色' }, { label: '蓝色' }],
      'The shed is done.',
    );
    const chat = () => {
      void platform.sendEvent(directMessage('Paint the shed'), INSTALLED_APP_ID);
      void (async () => {
        // The reply names the card as its parent, so it can be sent only after the card exists.
        // Any interactive message is taken for it, as the run sends no other.
        for (let wait = 0; wait < 600 && !messages().some((message) => message.msg_type === 'interactive'); wait += 1) await new Promise((resolve) => setTimeout(resolve, 50));
        void platform.sendEvent(replyToCard(typed, 'om_reply'), INSTALLED_APP_ID);
      })();
    };
    const run = await start(model, platform, join(profile.path, 'profile'), home, certificateFile, chat);
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    // The list holds the one expected reply, so the format hint must not appear either. That would
    // mean the characters had not been understood.
    expect(textReplies(), JSON.stringify(messages())).toEqual([reply]);
    expect(new Set(colourResults())).toEqual(new Set([toolResult]));
  });

  it('lists the projects on a card for "/projects", takes the first tap on it once, refuses a second project from the spent card, and dispatches a named project\'s work', async (context) => {
    const closers = closersOf(context);
    const byRequest = (request: LoopbackRequest) => {
      if (request.body.includes('You route a chat message')) return { chunks: [{ kind: 'text' as const, text: '{"target": "inbox"}' }] };
      return { chunks: [{ kind: 'text' as const, text: '这段话讲的是测试。' }] };
    };
    const model = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, ...Array.from({ length: 10 }, () => byRequest)]);
    closers.push(() => model.close());
    const { profile, platform, home, certificateFile } = await scene(closers);
    // A second project beside the task's own, and cards of ids of their own, as a tap names the card it was drawn on.
    const picked = join(profile.path, 'Garden Plans');
    mkdirSync(picked);
    let sent = 0;
    // Cards and other messages share one counter, so the project card is "om_card_1" only as the
    // first message sent. The taps below rely on that id; a message sent before the card would
    // make it "om_card_2".
    platform.answer('POST /open-apis/im/v1/messages', (request) => ({
      body: { code: 0, msg: 'success', data: { message_id: (request.json as { msg_type?: unknown }).msg_type === 'interactive' ? `om_card_${(sent += 1)}` : `om_sent_${(sent += 1)}` } },
    }));
    const messages = () => platform.requestsTo('POST', '/open-apis/im/v1/messages').map((request) => request.json as { msg_type?: unknown; content?: unknown });
    const tap = (card: string, selectionId: string, id: string) => ({
      schema: '2.0',
      header: { event_id: id, event_type: 'card.action.trigger', app_id: INSTALLED_APP_ID, create_time: '0', token: '' },
      event: { operator: { open_id: SCANNER }, context: { open_chat_id: 'oc_user_path', open_message_id: card }, action: { value: { action: 'select_project', selection_id: selectionId } } },
    });
    let selectionIds: string[] = [];
    const chat = () => {
      void (async () => {
        await platform.sendEvent(directMessage('/projects', 'om_projects'), INSTALLED_APP_ID);
        let ids: string[] = [];
        for (let wait = 0; wait < 400 && ids.length === 0; wait += 1) {
          // Each project on the card has a button carrying its own selection id of 36 characters.
          // They are collected in the order shown, so the first belongs to the task's own project
          // and the second to the added one.
          ids = messages()
            .filter((message) => message.msg_type === 'interactive')
            .flatMap((message) => [...String(message.content).matchAll(/"selection_id":"([0-9a-f-]{36})"/g)].map((match) => match[1]!));
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        selectionIds = ids;
        await platform.sendEvent(tap('om_card_1', ids[0] ?? 'x', 'ev_tap_1'), INSTALLED_APP_ID);
        // The pauses keep the steps apart, so the replies come in a fixed order and can be
        // compared by position afterwards.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        // The platform hands the same tap over again.
        await platform.sendEvent(tap('om_card_1', ids[0] ?? 'x', 'ev_tap_1b'), INSTALLED_APP_ID);
        await new Promise((resolve) => setTimeout(resolve, 1500));
        // A different project from the same card. The first tap has used the card up, so this must
        // be refused instead of switching the project.
        await platform.sendEvent(tap('om_card_1', ids[1] ?? 'x', 'ev_tap_2'), INSTALLED_APP_ID);
        await new Promise((resolve) => setTimeout(resolve, 1500));
        // The project's name contains a space, and the two dashes mark where the name ends and the
        // work begins.
        await platform.sendEvent(directMessage('/dispatch Garden Plans -- 总结本周进展', 'om_dispatch'), INSTALLED_APP_ID);
        await new Promise((resolve) => setTimeout(resolve, 1500));
        void platform.sendEvent(directMessage('Say hello', 'om_hello'), INSTALLED_APP_ID);
      })();
    };
    // The folder passed as the project lies in the temporary directory beside the profile, so it
    // is removed together with it.
    const run = await start(model, platform, join(profile.path, 'profile'), home, certificateFile, chat, { ORNIK_DEV_CHAT_LINGER_MS: '6000' }, ['--dev-project', picked]);
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(selectionIds).toHaveLength(2);
    // Reduces each message to its type and its visible text, for cards the text followed by the
    // button labels. This allows one comparison by position for texts, posts and cards, whose
    // contents are nested differently.
    const shown = messages().map((message) => {
      const content = JSON.parse(String(message.content)) as { text?: string; elements?: { content?: string; actions?: { text?: { content?: string } }[] }[]; zh_cn?: { content?: { text?: string }[][] } };
      if (message.msg_type === 'interactive') return ['card', ...(content.elements ?? []).flatMap((element) => [element.content, ...(element.actions ?? []).map((action) => action.text?.content)]).filter((text) => text !== undefined)];
      return [String(message.msg_type), content.text ?? content.zh_cn?.content?.[0]?.[0]?.text];
    });
    expect(shown[0]).toEqual(['card', '请选择项目。', expect.stringMatching(/^Dev Project · 可用 · /), expect.stringMatching(/^Garden Plans · 可用 · /)]);
    // One answer for the tap handed over twice; the spent card chooses nothing more.
    expect(shown.slice(1, 3)).toEqual([
      ['text', '已解析项目：Dev Project。'],
      ['text', '请求未能处理（target_unknown）。'],
    ]);
    // The reply confirms the project by name and gives the ids of the work request and of the run.
    // Both are generated, so only their form is checked, and the anchors rule out any further
    // text.
    expect(shown[3]?.[1]).toMatch(/^已接受并派发到项目：Garden Plans\nWork request：[0-9a-f-]{36}\nRun：[0-9a-f-]{36}$/);
    expect(shown.slice(4)).toEqual([
      ['post', '运行已完成，请在 Desktop 查看结果。'],
      ['post', '这段话讲的是测试。'],
    ]);
    // The dispatched sentence appears in one request to the model, so the work ran once. The later
    // message in the chat did not carry it along.
    expect(model.bodies().filter((body) => JSON.stringify(body).includes('总结本周进展'))).toHaveLength(1);
  }, 240_000);
});

/** Every file of that name under a folder, with its bytes. */
function stagedCopies(root: string, name: string): { readonly path: string; readonly bytes: Buffer }[] {
  // Filled by the recursive walk below and returned in the order the directories are read. The
  // result is empty when no file has the name, which the case with the stalled download expects.
  const found: { path: string; bytes: Buffer }[] = [];
  const walk = (directory: string) => {
    for (const entry of readdirSync(directory, { withFileTypes: true })) {
      const path = join(directory, entry.name);
      // A folder is searched and never counted as a match, even if it has the name looked for. A
      // symbolic link is neither a directory nor a file for these entries, so links are not
      // followed and the walk cannot run in a circle.
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile() && entry.name === name) found.push({ path, bytes: readFileSync(path) });
    }
  };
  walk(root);
  return found;
}
