import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startScriptedModelServer, type ScriptedModelChunk, type ScriptedModelReplySource } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { useBuiltOrnikEdition } from '../testing/built-ornik-edition.js';
import { startLoopbackBotApiServer, type BotApiReply, type LoopbackBotApiServer } from '../testing/loopback-bot-api-server.js';
import { KERNEL_REPAIR_MARKER_FILE } from '../ornik-agent/index.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { profileLedgerRows } from '../testing/profile-run-journal.js';
import { readProfileSecrets } from '../testing/profile-secret-reader.js';
import { profileFileTexts, runSpawnedDevTask, scriptedModelEnvironment } from '../testing/spawned-dev-task.js';
import { chatTaskFolder, telegramChatEnvironment } from '../testing/spawned-chat-environment.js';
import { closersOf, type Closers } from '../testing/test-closers.js';

const TOKEN = '777001:connection-loss-token-secret';
const CHAT_MESSAGE = { message_id: 9, date: 0, chat: { id: 42, type: 'private' }, from: { id: 42, first_name: 'Ada' }, text: 'Say hello' };
const UNAUTHORIZED: BotApiReply = { ok: false, error_code: 401, description: 'Unauthorized' };

// Telegram is offered by the overseas edition only.
const oversea = useBuiltOrnikEdition('oversea');

/** `npm start -- --dev-task` of the overseas edition with a bot at an https loopback Bot API; the chat's answers are `answers`. */
async function startWithBot(
  closers: Closers,
  answers: readonly (readonly ScriptedModelChunk[])[],
  onLine: (line: string, botApi: LoopbackBotApiServer) => void,
  options: { readonly args?: readonly string[]; readonly environment?: Readonly<Record<string, string>>; readonly reply?: ScriptedModelReplySource } = {},
) {
  const script: ScriptedModelReplySource[] =
    options.reply === undefined ? [{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: sentence('你好！') }, ...answers.map((chunks) => ({ chunks: [...chunks] }))] : Array.from({ length: 12 }, () => options.reply!);
  const model = await startScriptedModelServer(script);
  closers.push(() => model.close());
  const botApi = await startLoopbackBotApiServer(TOKEN, { tls: true });
  closers.push(() => botApi.close());
  const { trusted, profile } = chatTaskFolder('ornik-telegram-connection-loss-', closers);
  const run = await runSpawnedDevTask({
    entry: oversea.startEntry,
    text: '你好',
    profile,
    ...(options.args === undefined ? {} : { args: options.args }),
    environment: {
      ...telegramChatEnvironment(model, botApi, TOKEN, trusted),
      // Long enough for the first reconnect attempt, half a minute after a loss.
      ORNIK_DEV_CHAT_LINGER_MS: '60000',
      ...options.environment,
    },
    onLine: (line) => onLine(line, botApi),
    timeoutMs: 170_000,
  });
  return { run, botApi, profile, model };
}

const stagesOf = (stdout: string): string[] => [...stdout.matchAll(/ornik\.im\.telegram\.connection \{ stage: '(\w+)'(?:, errorCode: '(\w+)')? \}/g)].map((match) => match.slice(1).filter(Boolean).join(' '));

