import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply, type ScriptedModelServer } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import type { LoopbackFeishuOpenPlatform } from '../testing/loopback-feishu-open-platform.js';
import { IM_DELIVERY_CONNECTION_WAIT_MS } from '../im/index.js';
import { profileLedgerRows } from '../testing/profile-run-journal.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { feishuChatEnvironment, feishuPrivateMessage, feishuSentText, startFeishuChatScene } from '../testing/spawned-chat-environment.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { closersOf, type Closers } from '../testing/test-closers.js';

const APP_ID = 'cli_c4a5b6d7e8f90a1b';
const APP_SECRET = 'feishu-journey-secret-7c1';
const GUEST = 'ou_journey_guest';
const GUEST_CHAT = 'oc_journey_guest';
const INTERRUPTED = '运行因应用重启而中断，请重试。';

const guestMessage = (id: string, text: string) => feishuPrivateMessage(APP_ID, GUEST, GUEST_CHAT, id, text);

const fieldOf = (value: unknown, name: string): unknown => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined);

/** What the bot sent into the guest's chat, in the order the platform took it. */
const guestChat = (platform: LoopbackFeishuOpenPlatform): string[] =>
  platform.requests.filter((request) => request.method === 'POST' && request.path === '/open-apis/im/v1/messages' && fieldOf(request.json, 'receive_id') === GUEST_CHAT).map((request) => feishuSentText(request.json));

/** The model as each request needs it; the chat's history grows, so the latest message is looked at first. */
function reply(request: LoopbackRequest): ScriptedModelReply {
  if (request.body.includes('You route a chat message')) return { chunks: [{ kind: 'text', text: '{"target": "inbox"}' }] };
  if (request.body.includes('Are you there?')) return { chunks: sentence('Here is what I found, Ada.') };
  // This answer never ends: only the quit does.
  if (request.body.includes('Look it up')) return { chunks: [...sentence('Let me look that up for you right now.'), { kind: 'stall' }] };
  return { chunks: [{ kind: 'text', text: '这段话讲的是测试。' }] };
}

/** A profile whose Feishu bot lets the guest in, at a loopback platform over TLS, and a start of the desktop over it on a model of its own. */
async function journey(closers: Closers) {
  const root = createTemporaryDirectory('ornik-feishu-journey-');
  closers.push(() => root.remove());
  const feishu = await startFeishuChatScene(root.path, closers);
  const { platform } = feishu;
  platform.scriptRegistration({ appId: 'cli_0123456789abcdef', appSecret: 'installed-journey-secret-2d4', openId: 'ou_scanning_user', pendingPolls: 1 });
  const profile = join(root.path, 'profile');
  const scriptedModel = async (answer: (request: LoopbackRequest) => ScriptedModelReply = reply): Promise<ScriptedModelServer> => {
    const model = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, ...Array.from({ length: 12 }, () => answer)]);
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
      timeoutMs: 240_000,
    });
  /** A start quit while the answer to the guest is still being written. */
  const quitWhileAnswering = async () => {
    const before = await scriptedModel();
    let stop: (signal: 'SIGTERM') => void = () => undefined;
    const watch = setInterval(() => {
      if (before.bodies().some((body) => JSON.stringify(body).includes('Look it up'))) stop('SIGTERM');
    }, 50);
    closers.push(() => clearInterval(watch));
    return start(before, { id: 'look', text: 'Look it up' }, new Promise((resolve) => (stop = resolve)));
  };
  return { platform, profile, scriptedModel, start, quitWhileAnswering };
}

// Each case quits and starts its own desktop over its own profile, platform and model, so the cases run side by side.
describe.concurrent('a Feishu guest chat across a quit and a start again of the desktop, through npm start --dev-task', () => {
  it('tells the guest that the run the quit cut off was interrupted before it answers what the guest wrote after the start, each once', async (context) => {
    const closers = closersOf(context);
    const { platform, profile, scriptedModel, start, quitWhileAnswering } = await journey(closers);
    const quit = await quitWhileAnswering();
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

  it('does not hold the notice without a word when the bot never connects after the start: past the wait for a connection it is tried, refused and logged, and waits for a retry', async (context) => {
    const closers = closersOf(context);
    const { platform, profile, scriptedModel, start, quitWhileAnswering } = await journey(closers);
    const quit = await quitWhileAnswering();
    expect(quit.code, quit.stderr.slice(-3000)).toBe(1);

    // The platform no longer opens the long connection; the desktop's own task keeps it running until the notice has been tried.
    platform.answer('POST /callback/ws/endpoint', () => ({ status: 500, body: { code: 1, msg: 'system busy' } }));
    const notice = () => profileLedgerRows(profile, "SELECT status, attempt_count, last_error_code FROM im_delivery_outbox WHERE kind = 'failure'");
    let release: () => void = () => undefined;
    const tried = new Promise<void>((resolve) => (release = resolve));
    const cap = setTimeout(release, IM_DELIVERY_CONNECTION_WAIT_MS + 15_000);
    const poll = setInterval(() => {
      if (notice().some((row) => row['last_error_code'] !== null)) release();
    }, 500);
    closers.push(() => (clearTimeout(cap), clearInterval(poll)));
    const held = (request: LoopbackRequest): ScriptedModelReply =>
      request.body.includes('总结这段话') ? { chunks: [{ kind: 'text', text: '这段话' }, { kind: 'stall', until: tried }, { kind: 'text', text: '讲的是测试。' }] } : reply(request);
    const again = await start(await scriptedModel(held), { id: 'there', text: 'Are you there?' });
    expect(again.code, `${again.stdout.slice(-3000)}\n${again.stderr.slice(-3000)}`).toBe(0);
    expect(again.stdout).not.toContain('feishu waiting for a chat message');
    expect(guestChat(platform)).toEqual([]);
    expect(notice()).toEqual([{ status: 'pending', attempt_count: expect.any(Number), last_error_code: 'im_transport_unavailable' }]);
    expect(again.stderr).toContain('ornik.im.delivery_pump.delivery_failed');
  }, 400_000);
});
