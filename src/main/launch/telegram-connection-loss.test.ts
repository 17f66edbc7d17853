import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelChunk } from '@ornik/agent/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildOrnikEditionForTest, type BuiltOrnikEdition } from '../testing/built-ornik-edition.js';
import { startLoopbackBotApiServer, type BotApiReply, type LoopbackBotApiServer } from '../testing/loopback-bot-api-server.js';
import { LOOPBACK_ADDRESS_TLS_CERTIFICATE } from '../testing/loopback-https-server.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const TOKEN = '777001:connection-loss-token-secret';
const CHAT_MESSAGE = { message_id: 9, date: 0, chat: { id: 42, type: 'private' }, from: { id: 42, first_name: 'Ada' }, text: 'Say hello' };
const UNAUTHORIZED: BotApiReply = { ok: false, error_code: 401, description: 'Unauthorized' };

const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

// Telegram is offered by the overseas edition only.
let oversea: BuiltOrnikEdition | undefined;
beforeAll(async () => {
  oversea = await buildOrnikEditionForTest('oversea');
}, 60_000);
afterAll(() => oversea?.remove());

/** `npm start -- --dev-task` of the overseas edition with a bot at an https loopback Bot API; the chat's answer is `answer`. */
async function startWithBot(answer: readonly ScriptedModelChunk[], onLine: (line: string, botApi: LoopbackBotApiServer) => void) {
  const model = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: sentence('你好！') }, { chunks: [...answer] }]);
  closers.push(() => model.close());
  const botApi = await startLoopbackBotApiServer(TOKEN, { tls: true });
  closers.push(() => botApi.close());
  const root = createTemporaryDirectory('ornik-telegram-connection-loss-');
  closers.push(() => root.remove());
  const trusted = join(root.path, 'loopback.pem');
  writeFileSync(trusted, LOOPBACK_ADDRESS_TLS_CERTIFICATE);
  const run = await runSpawnedDevTask({
    entry: oversea!.startEntry,
    text: '你好',
    profile: join(root.path, 'profile'),
    environment: {
      ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'),
      ORNIK_MODEL_API_KEY: 'sk-loopback',
      ORNIK_MODEL_ID: 'house-model',
      ORNIK_TELEGRAM_API_ROOT: botApi.apiRoot,
      ORNIK_TELEGRAM_BOT_TOKEN: TOKEN,
      NODE_EXTRA_CA_CERTS: trusted,
      ORNIK_DEV_IM_PUMP_INTERVAL_MS: '1000',
      // Long enough for the first reconnect attempt, half a minute after a loss.
      ORNIK_DEV_CHAT_LINGER_MS: '60000',
    },
    onLine: (line) => onLine(line, botApi),
    timeoutMs: 170_000,
  });
  return { run, botApi };
}

const stagesOf = (stdout: string): string[] => [...stdout.matchAll(/ornik\.im\.telegram\.connection \{ stage: '(\w+)'(?:, errorCode: '(\w+)')? \}/g)].map((match) => match.slice(1).filter(Boolean).join(' '));

describe('a Telegram bot whose connection is lost, through npm start --dev-task', () => {
  it('shows the bot failed with its token refused once Telegram revokes it, instead of reconnecting with nothing tried', async () => {
    let revoked = false;
    const { run, botApi } = await startWithBot(sentence('Hello Ada.'), (line, botApi) => {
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
  }, 180_000);
});
