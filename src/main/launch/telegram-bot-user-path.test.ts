import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { telegramBotCommands } from '@ornik/agent';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cachedAnalyticsEvents } from '../testing/cached-analytics-events.js';
import { fileAppears, nodeOptionsImporting } from '../testing/kill-point-seam.js';
import { LOOPBACK_BOT, startLoopbackBotApiServer, type LoopbackBotApiServer } from '../testing/loopback-bot-api-server.js';
import { buildOrnikEditionForTest, type BuiltOrnikEdition } from '../testing/built-ornik-edition.js';
import { LOOPBACK_ADDRESS_TLS_CERTIFICATE } from '../testing/loopback-https-server.js';
import { readProfileSecrets } from '../testing/profile-secret-reader.js';
import { profileLedgerRows, profileRunRecords } from '../testing/profile-run-journal.js';
import { profileTexts } from '../testing/profile-texts.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { processesOfProfile, runSpawnedDevTask, waitForProfileRelease } from '../testing/spawned-dev-task.js';
import { closersOf, type Closers } from '../testing/test-closers.js';

const REPOSITORY = fileURLToPath(new URL('../../../', import.meta.url));
const TOKEN = '777001:user-path-token-secret';
/** What the kernel answers a guest's command with. */
const GUEST_COMMAND_REFUSAL = '访客不能使用命令，请直接发送文字。';
const CHAT_MESSAGE = { message_id: 9, date: 0, chat: { id: 42, type: 'private' }, from: { id: 42, first_name: 'Ada' }, text: 'Say hello' };

/** The last user message of a chat-completions request, as JSON text. */
function latestUserText(body: string): string {
  const parsed: unknown = JSON.parse(body);
  const messages = typeof parsed === 'object' && parsed !== null ? (parsed as { messages?: unknown }).messages : undefined;
  const users = Array.isArray(messages) ? messages.filter((entry: unknown) => typeof entry === 'object' && entry !== null && (entry as { role?: unknown }).role === 'user') : [];
  return JSON.stringify(users.at(-1) ?? null);
}

/** What the reader of a rendered message sees. */
const readerText = (html: string): string => html.replace(/<[^>]*>/g, '').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&');

interface Scene {
  readonly model: ScriptedModelServer;
  readonly botApi: LoopbackBotApiServer;
  readonly profile: TemporaryDirectory;
  /** The loopback Bot API's certificate, trusted as the system's store trusts Telegram's. */
  readonly trustedCertificates: string;
}

/** The model, an https Bot API as Telegram's, and a profile of one run. */
async function scene(closers: Closers, answers: readonly string[]): Promise<Scene> {
  const model = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, ...answers.map((text) => ({ chunks: [{ kind: 'text' as const, text }] }))]);
  closers.push(() => model.close());
  const botApi = await startLoopbackBotApiServer(TOKEN, { tls: true });
  closers.push(() => botApi.close());
  const profile = createTemporaryDirectory('ornik-telegram-user-path-');
  closers.push(() => profile.remove());
  const certificates = createTemporaryDirectory('ornik-telegram-user-path-ca-');
  closers.push(() => certificates.remove());
  const trustedCertificates = join(certificates.path, 'loopback.pem');
  writeFileSync(trustedCertificates, LOOPBACK_ADDRESS_TLS_CERTIFICATE);
  return { model, botApi, profile, trustedCertificates };
}

/** What a start needs to reach the scene's model and its Bot API, the pump ticking every `pumpIntervalMs`. */
function sceneEnvironment(
  model: ScriptedModelServer,
  { botApi, trustedCertificates }: Pick<Scene, 'botApi' | 'trustedCertificates'>,
  pumpIntervalMs: string,
  extra: Readonly<Record<string, string>> = {},
): Record<string, string> {
  return {
    ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'),
    ORNIK_MODEL_API_KEY: 'sk-loopback',
    ORNIK_MODEL_ID: 'house-model',
    ORNIK_TELEGRAM_API_ROOT: botApi.apiRoot,
    ORNIK_TELEGRAM_BOT_TOKEN: TOKEN,
    NODE_EXTRA_CA_CERTS: trustedCertificates,
    ORNIK_DEV_IM_PUMP_INTERVAL_MS: pumpIntervalMs,
    ...extra,
  };
}

