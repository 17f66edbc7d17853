import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelChunk } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { useBuiltOrnikEdition } from '../testing/built-ornik-edition.js';
import { startLoopbackBotApiServer } from '../testing/loopback-bot-api-server.js';
import { LOOPBACK_ADDRESS_TLS_CERTIFICATE } from '../testing/loopback-https-server.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { profileLedgerRows } from '../testing/profile-run-journal.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { closersOf, type Closers } from '../testing/test-closers.js';

const TOKEN = '777003:guest-pairing-token';
const STRANGER = { id: 4_242, first_name: 'Mo' } as const;
const CHALLENGE = /^你好！我不是你的机器人。想和我对话请联系我的主人，并把下面的配对码发给 TA：(\d{6})（10 分钟内有效）$/;

// Telegram is offered in the overseas edition only.
const oversea = useBuiltOrnikEdition('oversea');

const fromStranger = (messageId: number, text: string) => ({ message: { message_id: messageId, date: 0, chat: { id: STRANGER.id, type: 'private' }, from: STRANGER, text } });

/** The model, an https Bot API, a profile, and the file the stranger writes each code they are sent to, for the owner. */
async function pairingScene(closers: Closers, answer: ScriptedModelChunk[]) {
  const model = await startScriptedModelServer([
    { chunks: [{ kind: 'text', text: 'OK' }] },
    { chunks: sentence('你好！') },
    { chunks: answer },
    { chunks: sentence('Hello again Mo, here is one about the wind.') },
  ]);
  closers.push(() => model.close());
  const botApi = await startLoopbackBotApiServer(TOKEN, { tls: true });
  closers.push(() => botApi.close());
  const profile = createTemporaryDirectory('ornik-guest-pairing-');
  closers.push(() => profile.remove());
  const scratch = createTemporaryDirectory('ornik-guest-pairing-owner-');
  closers.push(() => scratch.remove());
  const trusted = join(scratch.path, 'loopback.pem');
  writeFileSync(trusted, LOOPBACK_ADDRESS_TLS_CERTIFICATE);
  const codeFile = join(scratch.path, 'code.txt');
  const codes: string[] = [];
  botApi.handle('sendMessage', (body) => {
    const code = CHALLENGE.exec(String(body['text']))?.[1];
    if (code !== undefined) writeFileSync(codeFile, codes[codes.push(code) - 1]!);
    return undefined;
  });
  let approvals = 0;
  const run = (environment: Readonly<Record<string, string>> = {}, onLine: (line: string) => void = () => undefined) =>
    runSpawnedDevTask({
      text: '你好',
      profile: profile.path,
      entry: oversea.startEntry,
      environment: {
        ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
        ORNIK_TELEGRAM_API_ROOT: botApi.apiRoot,
        ORNIK_TELEGRAM_BOT_TOKEN: TOKEN,
        ORNIK_DEV_TELEGRAM_PAIRING_CODE_FILE: codeFile,
        NODE_EXTRA_CA_CERTS: trusted,
        ORNIK_DEV_IM_PUMP_INTERVAL_MS: '1000',
        ORNIK_DEV_CHAT_LINGER_MS: '5000',
        ...environment,
      },
      onLine: (line) => {
        if (line === 'telegram waiting for a chat message') {
          botApi.pushUpdate(fromStranger(11, '你好'));
          botApi.pushUpdate(fromStranger(12, '在吗？'));
        }
        if (line === 'telegram pairing approved granted') approvals += 1;
        if (line === 'telegram pairing approved granted') botApi.pushUpdate(approvals === 1 ? fromStranger(13, 'Write me a poem') : fromStranger(15, 'And one about the wind'));
        if (line === 'telegram waiting after revoke' || line === 'telegram waiting after guests off') botApi.pushUpdate(fromStranger(14, 'Are you still there?'));
        onLine(line);
      },
    });
  /** What the chat shows: each message as its last send or edit left it, without markup. */
  const shown = (): string[] => {
    const finals = new Map<unknown, string>();
    for (const call of [...botApi.callsOf('sendMessage'), ...botApi.callsOf('editMessageText')]) {
      expect(call.body['chat_id']).toBe(String(STRANGER.id));
      finals.set(call.body['message_id'] ?? `send:${finals.size}`, String(call.body['text']).replace(/<[^>]*>/g, ''));
    }
    return [...finals.values()];
  };
  /** The guest's chat sessions, each archived or not, and how many archives still wait for work in flight. */
  const guestSessions = () => ({
    archived: profileLedgerRows(profile.path, "SELECT archived_at IS NOT NULL AS archived FROM work_sessions WHERE guest_form = 1 ORDER BY created_at").map((row) => row['archived']),
    pendingArchives: profileLedgerRows(profile.path, "SELECT key FROM work_preferences WHERE key LIKE 'im_session_archive_pending:%'").length,
  });
  return { model, botApi, codes, run, shown, guestSessions };
}

