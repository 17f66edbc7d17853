/*
 * Starts the desktop's dev task as a separate process several times over one profile directory and
 * changes account files between the starts, to check what the next start recovers. A scripted
 * loopback model answers the prompts, so the outcome is read from exit codes, printed lines,
 * cached analytics events and the files left in the profile. The starts within a test depend on
 * their order: the first creates the account and the session that later assertions look for.
 */
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { DEVICE_IDENTITY_FILE } from '../auth/index.js';
import { ACTIVE_ACCOUNT_POINTER_FILE, CREDENTIALS_FILE, DEVICE_DIRECTORY, PROFILE_FILE } from '../product-account/index.js';
import { cachedAnalyticsEvents } from '../testing/cached-analytics-events.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { profileFileTexts, runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { useClosers } from '../testing/test-closers.js';

const closers = useClosers();

const FIRST = 'Note the date in a file';
const SECOND = 'Read the note back';

function reply(request: LoopbackRequest): ScriptedModelReply {
  // Has to be tested before FIRST: the request that follows the tool call can carry the original
  // prompt along with the call's id, and matching the prompt first would ask for the same write
  // again.
  if (request.body.includes('call-note')) return { chunks: sentence('The note is written down.') };
  if (request.body.includes(FIRST)) return callAfter('I will write the note first.', 'call-note', 'write', { path: 'note.md', content: 'Friday\n' });
  if (request.body.includes(SECOND)) return { chunks: sentence('The note says Friday.') };
  return { chunks: sentence('Note') };
}