/** `npm start -- --dev-task "你好"` of one build; `onLine` hears each line of its standard output as it comes. */
function start(
  build: BuiltOrnikEdition,
  { model, botApi, profile, trustedCertificates }: Scene,
  onLine: (line: string) => void = () => undefined,
  environment: Readonly<Record<string, string>> = {},
) {
  const child = spawn(process.execPath, [build.startEntry, '--dev-task', '你好'], {
    cwd: REPOSITORY,
    env: {
      ...process.env,
      ORNIK_USER_DATA: profile.path,
      // A pump tick far longer than the task: the chat's answer can only go out on the kernel's wake when it is queued.
      ...sceneEnvironment(model, { botApi, trustedCertificates }, '3600000', environment),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => {
    const lines = (stdout.slice(stdout.lastIndexOf('\n') + 1) + chunk.toString('utf8')).split('\n').slice(0, -1);
    stdout += chunk.toString('utf8');
    for (const line of lines) onLine(line);
  });
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  return new Promise<{ readonly code: number | null; readonly stdout: string; readonly stderr: string }>((resolve) => child.once('exit', (code) => resolve({ code, stdout, stderr })));
}

/** The owner secrets file and whatever temporary files of its writes lie beside it, by name. */
function ownerSecretFiles(profile: string): string[] {
  return readdirSync(profile, { recursive: true, encoding: 'utf8' })
    .map((entry) => entry.slice(entry.lastIndexOf('/') + 1))
    .filter((name) => name.startsWith('owner-secrets.enc'))
    .sort();
}

/** Settles once `path` exists, or once `givenUp` says to stop looking. */
/** A start quit by SIGTERM once the chat's answer, which never ends, has shown its first preview. */
async function quitWhileChatStreams(closers: Closers, played: Scene) {
  const { botApi, profile } = played;
  const model = await startScriptedModelServer([
    { chunks: [{ kind: 'text', text: 'OK' }] },
    { chunks: sentence('你好！') },
    // The chat's answer never ends: only the quit does.
    { chunks: [...sentence('Hello Ada, I am looking that up for you right now.'), { kind: 'stall' }] },
  ]);
  closers.push(() => model.close());
  let stop: (signal: 'SIGTERM') => void = () => undefined;
  const previewed = setInterval(() => {
    if (botApi.callsOf('sendMessage').length > 0) stop('SIGTERM');
  }, 50);
  closers.push(() => clearInterval(previewed));
  return runSpawnedDevTask({
    text: '你好',
    profile: profile.path,
    entry: oversea!.startEntry,
    // Long enough that only the quit ends the start while the chat's answer waits on the model.
    environment: sceneEnvironment(model, played, '3600000', { ORNIK_DEV_CHAT_LINGER_MS: '60000' }),
    stop: new Promise((resolve) => (stop = resolve)),
    onLine: (line) => {
      if (line === 'telegram waiting for a chat message') botApi.pushUpdate({ message: CHAT_MESSAGE });
    },
    timeoutMs: 90_000,
  });
}

// Built as a release build bundles them: the domestic edition offers no Telegram, the overseas one does.
let domestic: BuiltOrnikEdition | undefined;
let oversea: BuiltOrnikEdition | undefined;
beforeAll(async () => {
  [domestic, oversea] = await Promise.all([buildOrnikEditionForTest('domestic'), buildOrnikEditionForTest('oversea')]);
}, 60_000);
afterAll(() => {
  domestic?.remove();
  oversea?.remove();
});

// Each case starts its own desktop, Bot API, model and profile, and mostly waits on the bot's own timing, so the cases run side by side.
describe.concurrent('npm start --dev-task with a Telegram bot at a loopback Bot API', () => {
  it('is refused by the domestic edition before any Bot API request, and the token is in no output', async (context) => {
    const closers = closersOf(context);
    const played = await scene(closers, ['你好！']);
    const run = await start(domestic!, played);
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('answer 你好！');
    expect(/^telegram refused (\S+)$/m.exec(run.stdout)?.[1], run.stdout).toBe('telegram_not_available_for_account_region');
    expect(played.botApi.calls).toEqual([]);
    expect(`${run.stdout}\n${run.stderr}`).not.toContain(TOKEN);
  }, 180_000);

  it('in the overseas edition saves the bot through the page bridge, validates it over TLS, keeps the token out of every log and file, and answers its chat in one edited message', async (context) => {
    const closers = closersOf(context);
    const played = await scene(closers, ['你好！', 'Hello from **Telegram**.']);
    const { botApi, profile } = played;
    // The user writes to the bot once the desktop has connected it and its task is done.
    const run = await start(oversea!, played, (line) => {
      if (line === 'telegram waiting for a chat message') botApi.pushUpdate({ message: CHAT_MESSAGE });
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('answer 你好！');
    expect(/^telegram (\S+) (\S+) (\S+) (\S+)$/m.exec(run.stdout)?.slice(1), run.stdout).toEqual(['connected', String(LOOPBACK_BOT.id), LOOPBACK_BOT.username, '-']);
    // One transport from the save to the end: the providers' start keeps the bot the save connected.
    expect(botApi.callsOf('getMe')).toHaveLength(1);
    expect(botApi.callsOf('setMyCommands')).toHaveLength(1);
    expect(botApi.callsOf('setMyCommands')[0]?.body['commands']).toEqual(telegramBotCommands().map(({ command, description }) => ({ command, description })));
    expect(run.stdout).toContain('telegram chat answered');
    // The chat's task is told to analytics as a chat task: its message, platform and chat type, in the send and in the result.
    const tasks = cachedAnalyticsEvents(profile.path).filter((event) => event.event === 'send_task' || event.event === 'send_task_result');
    expect(tasks.map((event) => [event.event, event.params['im_channel'], event.params['chat_type'], event.params['session_id'], event.params['run_id_kind']])).toEqual([
      ['send_task', undefined, undefined, undefined, undefined],
      ['send_task_result', undefined, undefined, undefined, undefined],
      ['send_task', 'telegram', 'direct', `${LOOPBACK_BOT.id}:42:9`, undefined],
      ['send_task_result', 'telegram', 'direct', undefined, 'im'],
    ]);
    expect(tasks[2]?.params).toMatchObject({ input_value: CHAT_MESSAGE.text, agent_id: 'main' });
    expect(tasks[2]?.params).not.toHaveProperty('is_first_send');

    // The answer is previewed with the cursor in one message, which the final edit turns into HTML without it,
    // sent on the kernel's wake: the pump's tick never came during the task.
    const sends = botApi.callsOf('sendMessage');
    expect(sends.map((call) => call.body['chat_id'])).toEqual(['42']);
    expect(String(sends[0]?.body['text'])).toMatch(/ ▍$/);
    const edits = botApi.callsOf('editMessageText');
    expect(edits.at(-1)?.body).toMatchObject({ chat_id: '42', message_id: 100, parse_mode: 'HTML', text: 'Hello from <b>Telegram</b>.' });
    // An open bot records no owner, and typing is shown only for the owner's texts.
    expect(botApi.callsOf('sendChatAction')).toEqual([]);

    // The download path carries the token too: it is in no output and in no file kept in the clear.
    expect(`${run.stdout}\n${run.stderr}`).not.toContain(TOKEN);
    for (const file of profileTexts(profile.path)) expect(file.text.includes(TOKEN), file.path).toBe(false);
  }, 180_000);

  it('after a crash between writing the bot token and renaming it into place, keeps one owner secrets file, with the token the next start saved', async (context) => {
    const closers = closersOf(context);
    const played = await scene(closers, ['你好！']);
    const { botApi, profile } = played;
    const environment = (model: ScriptedModelServer, extra: Readonly<Record<string, string>> = {}) => sceneEnvironment(model, played, '3600000', extra);
    const marker = join(profile.path, 'killed-at-owner-secrets-rename');
    let ended = false;
    const crashed = await runSpawnedDevTask({
      text: '你好',
      profile: profile.path,
      entry: oversea!.startEntry,
      environment: environment(played.model, {
        NODE_OPTIONS: nodeOptionsImporting(),
        ORNIK_TEST_KILL_POINT: 'owner-secrets-rename',
        ORNIK_TEST_KILL_MARKER: marker,
      }),
      crash: fileAppears(marker, () => ended),
    });
    ended = true;
    expect(crashed.code, crashed.stdout.slice(-3000)).toBeNull();
    // The write got as far as its temporary file.
    expect(ownerSecretFiles(profile.path)).toEqual([expect.stringMatching(/^owner-secrets\.enc\..*tmp$/)]);
    expect(await waitForProfileRelease(profile.path)).toBe(true);

    const model = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: ['你', '好', '！'].map((text) => ({ kind: 'text' as const, text })) },
      { chunks: ['Hello ', 'again', '.'].map((text) => ({ kind: 'text' as const, text })) },
    ]);
    closers.push(() => model.close());
    const run = await runSpawnedDevTask({
      text: '你好',
      profile: profile.path,
      entry: oversea!.startEntry,
      environment: environment(model),
      onLine: (line) => {
        if (line === 'telegram waiting for a chat message') botApi.pushUpdate({ message: CHAT_MESSAGE });
      },
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('telegram chat answered');
    // The next write replaced what the cut-short one left: no second encrypted copy of the secrets lies beside the file.
    expect(ownerSecretFiles(profile.path)).toEqual(['owner-secrets.enc']);
    const kept = readProfileSecrets(profile.path).filter((entry) => entry.file.endsWith('owner-secrets.enc'));
    expect(kept.map((entry) => entry.secret)).toContain(TOKEN);
    for (const file of profileTexts(profile.path)) expect(file.text.includes(TOKEN), file.path).toBe(false);
  }, 240_000);

  it('killed after a chat answer went out and before its delivery was recorded, the next start leaves that answer one message in the chat', async (context) => {
    const closers = closersOf(context);
    const played = await scene(closers, ['你好！']);
    const { botApi, profile } = played;
    played.model.push({ chunks: ['Hello ', 'from ', 'before.'].map((text) => ({ kind: 'text' as const, text })) });
    const environment = (model: ScriptedModelServer, extra: Readonly<Record<string, string>> = {}) =>
      sceneEnvironment(model, played, '1000', {
        ORNIK_DEV_CHAT_LINGER_MS: '4000',
        ...extra,
      });
    const marker = join(profile.path, 'killed-at-delivery-settlement');
    let ended = false;
    const crashed = await runSpawnedDevTask({
      text: '你好',
      profile: profile.path,
      entry: oversea!.startEntry,
      environment: environment(played.model, {
        NODE_OPTIONS: nodeOptionsImporting(),
        ORNIK_TEST_KILL_POINT: 'im-delivery-settlement',
        ORNIK_TEST_KILL_MARKER: marker,
      }),
      onLine: (line) => {
        if (line === 'telegram waiting for a chat message') botApi.pushUpdate({ message: CHAT_MESSAGE });
      },
      crash: fileAppears(marker, () => ended),
    });
    ended = true;
    expect(crashed.code, crashed.stdout.slice(-3000)).toBeNull();
    expect(existsSync(marker)).toBe(true);
    expect(await waitForProfileRelease(profile.path)).toBe(true);
    expect(botApi.callsOf('sendMessage').map((call) => call.body['text'])).toEqual(['Hello from before. ▍']);

    const model = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: ['你', '好', '！'].map((text) => ({ kind: 'text' as const, text })) },
      { chunks: ['Hello ', 'again', '.'].map((text) => ({ kind: 'text' as const, text })) },
    ]);
    closers.push(() => model.close());
    const run = await runSpawnedDevTask({
      text: '你好',
      profile: profile.path,
      entry: oversea!.startEntry,
      environment: environment(model),
      onLine: (line) => {
        if (line === 'telegram waiting for a chat message') botApi.pushUpdate({ message: { ...CHAT_MESSAGE, message_id: 10, text: 'Again' } });
      },
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    // Each answer is one message, its preview rewritten into the answer: nothing of the first was sent again.
    expect(botApi.callsOf('sendMessage').map((call) => call.body['text'])).toEqual(['Hello from before. ▍', 'Hello again. ▍']);
    const finalOf = (messageId: number) => botApi.callsOf('editMessageText').filter((call) => call.body['message_id'] === messageId).map((call) => readerText(String(call.body['text']))).at(-1);
    expect([finalOf(100), finalOf(101)]).toEqual(['Hello from before.', 'Hello again.']);
  }, 240_000);

  it('killed while a long chat answer goes out in several messages, the next start sends only the pieces Telegram had not answered for', async (context) => {
    const closers = closersOf(context);
    const played = await scene(closers, ['你好！']);
    const { botApi, profile } = played;
    const paragraphs = Array.from({ length: 24 }, (_, at) => `Paragraph ${at} of the long answer, ${'with words that fill it out '.repeat(14)}end ${at}.`);
    const answer = paragraphs.join('\n\n');
    played.model.push({ chunks: sentence(answer) });
    // The answer's second new message gets no answer: the process is killed while Telegram holds it.
    let cut: () => void = () => undefined;
    const crash = new Promise<void>((resolve) => (cut = resolve));
    let rendered = 0;
    botApi.handle('sendMessage', (body) => {
      if (body['parse_mode'] !== 'HTML' || (rendered += 1) !== 2) return undefined;
      cut();
      return new Promise<undefined>(() => undefined);
    });
    const environment = (model: ScriptedModelServer) => sceneEnvironment(model, played, '1000', { ORNIK_DEV_CHAT_LINGER_MS: '4000' });
    const crashed = await runSpawnedDevTask({
      text: '你好',
      profile: profile.path,
      entry: oversea!.startEntry,
      environment: environment(played.model),
      onLine: (line) => {
        if (line === 'telegram waiting for a chat message') botApi.pushUpdate({ message: CHAT_MESSAGE });
      },
      crash,
    });
    expect(crashed.code, crashed.stdout.slice(-3000)).toBeNull();
    expect(await waitForProfileRelease(profile.path)).toBe(true);
    const renderedSends = () => botApi.callsOf('sendMessage').filter((call) => call.body['parse_mode'] === 'HTML').map((call) => String(call.body['text']));
    const [taken, cutOff] = renderedSends();
    expect(renderedSends()).toHaveLength(2);

    const model = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: sentence('你好！') },
      { chunks: sentence('Hello again.') },
    ]);
    closers.push(() => model.close());
    const run = await runSpawnedDevTask({
      text: '你好',
      profile: profile.path,
      entry: oversea!.startEntry,
      environment: environment(model),
      onLine: (line) => {
        if (line === 'telegram waiting for a chat message') botApi.pushUpdate({ message: { ...CHAT_MESSAGE, message_id: 10, text: 'Again' } });
      },
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('telegram chat answered');
    const sends = renderedSends();
    // The piece Telegram answered for is in the chat once; the one the kill cut off went out again, since Telegram tells no lost send.
    expect(sends.filter((text) => text === taken)).toHaveLength(1);
    expect(sends.filter((text) => text === cutOff)).toHaveLength(2);
    // The first piece is the preview, written again; with the pieces sent after it, the chat holds the whole answer in order.
    const first = botApi.callsOf('editMessageText').filter((call) => call.body['message_id'] === 100 && call.body['parse_mode'] === 'HTML').map((call) => String(call.body['text']));
    const shown = readerText([first.at(-1), ...sends.filter((text, at) => at !== 1 && !text.startsWith('Hello again'))].join('\n\n'));
    const positions = paragraphs.map((paragraph) => shown.indexOf(paragraph));
    expect(positions.filter((position) => position < 0)).toEqual([]);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(paragraphs.map((paragraph) => shown.split(paragraph).length - 1)).toEqual(paragraphs.map(() => 1));
  }, 240_000);

  it('quit by SIGTERM while a chat\'s answer streams: the account stops through the shutdown coordinator, the chat\'s run is kept as interrupted, and the task fails saying why', async (context) => {
    const closers = closersOf(context);
    const played = await scene(closers, []);
    const { profile } = played;
    const run = await quitWhileChatStreams(closers, played);
    expect(run.code, run.stderr.slice(-3000)).toBe(1);
    expect(run.stderr).toContain('development task failed: stopped by SIGTERM before the task ended\n');
    // The quit went through the coordinator: the page flushed, the windows went, the account's servers and kernel stopped, then the quit.
    expect(run.stdout).toMatch(/ornik\.desktop\.shutdown\.flush_ack[^\n]*flushed: true[\s\S]*shutdown\.window_destroy[\s\S]*ornik\.skills\.relay\.stopped[\s\S]*shutdown\.cleanup_complete[\s\S]*shutdown\.final_quit/);
    expect(run.stdout).not.toContain('ornik.desktop.shutdown.failed');
    expect(run.stdout).not.toContain('telegram chat answered');
    // The task's own run completed; the chat's run, cut off mid-answer, is recorded as interrupted.
    expect(profileRunRecords(profile.path)).toEqual([
      { status: 'completed', terminals: 'run.completed' },
      { status: 'interrupted', terminals: 'run.interrupted' },
    ]);
    // The preview the quit cut off was written once more, with the answer so far and without the cursor.
    const writes = [...played.botApi.callsOf('sendMessage'), ...played.botApi.callsOf('editMessageText')].filter((call) => call.body['message_id'] === undefined || call.body['message_id'] === 100);
    expect(writes.length).toBeGreaterThan(1);
    const shown = String(writes.at(-1)?.body['text']);
    expect(shown).toMatch(/^Hello/);
    expect('Hello Ada, I am looking that up for you right now.'.startsWith(shown), shown).toBe(true);
    expect(`${run.stdout}\n${run.stderr}`).not.toContain(TOKEN);
  }, 180_000);

  it('tells the chat its answer was cut off by the quit as soon as the next start\'s bot connects, before that start answers its next message', async (context) => {
    const closers = closersOf(context);
    const played = await scene(closers, []);
    const { botApi, profile } = played;
    const quit = await quitWhileChatStreams(closers, played);
    expect(quit.code, quit.stderr.slice(-3000)).toBe(1);
    const model = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: sentence('你好！') },
      { chunks: sentence('Hello again, Ada.') },
    ]);
    closers.push(() => model.close());
    // A pump that never ticks within the start: the notice can only go out on a wake.
    const next = await runSpawnedDevTask({
      text: '你好',
      profile: profile.path,
      entry: oversea!.startEntry,
      environment: sceneEnvironment(model, played, '3600000'),
      onLine: (line) => {
        if (line === 'telegram waiting for a chat message') botApi.pushUpdate({ message: { ...CHAT_MESSAGE, message_id: 10, text: 'Again' } });
      },
    });
    expect(next.code, next.stderr.slice(-3000)).toBe(0);
    const sent = botApi.callsOf('sendMessage').map((call) => readerText(String(call.body['text'])));
    const notice = sent.indexOf('运行因应用重启而中断，请重试。');
    expect(notice, sent.join('\n')).toBeGreaterThan(0);
    expect(sent.filter((text) => text === '运行因应用重启而中断，请重试。')).toHaveLength(1);
    expect(notice).toBeLessThan(sent.findIndex((text) => text.startsWith('Hello again')));
  }, 240_000);

  it('fails the task with its own run\'s failure and reports that one, not the failure of the chat\'s run that came after it', async (context) => {
    const closers = closersOf(context);
    const played = await scene(closers, []);
    const { botApi, model } = played;
    const refused = (status: number, message: string) => ({ status, body: JSON.stringify({ error: { message, type: 'invalid_request_error' } }) });
    // The task's run is refused as a bad request; the chat's run, after it, as a model the provider does not have.
    model.push(refused(400, 'the request is not valid'), refused(404, 'the model is not found'));
    const run = await start(oversea!, played, (line) => {
      if (line === 'telegram waiting for a chat message') botApi.pushUpdate({ message: CHAT_MESSAGE });
    });
    expect(run.stdout, run.stderr.slice(-3000)).toContain('telegram chat answered');
    expect(run.code).toBe(1);
    expect(profileRunRecords(played.profile.path)).toEqual([
      { status: 'failed', terminals: 'run.failed' },
      { status: 'failed', terminals: 'run.failed' },
    ]);
    const printed = /^run failed (\S+)$/m.exec(run.stdout)?.[1];
    expect(printed).toBeDefined();
    // The report names the task's run: its code and the provider's 400, never the chat's 404.
    const contexts = [...run.stdout.matchAll(/^feedback run context (\S+) (\S+) (\S+) (\S+)$/gm)].map((match) => match.slice(2));
    expect(contexts).toEqual([[printed, '400', 'bad_request']]);
  }, 180_000);

  it('sends the answer anew, whole and once, when the user deleted its streamed preview', async (context) => {
    const closers = closersOf(context);
    const played = await scene(closers, ['你好！']);
    const { botApi, model } = played;
    let resume: () => void = () => undefined;
    const deleted = new Promise<void>((settle) => (resume = settle));
    model.push({ chunks: [{ kind: 'text', text: 'Hello ' }, { kind: 'stall', until: deleted }, { kind: 'text', text: 'from ' }, { kind: 'text', text: '**Telegram**.' }] });
    // Once the preview shows, the user deletes it: Telegram then refuses every edit of that message.
    const gone = new Set<number>();
    botApi.handle('sendMessage', (_body, call) => {
      if (call === 1) setTimeout(() => (gone.add(100), resume()), 50);
      return undefined;
    });
    botApi.handle('editMessageText', (body) => (gone.has(Number(body['message_id'])) ? { ok: false, error_code: 400, description: 'Bad Request: message to edit not found' } : undefined));
    const run = await start(oversea!, played, (line) => {
      if (line === 'telegram waiting for a chat message') botApi.pushUpdate({ message: CHAT_MESSAGE });
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('telegram chat answered');
    // What the chat holds: every message the bot sent but the deleted one, each as its last edit left it.
    const shown = new Map<number, string>();
    for (const [index, call] of botApi.calls.entries()) {
      if (call.method === 'sendMessage') shown.set(100 + botApi.calls.slice(0, index).filter((earlier) => earlier.method === 'sendMessage').length, String(call.body['text']));
      if (call.method === 'editMessageText' && !gone.has(Number(call.body['message_id']))) shown.set(Number(call.body['message_id']), String(call.body['text']));
    }
    for (const id of gone) shown.delete(id);
    expect(botApi.callsOf('editMessageText').some((call) => call.body['message_id'] === 100)).toBe(true);
    expect([...shown.values()].map(readerText)).toEqual(['Hello from Telegram.']);
  }, 180_000);

  it('rewrites the streamed preview once Telegram takes the final edit again after refusing it for a while, never sending the answer twice', async (context) => {
    const closers = closersOf(context);
    const played = await scene(closers, ['你好！']);
    const { botApi, model } = played;
    model.push({ chunks: ['Hello ', 'from ', '**Telegram**', '.'].map((text) => ({ kind: 'text' as const, text })) });
    // The final rewrite is the edit in HTML; Telegram refuses the first one as rate limited.
    let limited = false;
    botApi.handle('editMessageText', (body) =>
      body['parse_mode'] === 'HTML' && !limited ? ((limited = true), { ok: false, error_code: 429, description: 'Too Many Requests: retry after 1', parameters: { retry_after: 1 } }) : undefined,
    );
    const run = await start(
      oversea!,
      played,
      (line) => {
        if (line === 'telegram waiting for a chat message') botApi.pushUpdate({ message: CHAT_MESSAGE });
      },
      // The pump ticks every second again, and the task waits past the delivery's first retry.
      { ORNIK_DEV_IM_PUMP_INTERVAL_MS: '1000', ORNIK_DEV_CHAT_LINGER_MS: '9000' },
    );
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('telegram chat answered');
    expect(limited).toBe(true);
    // One message in the chat: the preview, rewritten into the answer on the retry.
    const sends = botApi.callsOf('sendMessage');
    expect(sends).toHaveLength(1);
    expect(String(sends[0]?.body['text'])).toMatch(/ ▍$/);
    const finals = botApi.callsOf('editMessageText').filter((call) => call.body['parse_mode'] === 'HTML');
    expect(finals.map((call) => call.body)).toEqual([
      expect.objectContaining({ chat_id: '42', message_id: 100, text: 'Hello from <b>Telegram</b>.' }),
      expect.objectContaining({ chat_id: '42', message_id: 100, text: 'Hello from <b>Telegram</b>.' }),
    ]);
  }, 180_000);

  it('keeps editing the one preview message when Telegram rate-limits an edit mid-stream, only after the wait it asked for', async (context) => {
    const closers = closersOf(context);
    const played = await scene(closers, ['你好！']);
    const { botApi, model } = played;
    // The answer grows in pieces, each only once the chat shows the one before it.
    const gates = Array.from({ length: 3 }, () => {
      let resolve: () => void = () => undefined;
      const promise = new Promise<void>((settle) => (resolve = settle));
      return { promise, resolve };
    });
    model.push({
      chunks: [
        { kind: 'text', text: 'Part one of the answer. ' },
        { kind: 'stall', until: gates[0]!.promise },
        { kind: 'text', text: 'Part two of the answer. ' },
        { kind: 'stall', until: gates[1]!.promise },
        { kind: 'text', text: 'Part three of the answer. ' },
        { kind: 'stall', until: gates[2]!.promise },
        { kind: 'text', text: 'The **end**.' },
      ],
    });
    const writes: { readonly method: string; readonly at: number; readonly limited: boolean }[] = [];
    let limitedAt: number | undefined;
    botApi.handle('sendMessage', () => {
      writes.push({ method: 'sendMessage', at: Date.now(), limited: false });
      gates[limitedAt === undefined ? 0 : 2]!.resolve();
      return undefined;
    });
    // The first preview edit is refused as rate limited, with a two-second hint.
    botApi.handle('editMessageText', () => {
      const limited = limitedAt === undefined;
      writes.push({ method: 'editMessageText', at: Date.now(), limited });
      if (!limited) {
        gates[2]!.resolve();
        return undefined;
      }
      limitedAt = Date.now();
      gates[1]!.resolve();
      return { ok: false, error_code: 429, description: 'Too Many Requests: retry after 2', parameters: { retry_after: 2 } };
    });
    const run = await start(oversea!, played, (line) => {
      if (line === 'telegram waiting for a chat message') botApi.pushUpdate({ message: CHAT_MESSAGE });
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('telegram chat answered');
    // One message in the chat: no second preview holding a half answer under a cursor.
    const sends = botApi.callsOf('sendMessage');
    expect(sends.map((call) => call.body['text'])).toEqual(['Part one of the answer. ▍']);
    const edits = botApi.callsOf('editMessageText');
    expect(new Set(edits.map((call) => call.body['message_id']))).toEqual(new Set([100]));
    expect(edits.at(-1)?.body).toMatchObject({ parse_mode: 'HTML', text: 'Part one of the answer. Part two of the answer. Part three of the answer. The <b>end</b>.' });
    // The edit after the refusal waited for the hint.
    const after = writes.find((write) => limitedAt !== undefined && write.at > limitedAt && !write.limited);
    expect(after?.method).toBe('editMessageText');
    expect(after!.at - limitedAt!).toBeGreaterThanOrEqual(1900);
  }, 180_000);

  it('shows the bot reconnecting while its long poll is cut off, and answers the message that waited once a poll gets through', async (context) => {
    const closers = closersOf(context);
    const played = await scene(closers, ['你好！']);
    const { botApi, model } = played;
    model.push({ chunks: ['Hello ', 'again, ', '**Ada**.'].map((text) => ({ kind: 'text' as const, text })) });
    // Once the task waits for the chat, the next long poll loses its connection; the user writes meanwhile.
    let cutOff: 'armed' | 'done' | null = null;
    botApi.handle('getUpdates', () => {
      if (cutOff !== 'armed') return undefined;
      cutOff = 'done';
      botApi.pushUpdate({ message: CHAT_MESSAGE });
      return Promise.reject(new Error('connection reset'));
    });
    const run = await start(oversea!, played, (line) => {
      if (line === 'telegram waiting for a chat message') cutOff = 'armed';
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(cutOff).toBe('done');
    expect(run.stdout).toContain('telegram chat answered');
    const stages = [...run.stdout.matchAll(/ornik\.im\.telegram\.connection \{ stage: '(\w+)' \}/g)].map((match) => match[1]);
    expect(stages, run.stdout.slice(-3000)).toEqual(['ready', 'reconnecting', 'reconnected']);
    // The answer that waited is delivered once, into the one preview message.
    expect(botApi.callsOf('sendMessage')).toHaveLength(1);
    expect(botApi.callsOf('editMessageText').at(-1)?.body).toMatchObject({ chat_id: '42', parse_mode: 'HTML', text: 'Hello again, <b>Ada</b>.' });
  }, 180_000);

  it('tells the sender that a document above the Bot API\'s download ceiling is too large, and still answers the next message', async (context) => {
    const closers = closersOf(context);
    const played = await scene(closers, ['你好！']);
    const { botApi, model } = played;
    model.push({ chunks: ['Hello ', 'Ada.'].map((text) => ({ kind: 'text' as const, text })) });
    // The real Bot API answers getFile itself with this refusal for any file above 20 MB.
    botApi.handle('getFile', () => ({ ok: false, error_code: 400, description: 'Bad Request: file is too big' }));
    const size = 30 * 1024 * 1024;
    const document = { file_id: 'big-file', file_unique_id: 'big-unique', file_name: 'scan.pdf', mime_type: 'application/pdf', file_size: size };
    const run = await start(
      oversea!,
      played,
      (line) => {
        if (line !== 'telegram waiting for a chat message') return;
        botApi.pushUpdate({ message: { ...CHAT_MESSAGE, message_id: 8, text: undefined, caption: 'Summarise this', document } });
        botApi.pushUpdate({ message: CHAT_MESSAGE });
      },
      { ORNIK_DEV_IM_PUMP_INTERVAL_MS: '1000' },
    );
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('telegram chat answered');
    expect(botApi.callsOf('getFile').map((call) => call.body['file_id'])).toEqual(['big-file']);
    const texts = [...botApi.callsOf('sendMessage'), ...botApi.callsOf('editMessageText')].map((call) => String(call.body['text']));
    expect(texts, JSON.stringify(texts)).toContain('附件读取失败，请重新发送（telegram_attachment_too_large）。');
    expect(texts.at(-1)).toBe('Hello Ada.');
  }, 180_000);

  it('delivers a long answer of headings, code, a table, a list and reserved characters as messages Telegram takes, in order and whole', async (context) => {
    const closers = closersOf(context);
    const played = await scene(closers, ['你好！']);
    const { botApi, model } = played;
    const code = Array.from({ length: 150 }, (_, line) => `if (a < ${line} && b > 0) total &= ${line}; // <${line}>`);
    const items = Array.from({ length: 40 }, (_, item) => `- item ${item} & <more>`);
    const answer = ['Here is the report.', '', '# Results & <notes>', '', '```ts', ...code, '```', '', '| name | 值 |', '|---|---|', '| 中文 | **x** |', '', ...items, '', '> quoted <tag>', '', 'See [the docs](https://example.com/?a=1&b="2").'].join('\n');
    // As models stream: a sentence first, then the rest in uneven pieces.
    model.push({ chunks: ['Here is the report.\n\n', answer.slice(21, 2500), answer.slice(2500, 6000), answer.slice(6000)].map((text) => ({ kind: 'text' as const, text })) });
    const run = await start(oversea!, played, (line) => {
      if (line === 'telegram waiting for a chat message') botApi.pushUpdate({ message: CHAT_MESSAGE });
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('telegram chat answered');
    // Every rendered message was taken as it was: none fell back to plain text.
    expect(`${run.stdout}\n${run.stderr}`).not.toContain('rich_text_rejected');
    const rendered = [...botApi.callsOf('editMessageText'), ...botApi.callsOf('sendMessage')].filter((call) => call.body['parse_mode'] === 'HTML');
    expect(rendered.length).toBeGreaterThan(1);
    const shown = rendered.map((call) => readerText(String(call.body['text']))).join('\n');
    const expected = ['Results & <notes>', ...code, '中文  x', ...items.map((item) => item.replace('- ', '• ')), 'quoted <tag>', 'See the docs.'];
    const positions = expected.map((line) => shown.indexOf(line));
    expect(positions.filter((position) => position < 0), shown).toEqual([]);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  }, 180_000);

  it('keeps a display name whose emoji straddle its bound to whole characters in the chat session the ledger records', async (context) => {
    const closers = closersOf(context);
    const played = await scene(closers, ['你好！', 'Hello there.']);
    const { botApi, profile } = played;
    // One letter ahead of the emoji puts the bound between the two halves of one.
    const name = `x${'\u{1F30A}'.repeat(150)}`;
    const run = await start(oversea!, played, (line) => {
      if (line === 'telegram waiting for a chat message') botApi.pushUpdate({ message: { ...CHAT_MESSAGE, from: { id: 42, first_name: name } } });
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('telegram chat answered');
    const sessions = profileLedgerRows(profile.path, "SELECT external_sender_display_name AS name FROM work_sessions WHERE external_provider = 'telegram'");
    expect(sessions).toEqual([{ name: `x${'\u{1F30A}'.repeat(99)}` }]);
  }, 180_000);

  it('answers every guest who mentions the bot in a group chat, each in the group', async (context) => {
    const closers = closersOf(context);
    const played = await scene(closers, ['你好！']);
    const { botApi, model } = played;
    const reply = (...pieces: string[]) => ({ chunks: pieces.map((text) => ({ kind: 'text' as const, text })) });
    model.push(reply('Hello Ada, ', 'nice to meet you.'), reply('Hello Bo, ', 'I can help with that.'));
    const group = { id: -100777, type: 'supergroup', title: 'Team' };
    const mention = `@${LOOPBACK_BOT.username}`;
    const fromGroup = (messageId: number, from: { id: number; first_name: string }, words: string) => ({
      message: { message_id: messageId, date: 0, chat: group, from, text: `${mention} ${words}`, entities: [{ type: 'mention', offset: 0, length: mention.length }] },
    });
    const run = await start(
      oversea!,
      played,
      (line) => {
        if (line !== 'telegram waiting for a chat message') return;
        botApi.pushUpdate(fromGroup(21, { id: 42, first_name: 'Ada' }, 'who are you?'));
        botApi.pushUpdate(fromGroup(22, { id: 43, first_name: 'Bo' }, 'can you help me too?'));
      },
      { ORNIK_DEV_TELEGRAM_GUESTS: 'private_and_groups', ORNIK_DEV_CHAT_RUNS: '2' },
    );
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('telegram guests private_and_groups *');
    expect(run.stdout).toContain('telegram chat answered');
    // Both answers went to the group, the second member's as well as the first's, and nothing asked for a repair.
    const sent = [...botApi.callsOf('sendMessage'), ...botApi.callsOf('editMessageText')];
    expect(new Set(sent.map((call) => call.body['chat_id']))).toEqual(new Set([String(group.id)]));
    const texts = sent.map((call) => String(call.body['text']));
    expect(texts.some((text) => text.includes('Hello Ada, nice to meet you.'))).toBe(true);
    expect(texts.some((text) => text.includes('Hello Bo, I can help with that.'))).toBe(true);
    expect(texts.filter((text) => text.includes('session_unavailable'))).toEqual([]);
  }, 240_000);

  it('takes a command addressed to the bot by name, as its command menu sends one in a group, as a command and never as a task', async (context) => {
    const closers = closersOf(context);
    const played = await scene(closers, ['你好！']);
    const { botApi, model } = played;
    model.push({ chunks: [{ kind: 'text', text: 'Hello Ada, ' }, { kind: 'text', text: 'nice to meet you.' }] });
    const group = { id: -100778, type: 'supergroup', title: 'Team' };
    const ada = { id: 42, first_name: 'Ada' };
    const command = (messageId: number, chat: object, text: string) => ({
      message: { message_id: messageId, date: 0, chat, from: ada, text, entities: [{ type: 'bot_command', offset: 0, length: text.split(' ')[0]!.length }] },
    });
    const mention = `@${LOOPBACK_BOT.username}`;
    const run = await start(
      oversea!,
      played,
      (line) => {
        if (line !== 'telegram waiting for a chat message') return;
        // Tapped in the bot's command menu of a group, and typed with the bot's name (in other letter case) in a private chat.
        botApi.pushUpdate(command(31, group, `/new@${LOOPBACK_BOT.username}`));
        botApi.pushUpdate(command(32, { id: 42, type: 'private' }, `/status@${LOOPBACK_BOT.username.toUpperCase()} now`));
        // Meant for another bot of the group: not this bot's business.
        botApi.pushUpdate(command(33, group, '/new@other_helper_bot'));
        botApi.pushUpdate({ message: { message_id: 34, date: 0, chat: group, from: ada, text: `${mention} who are you?`, entities: [{ type: 'mention', offset: 0, length: mention.length }] } });
      },
      { ORNIK_DEV_TELEGRAM_GUESTS: 'private_and_groups' },
    );
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('telegram chat answered');
    // Only the mention reached the model; each command addressed to this bot was answered as a guest's command is.
    const asked = JSON.stringify(model.bodies());
    expect(asked.includes('who are you?'), 'the mention reached the model').toBe(true);
    expect(/\/(new|status)@/i.test(asked), 'a command reached the model as a task').toBe(false);
    const refusals = botApi.callsOf('sendMessage').filter((call) => call.body['text'] === GUEST_COMMAND_REFUSAL);
    expect(refusals.map((call) => call.body['chat_id']).sort()).toEqual([String(group.id), '42'].sort());
    const sent = [...botApi.callsOf('sendMessage'), ...botApi.callsOf('editMessageText')].map((call) => String(call.body['text']));
    expect(sent.some((text) => text.includes('Hello Ada, nice to meet you.'))).toBe(true);
  }, 240_000);

  /**
   * A profile whose first start answered the chat, and a second start with room for a little more than its
   * ledger holds: whichever run streams the long report, the task's or the chat's, fills the ledger, and with
   * it the run's own end.
   */
  /**
   * `fullEnvironment` is added to the start on the full ledger's. With `endRefused` that start has room for the
   * whole report, and its room shrinks to less than one ledger write once the model has streamed the report and
   * before the reply finishes: the run's end, and any failure written in its place, is the first write refused.
   */
  async function fullLedgerStarts(closers: Closers, chatText: string, fullEnvironment: Readonly<Record<string, string>> = {}, { endRefused = false } = {}) {
    const played = await scene(closers, []);
    const { botApi, profile } = played;
    const long = Array.from({ length: 4000 }, (_, line) => `Line ${line} of a long report that goes on. `).join('');
    // Agent requests carry tools; the session title requests do not. The chat's session holds its earlier messages too.
    let fill = (): void => undefined;
    const filled = new Promise<void>((resolve) => (fill = resolve));
    const reply = (request: LoopbackRequest): ScriptedModelReply => {
      if (!request.body.includes('"tools"')) return { chunks: [{ kind: 'text', text: 'Title' }] };
      const asked = latestUserText(request.body);
      if (asked.includes('Short please')) return { chunks: sentence('Short.') };
      if (asked.includes('Write the long report')) return { chunks: endRefused ? [...sentence(long), { kind: 'stall', until: filled }] : sentence(long) };
      return { chunks: sentence('你好！') };
    };
    const model = await startScriptedModelServer(Array.from({ length: 16 }, () => reply as never));
    closers.push(() => model.close());
    const environment = {
      ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'),
      ORNIK_MODEL_API_KEY: 'sk-loopback',
      ORNIK_MODEL_ID: 'house-model',
      ORNIK_TELEGRAM_API_ROOT: botApi.apiRoot,
      ORNIK_TELEGRAM_BOT_TOKEN: TOKEN,
      NODE_EXTRA_CA_CERTS: played.trustedCertificates,
      ORNIK_DEV_IM_PUMP_INTERVAL_MS: '1000',
    };
    let message = 20;
    const chatting = (text: string) => (line: string) => {
      if (line === 'telegram waiting for a chat message') botApi.pushUpdate({ message: { ...CHAT_MESSAGE, message_id: (message += 1), text } });
    };
    const again = (text: string, chat: string) => runSpawnedDevTask({ text, profile: profile.path, entry: oversea!.startEntry, environment, onLine: chatting(chat) });
    const first = await again('你好', 'Short please');
    expect(first.code, first.stderr.slice(-3000)).toBe(0);
    const [account = ''] = readdirSync(join(profile.path, 'accounts'));
    const limitKiB = Math.ceil(statSync(join(profile.path, 'accounts', account, 'runtime', 'runtime.sqlite')).size / 1024) + (endRefused ? 65536 : 128);
    if (endRefused) {
      // Below one page of the write-ahead log past its header: no write of the ledger fits, even where the log starts over.
      void model
        .waitForStalls()
        .then(() => {
          for (const pid of processesOfProfile(profile.path)) execFileSync('prlimit', ['--pid', String(pid), '--fsize=4096:4096']);
        })
        .finally(fill);
    }
    const callsBefore = botApi.calls.length;
    const full = await runSpawnedDevTask({
      text: chatText === 'Write the long report' ? '你好' : 'Write the long report',
      profile: profile.path,
      entry: oversea!.startEntry,
      environment: { ...environment, ...fullEnvironment },
      // SIGXFSZ ignored, so a write past the limit fails with EFBIG instead of killing the process.
      prefix: ['bash', '-c', `trap '' XFSZ; ulimit -f ${limitKiB}; exec "$@"`, 'bash'],
      onLine: chatting(chatText),
      timeoutMs: 240_000,
    });
    return { botApi, profile, full, callsBefore, next: () => again('你好', 'Short please') };
  }

  /** Where the room ran out decides whether the run's failure still fits in the ledger: true when it did not. */
  const endedUnrecorded = (stdout: string): boolean =>
    /^frame run\.end_unrecorded$/m.test(stdout) || /^run ended unrecorded \(SQLITE_(FULL|IOERR\w*): [^)]+\); the next start of this profile marks it interrupted$/m.test(stdout);
  const interrupted = { status: 'interrupted', terminals: 'run.interrupted' };
  const INTERRUPTED_NOTICE = '运行因应用重启而中断，请重试。';
  const failed = { status: 'failed', terminals: 'run.failed' };

  it('lets the machine sleep again while the bot waits for its chat, once the task\'s run ended on a full ledger that could not record its end, and the next start marks that run interrupted', async (context) => {
    const closers = closersOf(context);
    // The full ledger takes in no chat message, so the task's wait for the chat's run is only a wait: its shortest.
    const { profile, full, next } = await fullLedgerStarts(closers, 'Short please', { ORNIK_DEV_CHAT_WAIT_MS: '10000' }, { endRefused: true });
    const lines = full.stdout.split('\n').filter((line) => /^(frame run|run |telegram|answer)/.test(line)).join('\n');
    expect(full.code, lines).toBe(1);
    expect(full.stdout, lines).toMatch(/^run ended unrecorded \(SQLITE_(FULL|IOERR\w*): [^)]+\); the next start of this profile marks it interrupted$/m);
    const ended = full.stdout.indexOf('frame run.end_unrecorded');
    expect(ended, lines).toBeGreaterThan(0);
    const afterChat = full.stdout.indexOf('telegram chat ', ended);
    // The power-save blocker as the chat step ends, many polls later: whatever the live run took is given back once its end is known.
    const blockers = [...full.stdout.slice(0, afterChat).matchAll(/keep_awake\.blocker_changed \{[^}]*nextKind: (null|'[^']*')/g)].map((match) => match[1]);
    expect(blockers.at(-1) ?? 'null').toBe('null');

    const again = await next();
    expect(again.code, again.stderr.slice(-3000)).toBe(0);
    expect(again.stdout).toContain('telegram chat answered');
    // The task's run, and a chat's run accepted on the full ledger, if one was.
    const unfinished = profileRunRecords(profile.path).filter((run) => (run as { status: string }).status !== 'completed');
    expect(unfinished).toContainEqual(interrupted);
    for (const run of unfinished) expect([interrupted, failed]).toContainEqual(run);
  }, 400_000);

  it('ends the preview of a chat answer whose end a full ledger refused and tells the chat the run was interrupted, and the next start marks that run so', async (context) => {
    const closers = closersOf(context);
    const { botApi, profile, full, callsBefore, next } = await fullLedgerStarts(closers, 'Write the long report');
    const lines = full.stdout.split('\n').filter((line) => /^(frame run|run |telegram|answer)|ornik\.im\./.test(line)).join('\n').slice(-6000);
    expect(full.code, lines).toBe(0);
    expect(full.stdout, lines).toContain('telegram chat answered');
    const unrecorded = endedUnrecorded(full.stdout);
    // Message ids count up over every message the bot sent, from the first start on.
    let issued = 100;
    const writes = botApi.calls.map((call, index) => {
      const messageId = call.method === 'sendMessage' || call.method === 'sendDocument' ? issued++ : Number(call.body['message_id']);
      return { index, method: call.method, messageId, text: String(call.body['text'] ?? '') };
    });
    const during = writes.filter((write) => write.index >= callsBefore && (write.method === 'sendMessage' || write.method === 'editMessageText'));
    const preview = during.find((write) => write.method === 'sendMessage' && write.text.startsWith('Line'));
    expect(preview, `${lines}\n${JSON.stringify(botApi.calls.slice(callsBefore).map((call) => [call.method, String(call.body['text'] ?? '').slice(0, 60)]))}`).toBeDefined();
    const previewWrites = during.filter((write) => write.messageId === preview!.messageId);
    expect(previewWrites.at(-1)!.text).not.toMatch(/▍$/);
    const told = during.filter((write) => write.method === 'sendMessage' && write.index > previewWrites.at(-1)!.index).map((write) => write.text);
    if (unrecorded) expect(told, lines).toContain(INTERRUPTED_NOTICE);
    else expect(told.some((text) => text.startsWith('运行失败（')), lines).toBe(true);

    const again = await next();
    expect(again.code, again.stderr.slice(-3000)).toBe(0);
    const unfinished = profileRunRecords(profile.path).filter((run) => (run as { status: string }).status !== 'completed');
    expect(unfinished).toContainEqual(unrecorded ? interrupted : failed);
    for (const run of unfinished) expect([interrupted, failed]).toContainEqual(run);
    if (!unrecorded) return;
    // The restart's recovery queues the same notice; it is settled with the message already told, never sent again.
    const notices = botApi.calls.slice(callsBefore).filter((call) => call.method === 'sendMessage' && call.body['text'] === INTERRUPTED_NOTICE);
    expect(notices, again.stdout.slice(-3000)).toHaveLength(1);
    const failures = profileLedgerRows(profile.path, "SELECT status FROM im_delivery_outbox WHERE kind = 'failure'");
    expect(failures.length).toBeGreaterThan(0);
    for (const row of failures) expect(row).toEqual({ status: 'delivered' });
  }, 500_000);
});
