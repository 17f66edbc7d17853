import { readdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { ACTIVE_ACCOUNT_POINTER_FILE, DEVICE_DIRECTORY, PROFILE_FILE } from '../product-account/index.js';
import { cachedAnalyticsEvents } from '../testing/cached-analytics-events.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

const FIRST = 'Note the date in a file';
const SECOND = 'Read the note back';

function reply(request: LoopbackRequest): ScriptedModelReply {
  if (request.body.includes('call-note')) return { chunks: sentence('The note is written down.') };
  if (request.body.includes(FIRST)) return callAfter('I will write the note first.', 'call-note', 'write', { path: 'note.md', content: 'Friday\n' });
  if (request.body.includes(SECOND)) return { chunks: sentence('The note says Friday.') };
  return { chunks: sentence('Note') };
}

describe('npm start --dev-task over a profile whose account state files were being replaced when it stopped', () => {
  it('restores the signed-in account from the ".bak" copies of its pointer and profile, without asking it to sign in again', async () => {
    const model = await startScriptedModelServer(Array.from({ length: 12 }, () => reply as never));
    closers.push(() => model.close());
    const root = createTemporaryDirectory('ornik-account-restore-start-');
    closers.push(() => root.remove());
    const profile = join(root.path, 'profile');
    const environment = { HOME: join(root.path, 'home'), ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' };

    const first = await runSpawnedDevTask({ text: FIRST, profile, environment });
    expect(first.code, `${first.stdout.slice(-3000)}\n${first.stderr.slice(-3000)}`).toBe(0);
    expect(first.stdout).toContain('answer The note is written down.');
    const session = /^task session (\S+)$/m.exec(first.stdout)?.[1];
    expect(session).toBeDefined();

    // What a replacement on Windows leaves when the process ends between its two renames: the old file, as ".bak" only.
    const [accountKey] = readdirSync(join(profile, 'accounts')).filter((name) => /^[0-9a-f]{64}$/.test(name));
    for (const file of [join(profile, DEVICE_DIRECTORY, ACTIVE_ACCOUNT_POINTER_FILE), join(profile, 'accounts', accountKey ?? '', PROFILE_FILE)]) renameSync(file, `${file}.bak`);

    const second = await runSpawnedDevTask({ text: SECOND, profile, environment });
    expect(second.code, `${second.stdout.slice(-3000)}\n${second.stderr.slice(-3000)}`).toBe(0);
    expect(second.stdout).toContain('answer The note says Friday.');
    // The same account came back with its kernel: the first start's session is listed with its completed run.
    expect(second.stdout).toContain(`session ${session ?? ''} completed`);
    // Only the first start signed in; the second opened on the workbench.
    expect(cachedAnalyticsEvents(profile).filter((event) => event.event === 'login_submit')).toHaveLength(1);
  }, 240_000);
});
