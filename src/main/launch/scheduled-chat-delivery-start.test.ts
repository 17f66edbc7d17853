import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { startLoopbackWeComServer, type LoopbackWeComServer } from '../testing/index.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const BOT = 'aibot-scheduled-0001';
const SECRET = 'wecom-scheduled-secret-0001';
const OWNER = 'owner-li';

const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/** Once the connection that outlives the save's validation is authenticated. */
async function whenConnected(wecom: LoopbackWeComServer): Promise<void> {
  const subscribed = () => wecom.frames.filter((frame) => frame.cmd === 'aibot_subscribe').length;
  for (let wait = 0; wait < 600 && (subscribed() < 2 || wecom.authenticatedClients() !== 1); wait += 1) await new Promise((resolve) => setTimeout(resolve, 50));
}

const sentTexts = (wecom: LoopbackWeComServer) =>
  wecom.frames
    .filter((frame) => frame.cmd === 'aibot_send_msg')
    .map((frame) => ({ chatid: frame.body?.['chatid'], content: (frame.body?.['markdown'] as { content?: unknown } | undefined)?.content }));

/** The task, the owner's chat and the scheduled occurrence each get their answer; everything else is a title. */
function reply(request: LoopbackRequest) {
  if (request.body.includes('Compile the evening digest.')) return { chunks: [{ kind: 'text' as const, text: 'Evening digest: ' }, { kind: 'text' as const, text: 'three builds passed.' }] };
  if (request.body.includes('Say hello')) return { chunks: [{ kind: 'text' as const, text: 'Hello from WeCom.' }] };
  if (request.body.includes('你好')) return { chunks: [{ kind: 'text' as const, text: '你好！' }] };
  return { chunks: [{ kind: 'text' as const, text: 'Title' }] };
}

describe('npm start --dev-task with a task scheduled to a WeCom chat', () => {
  it('runs the occurrence on its schedule and delivers its answer to the owner\'s chat through the outbox and the robot', async () => {
    const model = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, ...Array.from({ length: 10 }, () => reply)]);
    closers.push(() => model.close());
    const wecom = await startLoopbackWeComServer();
    wecom.acceptedSecret = SECRET;
    closers.push(() => wecom.close());
    const profile: TemporaryDirectory = createTemporaryDirectory('ornik-scheduled-chat-start-');
    closers.push(() => profile.remove());

    const text = (msgid: string, content: string) => ({ msgid, aibotid: BOT, chattype: 'single', from: { userid: OWNER }, text: { content } });
    const run = await runSpawnedDevTask({
      text: '你好',
      profile: profile.path,
      environment: {
        ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
        ORNIK_WECOM_WS_URL: wecom.url,
        ORNIK_WECOM_BOT_ID: BOT,
        ORNIK_WECOM_BOT_SECRET: SECRET,
        ORNIK_DEV_SCHEDULED_PROMPT: 'Compile the evening digest.',
      },
      onLine: (line) => {
        const pairing = /^wecom awaiting_owner_pairing (\S+) (\S+)$/.exec(line);
        if (pairing !== null) void whenConnected(wecom).then(() => wecom.pushText(text('bind-1', `/bind ${pairing[2]}`)));
        if (line === 'wecom waiting for a chat message') wecom.pushText(text('chat-1', 'Say hello'));
      },
      timeoutMs: 200_000,
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout).toContain('wecom chat answered');
    expect(run.stdout).toContain('scheduled wecom task created');
    expect(run.stdout).toContain('scheduled wecom succeeded delivered');
    // The chat's own answer first, then the occurrence's, each to the owner's private chat once.
    const sent = sentTexts(wecom);
    const digest = { chatid: OWNER, content: 'Evening digest: three builds passed.' };
    expect(sent.filter((message) => message.content === digest.content)).toEqual([digest]);
    expect(sent.findIndex((message) => message.content === 'Hello from WeCom.')).toBeLessThan(sent.findIndex((message) => message.content === digest.content));
  }, 240_000);
});
