import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelReply } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { useBuiltOrnikEdition } from '../testing/built-ornik-edition.js';
import { botChatMessages, startLoopbackBotApiServer } from '../testing/loopback-bot-api-server.js';
import { LOOPBACK_ADDRESS_TLS_CERTIFICATE } from '../testing/loopback-https-server.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { useClosers } from '../testing/test-closers.js';

const TOKEN = '777001:preview-end-token-secret';
const CHAT_MESSAGE = { message_id: 9, date: 0, chat: { id: 42, type: 'private' }, from: { id: 42, first_name: 'Ada' }, text: 'Look it up' };
const SAID = 'Hello Ada, I am looking that up for you right now.';

const closers = useClosers();

// Telegram is offered by the overseas edition only.
const oversea = useBuiltOrnikEdition('oversea');

/**
 * A start whose chat's run streams `chatReply`, given a promise that settles
 * once the chat shows the answer's preview; what the chat shows at the end,
 * each message as its last write left it.
 */
async function chatShows(chatReply: (previewed: Promise<void>) => ScriptedModelReply) {
  const botApi = await startLoopbackBotApiServer(TOKEN, { tls: true });
  closers.push(() => botApi.close());
  let previewShown: () => void = () => undefined;
  const previewed = new Promise<void>((resolve) => (previewShown = resolve));
  botApi.handle('sendMessage', (body) => {
    if (String(body['text']).startsWith('Hello')) setTimeout(previewShown, 100);
    return undefined;
  });
  const root = createTemporaryDirectory('ornik-telegram-preview-end-');
  closers.push(() => root.remove());
  const trusted = join(root.path, 'loopback.pem');
  writeFileSync(trusted, LOOPBACK_ADDRESS_TLS_CERTIFICATE);
  const model = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: sentence('你好！') }, chatReply(previewed)]);
  closers.push(() => model.close());
  const run = await runSpawnedDevTask({
    entry: oversea.startEntry,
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
      ORNIK_DEV_CHAT_LINGER_MS: '5000',
    },
    onLine: (line) => {
      if (line === 'telegram waiting for a chat message') botApi.pushUpdate({ message: CHAT_MESSAGE });
    },
    timeoutMs: 150_000,
  });
  // What the chat showed at the moment the notice arrived: a quit finishes every preview, so the end of the start says nothing of that.
  const calls = botApi.calls;
  const noticeAt = calls.findIndex((call) => call.method === 'sendMessage' && /^运行/.test(String(call.body['text'])));
  return {
    run,
    shown: botChatMessages(noticeAt < 0 ? calls : calls.slice(0, noticeAt + 1)),
    sends: botApi.callsOf('sendMessage').map((call) => String(call.body['text'])),
  };
}

describe('npm start --dev-task with a Telegram chat whose answer streams into a preview and then ends without an answer', () => {
  it('finishes the preview with what was said, without the cursor, when the provider fails mid-answer, and the failure follows it', async () => {
    const { run, shown, sends } = await chatShows((previewed) => ({
      chunks: [...sentence(SAID), { kind: 'stall', until: previewed }, { kind: 'error', message: 'Overloaded', type: 'overloaded_error' }],
    }));
    expect(run.stdout, run.stderr.slice(-3000)).toContain('telegram chat answered');
    // The preview streamed with the cursor, and a failure came after it.
    expect(sends[0]).toMatch(/ ▍$/);
    expect(shown, JSON.stringify(shown)).toHaveLength(2);
    expect(shown[0]).toBe(SAID);
    expect(shown[1]).toMatch(/^运行失败（\S+）$/);
  }, 200_000);

});