const telegramSteps = (stdout: string) => stdout.split('\n').filter((line) => /^telegram (guests|pairing|chat|allowance|revoke)/.test(line));

// Each case starts its own desktop, Bot API, model and profile, and mostly waits on the pairing's steps, so the cases run side by side.
describe.concurrent('npm start --dev-task with a Telegram bot whose guests must pair first', () => {
  it('challenges a stranger once, runs their message after the owner approves the code, after a revoke runs nothing more and challenges them again, and once let in again starts afresh', async (context) => {
    const closers = closersOf(context);
    const { model, codes, run: start, shown: chat, guestSessions } = await pairingScene(closers, sentence('Hello Mo, here is a short poem about the sea.'));
    const run = await start();
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(telegramSteps(run.stdout), run.stdout.slice(-3000)).toEqual([
      'telegram guests private paired',
      'telegram pairing approved granted',
      'telegram chat answered',
      'telegram allowance revoked 1',
      'telegram chat after revoke unanswered',
      'telegram pairing approved granted',
      'telegram chat after re-approval answered',
    ]);
    // The stranger's words before the approval and after the revoke never reached a model.
    const asked = JSON.stringify(model.bodies());
    expect(asked).toContain('Write me a poem');
    for (const refused of ['在吗？', 'Are you still there?']) expect(asked).not.toContain(refused);
    // In the chat: one challenge (the second message while it is pending gets nothing), the answer, and a fresh challenge after the revoke.
    const shown = chat();
    expect(shown.filter((text) => CHALLENGE.test(text)), JSON.stringify(shown)).toHaveLength(2);
    expect(shown.some((text) => text.startsWith('Hello Mo, here is a short poem')), JSON.stringify(shown)).toBe(true);
    expect(codes).toHaveLength(2);
    expect(codes[1]).not.toBe(codes[0]);
    // Let in again, the guest starts afresh: the revoked conversation is archived and none of it reaches the model.
    const again = model.bodies().map((body) => JSON.stringify(body)).find((body) => body.includes('And one about the wind'));
    expect(again).toBeDefined();
    expect(again).not.toContain('Write me a poem');
    expect(guestSessions()).toEqual({ archived: [1, 0], pendingArchives: 0 });
  }, 240_000);

  it('lets the answer already streaming reach a guest whose allowance is revoked under it, runs nothing more after it, and once let in again starts afresh', async (context) => {
    const closers = closersOf(context);
    const { model, codes, run: start, shown: chat, guestSessions } = await pairingScene(closers, [
      ...sentence('Hello Mo, the first line of the poem is about the tide. '),
      { kind: 'stall', until: new Promise((resolve) => setTimeout(resolve, 1_500)) },
      ...sentence('The second line is about the moon.'),
    ]);
    const run = await start({ ORNIK_DEV_TELEGRAM_REVOKE_TIMING: 'streaming' });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(telegramSteps(run.stdout), run.stdout.slice(-3000)).toEqual([
      'telegram guests private paired',
      'telegram pairing approved granted',
      // The session has its answer in flight: its archive waits for the answer to go out.
      'telegram allowance revoked 0',
      'telegram chat answered',
      'telegram chat after revoke unanswered',
      'telegram pairing approved granted',
      'telegram chat after re-approval answered',
    ]);
    expect(JSON.stringify(model.bodies())).not.toContain('Are you still there?');
    const shown = chat();
    expect(shown.filter((text) => text.includes('The second line is about the moon.') && !text.includes('▍')), JSON.stringify(shown)).toHaveLength(1);
    expect(shown.filter((text) => CHALLENGE.test(text)), JSON.stringify(shown)).toHaveLength(2);
    expect(codes[1]).not.toBe(codes[0]);
    // Let in again, the guest starts afresh: the revoked conversation is archived and none of it reaches the model.
    const again = model.bodies().map((body) => JSON.stringify(body)).find((body) => body.includes('And one about the wind'));
    expect(again).toBeDefined();
    expect(again).not.toContain('Write me a poem');
    expect(guestSessions()).toEqual({ archived: [1, 0], pendingArchives: 0 });
  }, 240_000);

  it('once the owner turns every bot\'s guests off, runs nothing more of an admitted guest, archives their conversation and sends no new code', async (context) => {
    const closers = closersOf(context);
    const { model, codes, run: start, shown: chat, guestSessions } = await pairingScene(closers, sentence('Hello Mo, here is a short poem about the sea.'));
    const run = await start({ ORNIK_DEV_TELEGRAM_GUESTS_OFF: 'all' });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(telegramSteps(run.stdout), run.stdout.slice(-3000)).toEqual([
      'telegram guests private paired',
      'telegram pairing approved granted',
      'telegram chat answered',
      'telegram guests off bots 1 archived 1 mode off all off true',
      'telegram chat after guests off unanswered',
      'telegram pairing no code',
    ]);
    expect(JSON.stringify(model.bodies())).not.toContain('Are you still there?');
    // The chat shows the one challenge and the answer; nothing answers the message after guests went off.
    const shown = chat();
    expect(shown.filter((text) => CHALLENGE.test(text)), JSON.stringify(shown)).toHaveLength(1);
    expect(codes).toHaveLength(1);
    expect(guestSessions()).toEqual({ archived: [1], pendingArchives: 0 });
  }, 240_000);

  it('after the owner dismisses a stranger\'s request, runs nothing of it, challenges them afresh when they write again, and lets them in on the new code', async (context) => {
    const closers = closersOf(context);
    const { model, botApi, codes, run: start } = await pairingScene(closers, sentence('Hello Mo, here is a short poem about the sea.'));
    const run = await start({ ORNIK_DEV_TELEGRAM_FIRST_REQUEST: 'dismiss' }, (line) => {
      if (line.startsWith('telegram pairing dismissed ')) botApi.pushUpdate(fromStranger(16, 'Hello? It is Mo.'));
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(telegramSteps(run.stdout), run.stdout.slice(-3000)).toEqual([
      'telegram guests private paired',
      'telegram pairing dismissed dismissed pending 0',
      'telegram pairing approved granted',
      'telegram chat answered',
      'telegram allowance revoked 1',
      'telegram chat after revoke unanswered',
      'telegram pairing approved granted',
      'telegram chat after re-approval answered',
    ]);
    const asked = JSON.stringify(model.bodies());
    expect(asked).toContain('Write me a poem');
    for (const refused of ['在吗？', 'Hello? It is Mo.']) expect(asked).not.toContain(refused);
    // A fresh challenge for the message after the dismissal, and the dismissed code was never the one approved.
    expect(codes).toHaveLength(3);
    expect(new Set(codes).size).toBe(3);
  }, 240_000);
});
