import { existsSync, readdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WECOM_CONNECTION_FILE_NAME } from '../im/wecom/index.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { runWeComOwnerChat, wecomSentTexts } from '../testing/spawned-wecom-owner-chat.js';
import { useClosers } from '../testing/test-closers.js';

const SCENE = { bot: 'aibot-backup-0001', secret: 'wecom-backup-secret-0001', owner: 'owner-wang' };

const closers = useClosers();

describe('npm start --dev-task on an account whose WeCom connection file was being replaced on Windows when the app stopped', () => {
  it('keeps the robot bound to its owner from the ".bak" copy the replacement left, asking for no pairing again', async () => {
    const first = await runWeComOwnerChat({
      scene: SCENE,
      closers,
      replies: [{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: sentence('你好！') }, { chunks: sentence('Hello before the stop.') }],
      message: () => 'Say hello',
    });
    expect(first.run.code, first.run.stderr.slice(-3000)).toBe(0);
    expect(first.run.stdout).toMatch(/^wecom awaiting_owner_pairing /m);
    expect(first.run.stdout).toContain('wecom chat answered');
    const [account = ''] = readdirSync(join(first.profile.path, 'accounts')).filter((name) => /^[0-9a-f]{64}$/.test(name));
    const file = join(first.profile.path, 'accounts', account, 'runtime', WECOM_CONNECTION_FILE_NAME);
    // What a replacement Windows refuses leaves when the process ends between its two renames: the old file, as ".bak" only.
    renameSync(file, `${file}.bak`);

    const second = await runWeComOwnerChat({
      scene: SCENE,
      closers,
      replies: [{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: sentence('你好！') }, { chunks: sentence('Hello after the stop.') }],
      message: () => 'Say hello again',
      again: { wecom: first.wecom, profile: first.profile },
    });
    expect(second.run.code, second.run.stderr.slice(-3000)).toBe(0);
    // The owner paired before: the start again asks for no pairing and answers the owner's chat.
    expect(second.run.stdout).not.toContain('wecom awaiting_owner_pairing');
    expect(second.run.stdout).toMatch(new RegExp(`^wecom connected ${SCENE.bot} -$`, 'm'));
    expect(second.run.stdout).toContain('wecom chat answered');
    expect(wecomSentTexts(second.wecom).filter(({ content }) => content === 'Hello after the stop.')).toEqual([{ chatid: SCENE.owner, content: 'Hello after the stop.' }]);
    // The next write put the file back in place, and the copy went with it.
    expect(existsSync(file)).toBe(true);
    expect(existsSync(`${file}.bak`)).toBe(false);
  }, 300_000);
});
