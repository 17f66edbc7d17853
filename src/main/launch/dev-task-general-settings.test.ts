/*
 * Starts the application twice on one profile and checks that preferences changed in the first run
 * are in force in the second. Each start gets its own scripted model, and its settings visit
 * prints one line per answer, which printed picks out. Beyond the output, the test reads the
 * stored preferences file and the keep-awake diagnostics, whose count after the first run is the
 * baseline for the second.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { createTemporaryDirectory, startScriptedModelServer } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { DIAGNOSTICS_DIRECTORY, DIAGNOSTICS_FILENAME, KEEP_AWAKE_POLL_INTERVAL_MS } from '../keep-awake/index.js';
import { ORNIK_DESKTOP_PREFERENCES_FILENAME } from '../os-authority/register-ornik-desktop-os-authority.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { spawnedKernelHoldings } from '../testing/spawned-kernel-cli.js';

const { servers, directories, release } = spawnedKernelHoldings();
afterEach(release);

/**
 * Returns the rest of the first line that begins with the prefix and a space. "general
 * preferences" also fits the "general preferences set" lines, so this relies on the plain reading
 * being printed before the change; the same holds for "login item".
 */
const printed = (stdout: string, prefix: string): string | undefined =>
  stdout
    .split('\n')
    .find((line) => line.startsWith(`${prefix} `))
    ?.slice(prefix.length + 1);

describe('npm start --dev-task --dev-general-settings', () => {
  it('keeps the changed preferences over a restart, where the next run holds the computer awake no longer', async () => {
    const profile = createTemporaryDirectory('ornik-dev-task-general-settings-');
    directories.push(profile);
    // A new server for each start, because replies are used up as they are served; the profile
    // stays the same so that stored settings carry over.
    const start = async () => {
      const server = await startScriptedModelServer([
        { chunks: [{ kind: 'text', text: 'OK' }] },
        // Longer than one poll of keep-awake, so one lands while the run is live.
        () => ({ ...callAfter('I will write the notes first.', 'call-notes', 'write', { path: 'notes.md', content: '# Notes\n' }), stallBeforeHeaders: delay(KEEP_AWAKE_POLL_INTERVAL_MS + 2000) }),
        { chunks: sentence('The notes are written.') },
      ]);
      servers.push(server);
      const run = await runSpawnedDevTask({
        text: 'Write my notes.',
        profile: profile.path,
        args: ['--dev-general-settings'],
        environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
      });
      expect(run.code, run.stderr.slice(-2000)).toBe(0);
      expect(run.stdout).toContain('\nanswer The notes are written.\n');
      return run;
    };
    const defaults = { systemNotifications: true, keepAwakeDuringRun: true, autoResumeUserQuestions: true, avatarId: 'podcaster-m', showToolCalls: true, detectPastedLocalPaths: true };
    // Mirrors the change the settings visit sends, laid over the defaults: only the two named
    // preferences differ.
    const changed = { ...defaults, keepAwakeDuringRun: false, composerGlobalPermissionMode: 'full_access' };

    const first = await start();
    expect(JSON.parse(printed(first.stdout, 'general preferences') ?? 'null')).toEqual(defaults);
    expect(JSON.parse(printed(first.stdout, 'general preferences set') ?? 'null')).toEqual(changed);
    // The visit prints a rejection as "failed" plus the message with its whitespace collapsed, so
    // even a message of several lines can be matched here.
    expect(printed(first.stdout, 'general preferences set empty')).toMatch(/^failed .*desktop_preferences_patch_empty/);
    // A development build never changes the developer's own login items.
    expect(printed(first.stdout, 'login item')).toBe('{"status":"unavailable","reason":"development_build"}');
    expect(printed(first.stdout, 'login item set')).toBe('{"status":"unavailable","reason":"development_build"}');
    const [account = ''] = readdirSync(join(profile.path, 'accounts'));
    const file = join(profile.path, 'accounts', account, 'runtime', ORNIK_DESKTOP_PREFERENCES_FILENAME);
    // An exact text comparison, so key order matters: the defaults in their order, then the
    // permission mode, then version, then a newline.
    expect(readFileSync(file, 'utf8')).toBe(`${JSON.stringify({ ...changed, version: 1 })}\n`);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const diagnostics = join(profile.path, DIAGNOSTICS_DIRECTORY, DIAGNOSTICS_FILENAME);
    const changesBefore = readFileSync(diagnostics, 'utf8').split('\n').filter((line) => line.includes('blocker_changed')).length;
    expect(changesBefore).toBe(2);

    const second = await start();
    // The visit reads the preferences before it sets them again, so this line shows what survived
    // the restart.
    expect(JSON.parse(printed(second.stdout, 'general preferences') ?? 'null')).toEqual(changed);
    expect(second.stdout).not.toContain('ornik.desktop.keep_awake.blocker_changed');
    // The file still holds the first run's lines, so the count is compared rather than expected to
    // be zero.
    expect(readFileSync(diagnostics, 'utf8').split('\n').filter((line) => line.includes('blocker_changed')).length).toBe(changesBefore);
  }, 240_000);
});
