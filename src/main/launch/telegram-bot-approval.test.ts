import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { approveToolCallsEverywhere } from '../testing/approve-tool-calls.js';
import { useBuiltOrnikEdition } from '../testing/built-ornik-edition.js';
import { botChatMessages, startLoopbackBotApiServer, type LoopbackBotApiServer } from '../testing/loopback-bot-api-server.js';
import { LOOPBACK_ADDRESS_TLS_CERTIFICATE } from '../testing/loopback-https-server.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { useClosers } from '../testing/test-closers.js';

const TOKEN = '777001:approval-token-secret';
const CHAT = { id: 42, type: 'private' };
const TOOL = 'get_runtime_status';

const closers = useClosers();

// Telegram is offered by the overseas edition only.
const oversea = useBuiltOrnikEdition('oversea');

const ownerMessage = (id: number, text: string) => ({ message: { message_id: id, date: 0, chat: CHAT, from: { id: 42, first_name: 'Ada' }, text } });

/**
 * The overseas edition's task with its Telegram bot at a loopback Bot API, the
 * model answering from `replies`; once the task waits for a chat, the tool is
 * approved everywhere and the owner asks whether the runtime is healthy.
 */
async function approvalChatTask(
  replies: Parameters<typeof startScriptedModelServer>[0],
  environment: Readonly<Record<string, string>>,
  onLine: (line: string, botApi: LoopbackBotApiServer) => void = () => undefined,
) {
  const model = await startScriptedModelServer(replies);
  closers.push(() => model.close());
  const botApi = await startLoopbackBotApiServer(TOKEN, { tls: true });
  closers.push(() => botApi.close());
  const profile = createTemporaryDirectory('ornik-telegram-approval-');
  closers.push(() => profile.remove());
  const certificates = createTemporaryDirectory('ornik-telegram-approval-ca-');
  closers.push(() => certificates.remove());
  const trusted = join(certificates.path, 'loopback.pem');
  writeFileSync(trusted, LOOPBACK_ADDRESS_TLS_CERTIFICATE);
  const run = await runSpawnedDevTask({
    entry: oversea.startEntry,
    text: '你好',
    profile: profile.path,
    environment: {
      ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'),
      ORNIK_MODEL_API_KEY: 'sk-loopback',
      ORNIK_MODEL_ID: 'house-model',
      ORNIK_TELEGRAM_API_ROOT: botApi.apiRoot,
      ORNIK_TELEGRAM_BOT_TOKEN: TOKEN,
      NODE_EXTRA_CA_CERTS: trusted,
      ...environment,
    },
    onLine: (line) => {
      if (line === 'telegram waiting for a chat message') {
        approveToolCallsEverywhere(profile.path, TOOL);
        botApi.pushUpdate(ownerMessage(9, 'Is the runtime healthy?'));
      }
      onLine(line, botApi);
    },
  });
  return { run, botApi, model };
}

describe('npm start --dev-task with a Telegram bot whose chat run asks for an approval', () => {
  it('sends the chat the approval of a call whose input names no command, path, query, url or pattern', async () => {
    const { run, botApi } = await approvalChatTask(
      [
        { chunks: [{ kind: 'text', text: 'OK' }] },
        { chunks: sentence('你好！') },
        callAfter('I will check the runtime first. ', 'call-status', TOOL, {}),
        { chunks: sentence('The call was not approved.') },
      ],
      {},
    );
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('frame approval.requested');
    // A chat visitor cannot decide, so the card says where it is decided; with nothing to quote it shows no command block.
    const cards = botApi.callsOf('sendMessage').filter((call) => String(call.body['text']).startsWith('⚠️'));
    expect(cards.map((call) => [call.body['chat_id'], String(call.body['text']).split('\n')]), JSON.stringify(botApi.callsOf('sendMessage').map((call) => call.body['text']))).toEqual([
      ['42', ['⚠️ 批准需要审批：runtime.status？（收件箱｜风险 workspace）', '仅限本次 Run 的该工具调用', '策略要求在 Desktop 完成。']],
    ]);
  }, 180_000);

  it('queues the message the owner sends while the chat run waits on its approval, and answers it after the run the desktop decided', async () => {
    let followed = false;
    const { run, botApi, model } = await approvalChatTask(
      [
        { chunks: [{ kind: 'text', text: 'OK' }] },
        { chunks: sentence('你好！') },
        callAfter('I will check the runtime first. ', 'call-status', TOOL, {}),
        { chunks: sentence('The call was not approved, so I cannot say.') },
        { chunks: sentence('It is a quiet afternoon here.') },
      ],
      { ORNIK_DEV_CHAT_RUNS: '2' },
      (line, botApi) => {
        // The owner writes again while the card waits, before anyone decided it.
        if (!line.startsWith('frame approval.requested') || followed) return;
        followed = true;
        botApi.pushUpdate(ownerMessage(10, 'And what time is it?'));
      },
    );
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(followed).toBe(true);
    expect(run.stdout).toContain('telegram chat answered');
    // What the chat shows at the end: each answer in a message of its own, neither written over by the other.
    const texts = botChatMessages(botApi.calls);
    expect(texts.filter((text) => text.includes('The call was not approved, so I cannot say.')), JSON.stringify(texts)).toHaveLength(1);
    expect(texts.filter((text) => text.includes('It is a quiet afternoon here.')), JSON.stringify(texts)).toHaveLength(1);
    expect(texts.filter((text) => text.includes('It is a quiet afternoon here.') && text.includes('not approved')), JSON.stringify(texts)).toHaveLength(0);
    expect(texts.filter((text) => text.startsWith('⚠️'))).toHaveLength(1);
    // The second message was held behind the first run: the model heard it only once that run had ended.
    const asked = model.bodies().map((body) => JSON.stringify(body));
    const second = asked.findIndex((body) => body.includes('And what time is it?'));
    const firstDone = asked.findIndex((body) => body.includes('call-status') && body.includes('"role":"tool"'));
    expect(second, asked.join('\n').slice(-3000)).toBeGreaterThan(firstDone);
    expect(asked.filter((body) => body.includes('And what time is it?'))).toHaveLength(1);
  }, 240_000);
});