// Each case starts its own desktop, bot and model and mostly waits on the bot's timing, so the cases run side by side.
describe.concurrent('a Telegram bot whose connection ends, through npm start --dev-task', () => {
  it('shows the bot failed with its token refused once Telegram revokes it, instead of reconnecting with nothing tried', async (context) => {
    const closers = closersOf(context);
    let revoked = false;
    const { run, botApi } = await startWithBot(closers, [sentence('Hello Ada.')], (line, botApi) => {
      if (line !== 'telegram waiting for a chat message') return;
      botApi.handle('getUpdates', () => (revoked ? UNAUTHORIZED : undefined));
      botApi.handle('getMe', () => (revoked ? UNAUTHORIZED : undefined));
      botApi.pushUpdate({ message: CHAT_MESSAGE });
      // Revoked in the bot's settings at Telegram once the answer is in the chat.
      const answered = setInterval(() => {
        if (!botApi.callsOf('editMessageText').some((call) => call.body['text'] === 'Hello Ada.') && !botApi.callsOf('sendMessage').some((call) => call.body['text'] === 'Hello Ada.')) return;
        clearInterval(answered);
        revoked = true;
      }, 50);
      closers.push(() => clearInterval(answered));
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('telegram chat answered');
    expect(revoked).toBe(true);
    expect(stagesOf(run.stdout), run.stdout.slice(-3000)).toEqual(['ready', 'reconnecting', 'failed invalid_credentials']);
    // One attempt with the refused token; the next only at the supervised pace, minutes later.
    const refusedChecks = botApi.callsOf('getMe').length - 1;
    expect(refusedChecks).toBe(1);
    // The refusals are logged without the token they refused.
    expect(`${run.stdout}\n${run.stderr}`).not.toContain(TOKEN);
  }, 180_000);

  it('polls on through a failing server and a rate limit, waiting what Telegram asks, and reconnects after a polling conflict to answer the chat', async (context) => {
    const closers = closersOf(context);
    // Answers to the long polls once the task listens: a server error, a rate limit of one second, then another poller's conflict.
    const refusals: BotApiReply[] = [
      { ok: false, error_code: 502, description: 'Bad Gateway' },
      { ok: false, error_code: 429, description: 'Too Many Requests: retry after 1', parameters: { retry_after: 1 } },
      { ok: false, error_code: 409, description: 'Conflict: terminated by other getUpdates request' },
    ];
    const polls: { readonly at: number; readonly refused?: number }[] = [];
    const { run } = await startWithBot(closers, [sentence('Hello Ada.')], (line, botApi) => {
      if (line !== 'telegram waiting for a chat message') return;
      botApi.handle('getUpdates', () => {
        const refusal = refusals.shift();
        polls.push({ at: Date.now(), ...(refusal !== undefined && !refusal.ok ? { refused: refusal.error_code } : {}) });
        if (refusal === undefined && polls.filter((poll) => poll.refused === undefined).length === 1) botApi.pushUpdate({ message: CHAT_MESSAGE });
        return refusal;
      });
      // The answer comes only over the reconnected bot, so nothing needs to linger after it.
    }, { environment: { ORNIK_DEV_CHAT_LINGER_MS: '2500' } });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('telegram chat answered');
    expect(polls.slice(0, 3).map((poll) => poll.refused)).toEqual([502, 429, 409]);
    // The poll after the rate limit waits the second Telegram asked for.
    expect((polls[2]?.at ?? 0) - (polls[1]?.at ?? 0)).toBeGreaterThanOrEqual(1000);
    // Only the conflict ends the polling; the bot comes back on its own and is never failed.
    expect(stagesOf(run.stdout), run.stdout.slice(-3000)).toEqual(['ready', 'reconnecting', 'reconnected']);
    expect(run.stdout).not.toMatch(/^telegram failed/m);
  }, 180_000);

  it('stands down, saying the bot is used elsewhere, when another client takes its updates again after it reconnected', async (context) => {
    const closers = closersOf(context);
    let held = false;
    let conflicts = 0;
    const { run } = await startWithBot(closers, [sentence('Hello Ada.')], (line, botApi) => {
      if (line !== 'telegram waiting for a chat message') return;
      // Once the answer is in the chat, another app polls the same bot: every poll of this one is refused as Telegram refuses it.
      botApi.handle('getUpdates', () => {
        if (!held) return undefined;
        conflicts += 1;
        return { ok: false, error_code: 409, description: 'Conflict: terminated by other getUpdates request; make sure that only one bot instance is running' };
      });
      botApi.pushUpdate({ message: CHAT_MESSAGE });
      const answered = setInterval(() => {
        if (![...botApi.callsOf('editMessageText'), ...botApi.callsOf('sendMessage')].some((call) => call.body['text'] === 'Hello Ada.')) return;
        clearInterval(answered);
        held = true;
      }, 50);
      closers.push(() => clearInterval(answered));
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('telegram chat answered');
    // The first conflict may be this app's own earlier poll, so it reconnects once; the second means the bot is held elsewhere.
    expect(stagesOf(run.stdout), run.stdout.slice(-3000)).toEqual(['ready', 'reconnecting', 'reconnected', 'failed bot_used_elsewhere']);
    // Standing down: no third turn within the minute, the next only at the supervised pace.
    expect(conflicts).toBe(2);
  }, 180_000);

  it('forgets an early polling conflict once the bot held its polls a while, so a single later one reconnects instead of standing down', async (context) => {
    const closers = closersOf(context);
    const conflict: BotApiReply = { ok: false, error_code: 409, description: 'Conflict: terminated by other getUpdates request; make sure that only one bot instance is running' };
    // How many of the next polls Telegram refuses as held by another poller.
    let conflictsDue = 0;
    let conflicts = 0;
    let reconnects = 0;
    const { run } = await startWithBot(closers, 
      [sentence('Hello Ada.'), sentence('Hello again, Ada.')],
      (line, botApi) => {
        if (line === 'telegram waiting for a chat message') {
          botApi.handle('getUpdates', () => {
            if (conflictsDue === 0) return undefined;
            conflictsDue -= 1;
            conflicts += 1;
            return conflict;
          });
          botApi.pushUpdate({ message: CHAT_MESSAGE });
          // Once the answer is in the chat, the app's own earlier poll is still open at Telegram: one conflict.
          const answered = setInterval(() => {
            if (![...botApi.callsOf('editMessageText'), ...botApi.callsOf('sendMessage')].some((call) => call.body['text'] === 'Hello Ada.')) return;
            clearInterval(answered);
            conflictsDue = 1;
          }, 50);
          closers.push(() => clearInterval(answered));
        }
        if (!line.includes("stage: 'reconnected'")) return;
        reconnects += 1;
        if (reconnects === 1) {
          // Then the bot polls untroubled for longer than its hold, and meets one conflict again.
          const later = setTimeout(() => (conflictsDue = 1), 5_000);
          closers.push(() => clearTimeout(later));
        } else if (reconnects === 2) {
          botApi.pushUpdate({ message: { ...CHAT_MESSAGE, message_id: 10, text: 'Say it again' } });
        }
      },
      { environment: { ORNIK_DEV_TELEGRAM_CONFLICT_HOLD_MS: '2000', ORNIK_DEV_CHAT_RUNS: '2', ORNIK_DEV_CHAT_LINGER_MS: '2500', ORNIK_DEV_CHAT_WAIT_MS: '100000' } },
    );
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(conflicts).toBe(2);
    // Each conflict is taken as the app's own earlier poll: the bot reconnects both times and answers the second message.
    expect(stagesOf(run.stdout), run.stdout.slice(-3000)).toEqual(['ready', 'reconnecting', 'reconnected', 'reconnecting', 'reconnected']);
    expect(run.stdout).toContain('telegram chat answered');
  }, 180_000);

  it('leaves a connected bot unstarted at the next start when the kernel repair marker cannot be removed', async (context) => {
    const closers = closersOf(context);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The second start's own task holds its answer a while, time enough for a started bot to reach Telegram.
    const secondTask: ScriptedModelChunk[] = [...sentence('Let me think. '), { kind: 'stall', until: held }, ...sentence('你好！')];
    const { run, botApi, profile, model } = await startWithBot(closers, [sentence('Hello Ada.'), [{ kind: 'text', text: 'OK' }], secondTask], (line, botApi) => {
      if (line === 'telegram waiting for a chat message') botApi.pushUpdate({ message: CHAT_MESSAGE });
    }, { environment: { ORNIK_DEV_CHAT_LINGER_MS: '2500' } });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('telegram chat answered');
    // A marker that cannot be removed: a folder in its place, with something in it.
    mkdirSync(join(profile, KERNEL_REPAIR_MARKER_FILE), { recursive: true });
    writeFileSync(join(profile, KERNEL_REPAIR_MARKER_FILE, 'held'), '');
    const callsBefore = botApi.calls.length;
    const releaseTimer = setTimeout(release, 8_000);
    closers.push(() => clearTimeout(releaseTimer));
    // The stored bot would be started by the providers alone: this start names no bot of its own.
    const again = await runSpawnedDevTask({
      entry: oversea.startEntry,
      text: '你好',
      profile,
      environment: {
        ...scriptedModelEnvironment(model),
        ORNIK_TELEGRAM_API_ROOT: botApi.apiRoot,
        NODE_EXTRA_CA_CERTS: join(profile, '..', 'loopback.pem'),
      },
      timeoutMs: 90_000,
    });
    expect(botApi.calls.slice(callsBefore).map((call) => call.method), again.stdout.slice(-3000)).toEqual([]);
    expect(`${again.stdout}\n${again.stderr}`).toContain('ornik.account.runtime_background_failed');
    expect(again.stdout).not.toContain('ornik.desktop.ready');
  }, 240_000);

  it('keeps the bot token off the console when Telegram refuses a call with an error that quotes its address', async (context) => {
    const closers = closersOf(context);
    // As a relay in front of the Bot API answers: the refused request's address, token and all, in the description.
    const echoed = `Bad Request: can't parse entities in the request to https://api.telegram.org/bot${TOKEN}/sendMessage`;
    const { run, botApi } = await startWithBot(closers, [sentence('Hello Ada.')], (line, botApi) => {
      if (line !== 'telegram waiting for a chat message') return;
      botApi.handle('sendMessage', (body) => (body['parse_mode'] === undefined ? undefined : { ok: false, error_code: 400, description: echoed }));
      botApi.handle('editMessageText', (body) => (body['parse_mode'] === undefined ? undefined : { ok: false, error_code: 400, description: echoed }));
      botApi.pushUpdate({ message: CHAT_MESSAGE });
      // The refusal and its plain resend come before the answer is in the chat; the connection never ends, so nothing needs to linger.
    }, { environment: { ORNIK_DEV_CHAT_LINGER_MS: '2500' } });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('telegram chat answered');
    // The refusal was met and logged, the answer sent plain instead.
    const refused = [...botApi.callsOf('sendMessage'), ...botApi.callsOf('editMessageText')].filter((call) => call.body['parse_mode'] !== undefined);
    expect(refused.length).toBeGreaterThan(0);
    expect(run.stderr).toContain('ornik.im.telegram.rich_text_rejected');
    expect(`${run.stdout}\n${run.stderr}`).not.toContain(TOKEN);
    expect(`${run.stdout}\n${run.stderr}`).not.toContain(TOKEN.split(':')[1]);
  }, 180_000);

  it('masks the bot\'s token in a file the agent reads while the bot is connected', async (context) => {
    const closers = closersOf(context);
    const note = 'bot-note.txt';
    const half = TOKEN.length / 2;
    const { run, model } = await startWithBot(closers, 
      [],
      (line, botApi) => {
        if (line === 'telegram waiting for a chat message') botApi.pushUpdate({ message: CHAT_MESSAGE });
      },
      {
        // The note is read within the chat's run, while the bot is connected; nothing needs to linger after its answer.
        environment: { ORNIK_DEV_CHAT_LINGER_MS: '2500' },
        // The note is written in halves, so that the whole token is never a word the model said.
        reply: (request) => {
          if (request.body.includes('Say hello')) return { chunks: sentence('Hello Ada.') };
          if (request.body.includes('call-read')) return { chunks: sentence('The note is read.') };
          if (request.body.includes('call-edit')) return { chunks: [...sentence('I will read it back.'), { kind: 'tool_call', id: 'call-read', name: 'read', arguments: JSON.stringify({ path: note }) }] };
          if (request.body.includes('call-write')) {
            return { chunks: [...sentence('I will join the halves.'), { kind: 'tool_call', id: 'call-edit', name: 'edit', arguments: JSON.stringify({ path: note, edits: [{ oldText: '#', newText: '' }] }) }] };
          }
          if (request.body.includes('你好')) {
            const content = `${TOKEN.slice(0, half)}#${TOKEN.slice(half)}\n`;
            return { chunks: [...sentence('I will write a note.'), { kind: 'tool_call', id: 'call-write', name: 'write', arguments: JSON.stringify({ path: note, content }), pieces: 2 }] };
          }
          return { chunks: [{ kind: 'text', text: 'OK' }] };
        },
      },
    );
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout).toContain('telegram chat answered');
    const last = model.requests.filter((request) => request.body.includes('call-read')).at(-1);
    expect(last?.body, run.stdout.slice(-3000)).toBeDefined();
    expect(last?.body).not.toContain(TOKEN);
  }, 180_000);

  it('disconnected while its chat run streams: the bot polls and writes no more, its token goes, its inbox stays, and the next message is taken nowhere', async (context) => {
    const closers = closersOf(context);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let pollsAtUnbind = -1;
    let messages = 0;
    const { run, botApi, profile } = await startWithBot(closers, 
      // The chat's answer holds after its first sentence until the disconnect has been answered.
      [[...sentence('Writing the long report for you now. '), { kind: 'stall', until: held }, ...sentence('Here it is.')], sentence('Still here.')],
      (line, botApi) => {
        if (line === 'telegram waiting for a chat message') botApi.pushUpdate({ message: { ...CHAT_MESSAGE, message_id: 9 + messages, text: messages++ === 0 ? 'Write the long report' : 'Are you still there?' } });
        if (line.startsWith('telegram unbind ')) {
          pollsAtUnbind = botApi.callsOf('getUpdates').length;
          release();
        }
      },
      { args: ['--dev-chat-unbind'], environment: { ORNIK_DEV_CHAT_UNBIND_TIMING: 'streaming', ORNIK_DEV_CHAT_LINGER_MS: '5000' } },
    );
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).not.toContain('telegram unbind not streamed');
    expect(run.stdout).toMatch(/^frame run\.started$[\s\S]*^telegram unbind accepted disconnected$[\s\S]*^telegram chat answered$/m);
    expect(run.stdout).toContain('telegram chat after unbind unanswered');
    const written = [...botApi.callsOf('sendMessage'), ...botApi.callsOf('editMessageText')].map((call) => String(call.body['text']));
    const outbox = profileLedgerRows(profile, 'SELECT kind, status, attempt_count FROM im_delivery_outbox ORDER BY created_at');
    const diagnosis = JSON.stringify({ written, outbox, polls: botApi.callsOf('getUpdates').length, pollsAtUnbind });
    // At most the long poll that was open at the disconnect ends; none follows it.
    expect(botApi.callsOf('getUpdates').length - pollsAtUnbind, diagnosis).toBeLessThanOrEqual(1);
    // Nothing of the answer after the disconnect, and nothing for the message after it.
    expect(written.filter((text) => text.includes('Here it is') || text.includes('Still here')), diagnosis).toEqual([]);
    expect(readProfileSecrets(profile).map((entry) => entry.secret)).not.toContain(TOKEN);
    const file = profileFileTexts(profile).find((entry) => entry.path.endsWith('telegram-connection.json'));
    expect(JSON.parse(file?.text ?? '{}')).toMatchObject({ connection: null, inboxWorkspaceId: expect.any(String) });
    // The run's answer is kept, never sent through the gone bot.
    expect(outbox.filter((row) => row['status'] === 'delivered'), diagnosis).toEqual([]);
  }, 180_000);
});
