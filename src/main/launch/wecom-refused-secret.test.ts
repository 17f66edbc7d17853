import { describe, expect, it } from 'vitest';
import { runWeComOwnerChat } from '../testing/spawned-wecom-owner-chat.js';
import { useClosers } from '../testing/test-closers.js';

const SCENE = { bot: 'aibot-refused-0001', secret: 'wecom-refused-accepted-0001', owner: 'owner-wu' };
const MISTYPED = 'wecom-refused-mistyped-0001';

const closers = useClosers();

describe('npm start --dev-task with a WeCom robot whose secret the platform refuses', () => {
  it('ends the save as an authentication failure at the first refusal, and asks the platform no more', async () => {
    const started = Date.now();
    const { run, wecom } = await runWeComOwnerChat({
      scene: SCENE,
      closers,
      replies: [{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: [{ kind: 'text', text: '你好！' }] }],
      message: () => 'unused',
      environment: { ORNIK_WECOM_BOT_SECRET: MISTYPED },
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toMatch(/^wecom failed - WS_AUTH_FAILURE_EXHAUSTED$/m);
    expect(run.stdout).not.toContain('WS_RECONNECT_EXHAUSTED');
    expect(run.stdout).not.toContain('wecom awaiting_owner_pairing');
    // One refused subscription: a refused secret is not tried again, neither by the client nor by the reconnect schedule.
    expect(wecom.frames.filter((frame) => frame.cmd === 'aibot_subscribe').map((frame) => frame.body)).toEqual([{ bot_id: SCENE.bot, secret: MISTYPED }]);
    expect(`${run.stdout}\n${run.stderr}`).not.toContain(MISTYPED);
    // The refusal is told at once, not after the validation's time-out.
    expect(Date.now() - started).toBeLessThan(60_000);
  }, 180_000);
});

describe('npm start --dev-task with a WeCom robot while the platform is busy', () => {
  it('tries the subscription again after a busy or rate-limited answer, in the save and on the robot’s connection, and pairs the owner', async () => {
    const scene = { bot: 'aibot-busy-0001', secret: 'wecom-busy-accepted-0001', owner: 'owner-qian' };
    const { run, wecom } = await runWeComOwnerChat({
      scene,
      closers,
      replies: [{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: [{ kind: 'text', text: '你好！' }] }, { chunks: [{ kind: 'text', text: 'Hello.' }] }],
      message: () => 'Say hello',
      // The save's validation meets a busy system and then the call-frequency limit; the robot's own link meets a busy system.
      robot: (server) => void server.subscriptionRefusals.push({ errcode: -1, errmsg: 'system busy' }, { errcode: 45009, errmsg: 'api freq out of limit' }, null, { errcode: -1, errmsg: 'system busy' }),
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).not.toMatch(/^wecom failed/m);
    expect(run.stdout).toMatch(new RegExp(`^wecom awaiting_owner_pairing ${scene.bot} \\S+$`, 'm'));
    expect(run.stdout).toMatch(new RegExp(`^wecom connected ${scene.bot} -$`, 'm'));
    expect(run.stdout).toContain('wecom chat answered');
    // Three tries in the save, two on the robot's connection, each with the same secret.
    const subscriptions = wecom.frames.filter((frame) => frame.cmd === 'aibot_subscribe').map((frame) => frame.body);
    expect(subscriptions).toEqual(Array.from({ length: 5 }, () => ({ bot_id: scene.bot, secret: scene.secret })));
  }, 180_000);
});
