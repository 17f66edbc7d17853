import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelReplySource, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { WECOM_PAIRING_REPLIES } from '../im/wecom/index.js';
import { startLoopbackWeComServer, type LoopbackWeComServer } from '../testing/index.js';
import { profileFileTexts, runSpawnedDevTask, type DevTaskRun } from '../testing/spawned-dev-task.js';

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

const text = (msgid: string, content: string) => ({ msgid, aibotid: BOT, chattype: 'single', from: { userid: OWNER }, text: { content } });

/**
 * `npm start -- --dev-task "你好"` with the robot at a loopback long connection; the owner answers as a user
 * would: the code the desktop shows, then "Say hello" once the robot is connected. `afterAnswer` hears each
 * line after the chat's first run has ended.
 */
async function ownerChat(
  replies: readonly ScriptedModelReplySource[],
  options: { readonly environment?: Readonly<Record<string, string>>; readonly afterAnswer?: (line: string, wecom: LoopbackWeComServer) => void } = {},
): Promise<{ readonly run: DevTaskRun; readonly wecom: LoopbackWeComServer; readonly profile: TemporaryDirectory; readonly bodies: () => readonly unknown[] }> {
  const model = await startScriptedModelServer(replies);
  closers.push(() => model.close());
  const wecom = await startLoopbackWeComServer();
  wecom.acceptedSecret = SECRET;
  closers.push(() => wecom.close());
  const profile: TemporaryDirectory = createTemporaryDirectory('ornik-wecom-user-path-');
  closers.push(() => profile.remove());
  let chatting = false;
  let answered = false;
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
      ...options.environment,
    },
    onLine: (line) => {
      const pairing = /^wecom awaiting_owner_pairing (\S+) (\S+)$/.exec(line);
      // The robot's own connection comes up after the save's validation client has left.
      if (pairing !== null) void whenConnected(wecom).then(() => wecom.pushText(text('bind-1', `/bind ${pairing[2]}`)));
      if (line === 'wecom waiting for a chat message') {
        chatting = true;
        wecom.pushText(text('chat-1', 'Say hello'));
      }
      if (answered) options.afterAnswer?.(line, wecom);
      if (chatting && line === 'frame run.completed') answered = true;
    },
  });
  return { run, wecom, profile, bodies: () => model.bodies() };
}

describe('npm start --dev-task with a WeCom robot at a loopback long connection', () => {
  it('saves the robot through the page bridge, pairs its owner by the code the desktop shows, hands the owner’s message to the kernel and sends the answer back to the owner', async () => {
    const { run, wecom, profile, bodies } = await ownerChat([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [{ kind: 'text', text: '你好！' }] },
      { chunks: [{ kind: 'text', text: 'Hello from **WeCom**.' }] },
    ]);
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
    expect(JSON.stringify(bodies()[2])).toContain('Say hello');
    // Both go to the owner's private chat, each once: the pairing's reply, then the kernel's answer.
    expect(sentTexts(wecom)).toEqual([
      { chatid: OWNER, content: WECOM_PAIRING_REPLIES.bound },
      { chatid: OWNER, content: 'Hello from **WeCom**.' },
    ]);
  }, 180_000);

  it('runs the owner’s last request again on "/retry", with its own text, and sends the new answer', async () => {
    let hellos = 0;
    const byRequest = (request: { readonly body: string }) => {
      if (!request.body.includes('Say hello')) return { chunks: [{ kind: 'text' as const, text: '你好！' }] };
      hellos += 1;
      return { chunks: [{ kind: 'text' as const, text: 'Hello ' }, { kind: 'text' as const, text: hellos === 1 ? 'from **WeCom**.' : 'once more.' }] };
    };
    const { run, wecom, bodies } = await ownerChat([{ chunks: [{ kind: 'text', text: 'OK' }] }, ...Array.from({ length: 6 }, () => byRequest)], {
      environment: { ORNIK_DEV_CHAT_RUNS: '2' },
      afterAnswer: (() => {
        let retried = false;
        return (_line, chat) => {
          if (retried) return;
          retried = true;
          chat.pushText(text('chat-2', '/retry'));
        };
      })(),
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('wecom chat answered');
    // The retried run asks the model with the same request text as the first.
    const asked = bodies().filter((body) => JSON.stringify(body).includes('Say hello'));
    expect(asked).toHaveLength(2);
    expect(sentTexts(wecom)).toEqual([
      { chatid: OWNER, content: WECOM_PAIRING_REPLIES.bound },
      { chatid: OWNER, content: 'Hello from **WeCom**.' },
      { chatid: OWNER, content: 'Hello once more.' },
    ]);
  }, 180_000);
});
