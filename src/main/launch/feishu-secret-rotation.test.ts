/*
 * Runs the desktop once against a loopback Feishu platform and a scripted model, and has the bot's
 * app secret replaced while a chat answer is still streaming. That answer stalls on a promise
 * which the printed rotation line resolves, so the answer cannot finish before the save. The
 * process's output lines drive the rest: one marks how many requests the platform had recorded at
 * the save, another sends the guest's next message. Once the process exits, the recorded requests,
 * the stored secrets and the profile's bytes are checked.
 */
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { profileFileBytes, readProfileSecrets } from '../testing/profile-secret-reader.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { feishuChatEnvironment, feishuPrivateMessage, feishuSentText, startFeishuChatScene } from '../testing/spawned-chat-environment.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { useClosers } from '../testing/test-closers.js';

const APP_ID = 'cli_a1b2c3d4e5f60718';
/**
 * Both secrets start with feishu-rotation-, the prefix the stored secrets are filtered by at the
 * end; the installed app's secret lacks it and drops out there.
 */
const OLD_SECRET = 'feishu-rotation-old-secret-5a1';
const NEW_SECRET = 'feishu-rotation-new-secret-5a2';
const INSTALLED_APP_ID = 'cli_0123456789abcdef';
const INSTALLED_APP_SECRET = 'installed-app-secret-93c2';
const GUEST = 'ou_rotation_guest';
const GUEST_CHAT = 'oc_rotation_guest';

const closers = useClosers();

const guestMessage = (index: number, text: string) => feishuPrivateMessage(APP_ID, GUEST, GUEST_CHAT, `rotation_${index}`, text);

/**
 * A request without a JSON object as its body yields undefined here, so the filters below pass
 * over it instead of throwing.
 */
const fieldOf = (value: unknown, name: string): unknown => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined);

describe('npm start --dev-task with a Feishu bot whose app secret the owner saves again in its settings while a chat answer streams', () => {
  it('the answer in flight reaches the chat whole and once, everything after the save goes under a tenant token of the new secret, and only the new secret is kept, encrypted', async () => {
    let release: () => void = () => undefined;
    const until = new Promise<void>((resolve) => (release = resolve));
    // Ends the stall even when the rotation line never comes, so a failed run leaves no reply
    // hanging. Resolving a second time has no effect.
    closers.push(() => release());
    // The order of the checks matters: the request for the second answer can carry the first
    // message as history, and with 'Say hello' tested first it would get the stalling reply again.
    const byRequest = (request: LoopbackRequest) => {
      if (request.body.includes('You route a chat message')) return { chunks: [{ kind: 'text' as const, text: '{"target": "inbox"}' }] };
      if (request.body.includes('Are you still there')) return { chunks: sentence('Yes, I am still here.') };
      if (request.body.includes('Say hello')) return { chunks: [{ kind: 'text' as const, text: 'Hello Ada, ' }, { kind: 'stall' as const, until }, { kind: 'text' as const, text: 'nice to meet you.' }] };
      return { chunks: [{ kind: 'text' as const, text: '这段话讲的是测试。' }] };
    };
    const model = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, ...Array.from({ length: 12 }, () => byRequest)]);
    closers.push(() => model.close());
    const root = createTemporaryDirectory('ornik-feishu-rotation-');
    closers.push(() => root.remove());
    const feishu = await startFeishuChatScene(root.path, closers);
    const { platform } = feishu;
    platform.scriptRegistration({ appId: INSTALLED_APP_ID, appSecret: INSTALLED_APP_SECRET, openId: 'ou_scanning_user', pendingPolls: 1 });
    const profile = join(root.path, 'profile');
    let messages = 0;
    // Stays -1 if no rotation line is seen, which the check for a value above zero turns into a
    // failure.
    let requestsAtRotation = -1;
    const run = await runSpawnedDevTask({
      text: '总结这段话',
      profile,
      environment: {
        ...feishuChatEnvironment(model, feishu, APP_ID, OLD_SECRET),
        ORNIK_DEV_FEISHU_GUEST_ID: GUEST,
        ORNIK_DEV_CHAT_ROTATED_SECRET: NEW_SECRET,
        ORNIK_DEV_IM_PUMP_INTERVAL_MS: '1000',
        ORNIK_DEV_CHAT_LINGER_MS: '5000',
        ORNIK_DEV_CHAT_WAIT_MS: '60000',
      },
      onLine: (line) => {
        if (line.startsWith('feishu rotated ')) {
          // Counted before the stall ends, so what the rest of the answer sends falls after the
          // mark. With 40 requests recorded here, the later slice starts at the 41st.
          requestsAtRotation = platform.requests.length;
          release();
        }
        if (line !== 'feishu waiting for a chat message') return;
        messages += 1;
        void platform.sendEvent(guestMessage(messages, messages === 1 ? 'Say hello' : 'Are you still there?'), APP_ID);
      },
      timeoutMs: 240_000,
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout.split('\n').filter((line) => /^feishu (rotat|chat)/.test(line)), run.stdout.slice(-3000)).toEqual([
      `feishu rotated connected ${APP_ID} -`,
      'feishu chat answered',
      'feishu chat after rotation answered',
    ]);
    const toGuest = platform.requests.filter((request) => request.path === '/open-apis/im/v1/messages' && fieldOf(request.json, 'receive_id') === GUEST_CHAT);
    // Sorted because arrival order is not the point here; comparing the full list still catches a
    // missing, cut or repeated message.
    expect(toGuest.map((request) => feishuSentText(request.json)).sort()).toEqual(['Hello Ada, nice to meet you.', 'Yes, I am still here.']);
    // The loopback numbers its tenant tokens by the secrets it was first asked with, in that order.
    const secrets = [...new Set(platform.requestsTo('POST', '/open-apis/auth/v3/tenant_access_token/internal').map((request) => String(fieldOf(request.json, 'app_secret'))))];
    // Token numbers start at one while indexOf starts at zero: if the old secret was asked with
    // first and the new one second, the index is 1 and the token ends in 2.
    const underNewSecret = `Bearer t-loopback-${secrets.indexOf(NEW_SECRET) + 1}`;
    expect(requestsAtRotation).toBeGreaterThan(0);
    const afterSave = platform.requests.slice(requestsAtRotation).filter((request) => request.path.startsWith('/open-apis/im/') && fieldOf(request.json, 'receive_id') === GUEST_CHAT);
    expect(afterSave.map((request) => request.headers.authorization)).toEqual(afterSave.map(() => underNewSecret));
    expect(readProfileSecrets(profile).map((found) => found.secret).filter((secret) => secret.startsWith('feishu-rotation-'))).toEqual([NEW_SECRET]);
    // The new secret was just read back from the profile, so its absence from the raw bytes shows
    // it is not kept in plain form. Collecting file names makes a failure say where a secret was
    // found.
    for (const secret of [OLD_SECRET, NEW_SECRET]) {
      expect(profileFileBytes(profile).filter(({ bytes }) => bytes.includes(secret)).map(({ file }) => file)).toEqual([]);
      expect(run.stdout + run.stderr).not.toContain(secret);
    }
  }, 300_000);
});
