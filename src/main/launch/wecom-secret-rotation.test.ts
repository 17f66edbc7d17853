import { describe, expect, it } from 'vitest';
import { profileFileBytes, readProfileSecrets } from '../testing/profile-secret-reader.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { runWeComOwnerChat, wecomSentTexts } from '../testing/spawned-wecom-owner-chat.js';
import { useClosers } from '../testing/test-closers.js';

const SCENE = { bot: 'aibot-rotation-0001', secret: 'wecom-rotation-old-secret-0001', owner: 'owner-zhao' };
const NEW_SECRET = 'wecom-rotation-new-secret-0001';

const TYPO_SECRET = 'wecom-rotation-typo-secret-0001';

const closers = useClosers();

/**
 * The development task with the robot whose secret the owner saves again as `saved` while the answer to the first
 * chat message streams: that answer waits, after its first words, until the save was answered. The loopback WeCom
 * has issued NEW_SECRET.
 */
async function runRotation(saved: string, waitMs: string) {
  let release: () => void = () => undefined;
  const until = new Promise<void>((resolve) => (release = resolve));
  closers.push(() => release());
  return runWeComOwnerChat({
    scene: SCENE,
    closers,
    replies: [
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: sentence('你好！') },
      { chunks: [{ kind: 'text', text: 'Hello Zhao, ' }, { kind: 'stall', until }, { kind: 'text', text: 'nice to meet you.' }] },
      { chunks: sentence('Yes, I am still here.') },
    ],
    message: (index) => (index === 1 ? 'Say hello' : 'Are you still there?'),
    environment: { ORNIK_DEV_CHAT_ROTATED_SECRET: saved, ORNIK_DEV_CHAT_LINGER_MS: '4000', ORNIK_DEV_CHAT_WAIT_MS: waitMs },
    robot: (server) => server.rotateSecret(NEW_SECRET),
    onLine: (line) => {
      if (line.startsWith('wecom rotated ')) release();
    },
    timeoutMs: 200_000,
  });
}

describe('npm start --dev-task with a WeCom robot whose secret the owner saves again in its settings while a chat answer streams', () => {
  it('the answer in flight reaches the owner whole and once, the next message is answered under the new secret, and only the new secret is kept, encrypted', async () => {
    const { run, wecom, profile } = await runRotation(NEW_SECRET, '60000');
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    const lines = run.stdout.split('\n').filter((line) => /^wecom (rotat|chat|after)/.test(line));
    expect(lines[0], run.stdout.slice(-3000)).toMatch(/^wecom rotated (connecting|connected) aibot-rotation-0001 -$/);
    expect(lines.slice(1)).toEqual([
      'wecom chat answered',
      'wecom chat after rotation answered',
      'wecom after rotation connected aibot-rotation-0001 -',
    ]);
    // Each answer once and whole; one the pump had to retry over the switch may come after the next.
    expect(wecomSentTexts(wecom).map((sent) => `${String(sent.chatid)} ${String(sent.content)}`).slice(1).sort()).toEqual([
      'owner-zhao Hello Zhao, nice to meet you.',
      'owner-zhao Yes, I am still here.',
    ]);
    // Once the new secret was taken, the robot never subscribed under the old one again.
    const secrets = wecom.frames.filter((frame) => frame.cmd === 'aibot_subscribe').map((frame) => frame.body?.['secret']);
    expect(secrets.slice(secrets.indexOf(NEW_SECRET))).toEqual(secrets.slice(secrets.indexOf(NEW_SECRET)).map(() => NEW_SECRET));
    expect(readProfileSecrets(profile.path).map((found) => found.secret).filter((secret) => secret.startsWith('wecom-rotation-'))).toEqual([NEW_SECRET]);
    for (const secret of [SCENE.secret, NEW_SECRET]) {
      expect(profileFileBytes(profile.path).filter(({ bytes }) => bytes.includes(secret)).map(({ file }) => file)).toEqual([]);
      expect(run.stdout + run.stderr).not.toContain(secret);
    }
  }, 240_000);

  it('with a secret WeCom refuses: the owner is told at the save, the robot goes on under its kept secret, and the refused one is neither tried again nor kept', async () => {
    const { run, wecom, profile } = await runRotation(TYPO_SECRET, '15000');
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout.split('\n').filter((line) => /^wecom (rotat|chat|after)/.test(line)), run.stdout.slice(-3000)).toEqual([
      'wecom rotated connected aibot-rotation-0001 WS_AUTH_FAILURE_EXHAUSTED',
      'wecom chat answered',
      'wecom chat after rotation answered',
      'wecom after rotation connected aibot-rotation-0001 WS_AUTH_FAILURE_EXHAUSTED',
    ]);
    expect(wecomSentTexts(wecom).slice(1).map((sent) => sent.content)).toEqual(['Hello Zhao, nice to meet you.', 'Yes, I am still here.']);
    expect(wecom.frames.filter((frame) => frame.cmd === 'aibot_subscribe').map((frame) => frame.body?.['secret'])).toEqual([SCENE.secret, SCENE.secret, TYPO_SECRET]);
    expect(readProfileSecrets(profile.path).map((found) => found.secret).filter((secret) => secret.startsWith('wecom-rotation-'))).toEqual([SCENE.secret]);
    expect(`${run.stdout}\n${run.stderr}`).not.toContain(TYPO_SECRET);
  }, 240_000);
});