describe('npm start --dev-task over a profile whose account state files were being replaced when it stopped', () => {
  it('restores the signed-in account from the ".bak" copies of its pointer and profile, without asking it to sign in again', async () => {
    // All twelve entries are the same function, so an answer depends on the request's text and not
    // on how many requests came before it.
    const model = await startScriptedModelServer(Array.from({ length: 12 }, () => reply as never));
    closers.push(() => model.close());
    const root = createTemporaryDirectory('ornik-account-restore-start-');
    closers.push(() => root.remove());
    const profile = join(root.path, 'profile');
    const environment = { HOME: join(root.path, 'home'), ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' };

    const first = await runSpawnedDevTask({ text: FIRST, profile, environment });
    expect(first.code, `${first.stdout.slice(-3000)}\n${first.stderr.slice(-3000)}`).toBe(0);
    expect(first.stdout).toContain('answer The note is written down.');
    // The id is kept because the second start has to list this very session; a freshly created
    // account could not show it.
    const session = /^task session (\S+)$/m.exec(first.stdout)?.[1];
    expect(session).toBeDefined();

    // What a replacement on Windows leaves when the process ends between its two renames: the old file, as ".bak" only.
    const [accountKey] = readdirSync(join(profile, 'accounts')).filter((name) => /^[0-9a-f]{64}$/.test(name));
    // Both files are moved, so the second start finds neither under its usual name. If no account
    // directory matched, the empty fallback would make the path point straight into accounts.
    for (const file of [join(profile, DEVICE_DIRECTORY, ACTIVE_ACCOUNT_POINTER_FILE), join(profile, 'accounts', accountKey ?? '', PROFILE_FILE)]) renameSync(file, `${file}.bak`);

    const second = await runSpawnedDevTask({ text: SECOND, profile, environment });
    expect(second.code, `${second.stdout.slice(-3000)}\n${second.stderr.slice(-3000)}`).toBe(0);
    expect(second.stdout).toContain('answer The note says Friday.');
    // The same account came back with its kernel: the first start's session is listed with its completed run.
    expect(second.stdout).toContain(`session ${session ?? ''} completed`);
    // Only the first start signed in; the second opened on the workbench.
    expect(cachedAnalyticsEvents(profile).filter((event) => event.event === 'login_submit')).toHaveLength(1);
  }, 240_000);

  it('signs in again over a credential another machine encrypted and over an unusable device identity, keeping the account\'s work, and the next start restores it', async () => {
    const model = await startScriptedModelServer(Array.from({ length: 12 }, () => reply as never));
    closers.push(() => model.close());
    const root = createTemporaryDirectory('ornik-account-credential-start-');
    closers.push(() => root.remove());
    const profile = join(root.path, 'profile');
    const environment = { HOME: join(root.path, 'home'), ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' };
    const device = join(profile, DEVICE_DIRECTORY);
    // Reads the file anew on each call, which lets the id taken after the first start be compared
    // with the one on disk after the third.
    const deviceIdentity = () => JSON.parse(readFileSync(join(device, DEVICE_IDENTITY_FILE), 'utf8')) as { schemaVersion: number; deviceId: string };
    const signIns = () => cachedAnalyticsEvents(profile).filter((event) => event.event === 'login_submit').length;
    // Filtering on the event text first means that only matching lines are parsed as JSON later;
    // other stderr output need not be JSON.
    const warnings = (stderr: string) => stderr.split('\n').filter((line) => line.includes('"event":"ornik.account.restore_credential_unavailable"'));
    // A device identity of the wrong shape is set aside and a new one written.
    mkdirSync(device, { recursive: true });
    // The version is the string "1" here, while the identity expected at the end has the number 1.
    // The file is valid JSON, so it is the shape that is refused, not the syntax.
    writeFileSync(join(device, DEVICE_IDENTITY_FILE), '{"schemaVersion":"1","deviceId":"copied"}');

    const first = await runSpawnedDevTask({ text: FIRST, profile, environment });
    expect(first.code, `${first.stdout.slice(-3000)}\n${first.stderr.slice(-3000)}`).toBe(0);
    const session = /^task session (\S+)$/m.exec(first.stdout)?.[1];
    expect(session).toBeDefined();
    const { deviceId } = deviceIdentity();
    // The pattern is that of a random version 4 UUID, which the planted "copied" cannot match, so
    // a pass shows the id was newly generated.
    expect(deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(readdirSync(device).filter((name) => name.startsWith(`${DEVICE_IDENTITY_FILE}.corrupt-`))).toHaveLength(1);

    // The account's credential file as another machine's protected storage wrote it: this one cannot open it.
    const [accountKey = ''] = readdirSync(join(profile, 'accounts')).filter((name) => /^[0-9a-f]{64}$/.test(name));
    // Overwrites the whole file with 61 bytes, one 1 followed by sixty 7s, while the account's
    // other files stay as the first start left them.
    writeFileSync(join(profile, 'accounts', accountKey, CREDENTIALS_FILE), Buffer.concat([Buffer.from([1]), Buffer.alloc(60, 7)]));

    const second = await runSpawnedDevTask({ text: SECOND, profile, environment });
    expect(second.code, `${second.stdout.slice(-3000)}\n${second.stderr.slice(-3000)}`).toBe(0);
    // Comparing the full list requires exactly one warning, with the reason as its whole context;
    // a second warning or an extra field would fail.
    expect(warnings(second.stderr).map((line) => (JSON.parse(line) as { context?: unknown }).context)).toEqual([{ reason: 'decrypt_failed' }]);
    // The sign-in page came up and the same account signed in again, into its own ledger.
    expect(signIns()).toBe(2);
    expect(second.stdout).toContain(`session ${session ?? ''} completed`);
    expect(second.stdout).toContain('answer The note says Friday.');

    const third = await runSpawnedDevTask({ text: SECOND, profile, environment });
    expect(third.code, `${third.stdout.slice(-3000)}\n${third.stderr.slice(-3000)}`).toBe(0);
    expect(warnings(third.stderr)).toEqual([]);
    // Still 2 after three starts: one sign-in each for the first and second, none for the third.
    // Together with the empty warning list this shows that the credential saved by the second
    // sign-in can be read back.
    expect(signIns()).toBe(2);
    // Same id as after the first start, so neither the repeated sign-in nor the later restore
    // replaced the device identity.
    expect(deviceIdentity()).toEqual({ schemaVersion: 1, deviceId });
    // Neither the tokens the gateway handed out nor the model key lie anywhere in the profile in the clear, nor in what the starts printed.
    const shapes = [/eyJ[\w-]+\.eyJ[\w-]+\.[\w-]+/, /refresh-[0-9a-f]{8}-[0-9a-f]{4}/, /sk-loopback/];
    // The patterns have no g flag, so test keeps no position between files and each text is
    // searched from its start. The message names the file and pattern that matched.
    for (const { path, text } of profileFileTexts(profile)) for (const shape of shapes) expect(shape.test(text), `${path} ${String(shape)}`).toBe(false);
    for (const run of [first, second, third]) for (const shape of shapes.slice(0, 2)) expect(`${run.stdout}${run.stderr}`).not.toMatch(shape);
  }, 240_000);
});
