import { afterEach, describe, expect, it } from 'vitest';
import { runWeComOwnerChat } from '../testing/spawned-wecom-owner-chat.js';

const SCENE = { bot: 'aibot-refused-0001', secret: 'wecom-refused-accepted-0001', owner: 'owner-wu' };
const MISTYPED = 'wecom-refused-mistyped-0001';

const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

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
