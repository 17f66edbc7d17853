import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply, type ScriptedModelServer } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import type { LoopbackFeishuOpenPlatform } from '../testing/loopback-feishu-open-platform.js';
import { profileLedgerRows } from '../testing/profile-run-journal.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { feishuChatEnvironment, startFeishuChatScene } from '../testing/spawned-chat-environment.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { useClosers } from '../testing/test-closers.js';

const APP_ID = 'cli_c4a5b6d7e8f90a1b';
const APP_SECRET = 'feishu-journey-secret-7c1';
const GUEST = 'ou_journey_guest';
const GUEST_CHAT = 'oc_journey_guest';
const INTERRUPTED = '运行因应用重启而中断，请重试。';

const closers = useClosers();

const guestMessage = (id: string, text: string) => ({
  schema: '2.0',
  header: { event_id: `ev_${id}`, event_type: 'im.message.receive_v1', app_id: APP_ID, create_time: '0', token: '' },
  event: {
    sender: { sender_id: { open_id: GUEST }, sender_type: 'user' },
    message: { message_id: `om_${id}`, chat_id: GUEST_CHAT, chat_type: 'p2p', message_type: 'text', content: JSON.stringify({ text }) },
  },
});

const fieldOf = (value: unknown, name: string): unknown => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined);

/** The words of a text or post message as the bot sent it. */
function sentText(body: unknown): string {
  const content: unknown = JSON.parse(String(fieldOf(body, 'content') ?? 'null'));
  if (fieldOf(body, 'msg_type') === 'text') return String(fieldOf(content, 'text'));
  const lines = fieldOf(fieldOf(content, 'zh_cn'), 'content');
  return Array.isArray(lines) ? lines.flatMap((line: unknown) => (Array.isArray(line) ? line.map((part: unknown) => String(fieldOf(part, 'text') ?? '')) : [])).join('') : '';
}

/** What the bot sent into the guest's chat, in the order the platform took it. */
const guestChat = (platform: LoopbackFeishuOpenPlatform): string[] =>
  platform.requests.filter((request) => request.method === 'POST' && request.path === '/open-apis/im/v1/messages' && fieldOf(request.json, 'receive_id') === GUEST_CHAT).map((request) => sentText(request.json));

/** The model as each request needs it; the chat's history grows, so the latest message is looked at first. */
function reply(request: LoopbackRequest): ScriptedModelReply {
  if (request.body.includes('You route a chat message')) return { chunks: [{ kind: 'text', text: '{"target": "inbox"}' }] };
  if (request.body.includes('Are you there?')) return { chunks: sentence('Here is what I found, Ada.') };
  // This answer never ends: only the quit does.
  if (request.body.includes('Look it up')) return { chunks: [...sentence('Let me look that up for you right now.'), { kind: 'stall' }] };
  return { chunks: [{ kind: 'text', text: '这段话讲的是测试。' }] };
}

describe('a Feishu guest chat across a quit and a start again of the desktop, through npm start --dev-task', () => {
  it('tells the guest that the run the quit cut off was interrupted before it answers what the guest wrote after the start, each once', async () => {
    const root = createTemporaryDirectory('ornik-feishu-journey-');
    closers.push(() => root.remove());
    const feishu = await startFeishuChatScene(root.path, closers);
    const { platform } = feishu;
    platform.scriptRegistration({ appId: 'cli_0123456789abcdef', appSecret: 'installed-journey-secret-2d4', openId: 'ou_scanning_user', pendingPolls: 1 });
    const profile = join(root.path, 'profile');
    const scriptedModel = async (): Promise<ScriptedModelServer> => {
      const model = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, ...Array.from({ length: 12 }, () => reply)]);
      closers.push(() => model.close());
      return model;
    };
    const start = (model: ScriptedModelServer, message: { readonly id: string; readonly text: string }, stop?: Promise<'SIGTERM'>) =>
      runSpawnedDevTask({
        text: '总结这段话',
        profile,
        environment: { ...feishuChatEnvironment(model, feishu, APP_ID, APP_SECRET), ORNIK_DEV_FEISHU_GUEST_ID: GUEST, ORNIK_DEV_CHAT_LINGER_MS: '8000' },
        onLine: (line) => {
          if (line === 'feishu waiting for a chat message') void platform.sendEvent(guestMessage(message.id, message.text), APP_ID);
        },
        ...(stop === undefined ? {} : { stop }),
        timeoutMs: 120_000,
      });

    // The desktop is quit while the answer to the guest is still being written.
    const before = await scriptedModel();
    let stop: (signal: 'SIGTERM') => void = () => undefined;
    const watch = setInterval(() => {
      if (before.bodies().some((body) => JSON.stringify(body).includes('Look it up'))) stop('SIGTERM');
    }, 50);
    closers.push(() => clearInterval(watch));
    const quit = await start(before, { id: 'look', text: 'Look it up' }, new Promise((resolve) => (stop = resolve)));
    expect(quit.code, quit.stderr.slice(-3000)).toBe(1);
    expect(guestChat(platform)).toEqual([]);

    const again = await start(await scriptedModel(), { id: 'there', text: 'Are you there?' });
    expect(again.code, `${again.stdout.slice(-3000)}\n${again.stderr.slice(-3000)}`).toBe(0);
    expect(again.stdout).toContain('feishu chat answered');
    // The chat hears of the interrupted run first, then the answer to what it wrote after the start.
    expect(guestChat(platform)).toEqual([INTERRUPTED, 'Here is what I found, Ada.']);
    const outbox = profileLedgerRows(profile, 'SELECT kind, status FROM im_delivery_outbox') as { kind: string; status: string }[];
    expect(outbox.filter((row) => row.status !== 'delivered'), JSON.stringify(outbox)).toEqual([]);
  }, 300_000);
});
