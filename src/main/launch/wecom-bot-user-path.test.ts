import { createTemporaryDirectory, startScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { WECOM_PAIRING_REPLIES } from '../im/wecom/index.js';
import { startLoopbackWeComServer, type LoopbackWeComServer } from '../testing/index.js';
import { profileFileTexts, runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const BOT = 'aibot-user-path-0001';
const SECRET = 'wecom-user-path-secret-0001';
const OWNER = 'owner-zhang';

const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/** Once the connection that outlives the save's validation is authenticated. */
async function whenConnected(wecom: LoopbackWeComServer): Promise<void> {
  const subscribed = () => wecom.frames.filter((frame) => frame.cmd === 'aibot_subscribe').length;
  for (let wait = 0; wait < 600 && (subscribed() < 2 || wecom.authenticatedClients() !== 1); wait += 1) await new Promise((resolve) => setTimeout(resolve, 50));
}

const sentTexts = (wecom: LoopbackWeComServer): { readonly chatid: unknown; readonly content: unknown }[] =>
  wecom.frames
    .filter((frame) => frame.cmd === 'aibot_send_msg')
    .map((frame) => ({ chatid: frame.body?.['chatid'], content: (frame.body?.['markdown'] as { content?: unknown } | undefined)?.content }));

describe('npm start --dev-task with a WeCom robot at a loopback long connection', () => {
  it('saves the robot through the page bridge, pairs its owner by the code the desktop shows, hands the owner’s message to the kernel and sends the answer back to the owner', async () => {
    const model = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [{ kind: 'text', text: '你好！' }] },
      { chunks: [{ kind: 'text', text: 'Hello from **WeCom**.' }] },
    ]);
    closers.push(() => model.close());
    const wecom = await startLoopbackWeComServer();
    wecom.acceptedSecret = SECRET;
    closers.push(() => wecom.close());
    const profile: TemporaryDirectory = createTemporaryDirectory('ornik-wecom-user-path-');
    closers.push(() => profile.remove());

    // The owner answers as a user would: the code the desktop shows, then a message once the robot is connected.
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
      },
      onLine: (line) => {
        const pairing = /^wecom awaiting_owner_pairing (\S+) (\S+)$/.exec(line);
        // The robot's own connection comes up after the save's validation client has left.
        if (pairing !== null) void whenConnected(wecom).then(() => wecom.pushText(text('bind-1', `/bind ${pairing[2]}`)));
        if (line === 'wecom waiting for a chat message') wecom.pushText(text('chat-1', 'Say hello'));
      },
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('answer 你好！');
    // The domestic edition offers WeCom: the save validates the robot at the loopback connection and shows a code.
    expect(run.stdout).toMatch(new RegExp(`^wecom awaiting_owner_pairing ${BOT} \\S+$`, 'm'));
    expect(wecom.frames.find((frame) => frame.cmd === 'aibot_subscribe')?.body).toEqual({ bot_id: BOT, secret: SECRET });
    // The secret is in no output and in no file kept in the clear.
    expect(`${run.stdout}\n${run.stderr}`).not.toContain(SECRET);
    for (const file of profileFileTexts(profile.path)) expect(file.text.includes(SECRET), file.path).toBe(false);

    // The owner's "/bind" pairs the robot, and the inbox the kernel provisions connects it.
    expect(run.stdout).toMatch(new RegExp(`^wecom connected ${BOT} -$`, 'm'));
    expect(run.stdout).toContain('wecom chat answered');
    expect(JSON.stringify(model.bodies()[2])).toContain('Say hello');
    // Both go to the owner's private chat, each once: the pairing's reply, then the kernel's answer.
    expect(sentTexts(wecom)).toEqual([
      { chatid: OWNER, content: WECOM_PAIRING_REPLIES.bound },
      { chatid: OWNER, content: 'Hello from **WeCom**.' },
    ]);
  }, 180_000);
});
