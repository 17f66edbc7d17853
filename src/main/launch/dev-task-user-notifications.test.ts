import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { ornikNotificationCopy, USER_NOTIFICATION_TITLE_MAX_LENGTH } from '../notifications/index.js';
import { ORNIK_PRODUCT_LANGUAGE_CODES } from '../../shared/index.js';
import { DEVELOPMENT_USER_NOTIFICATION_IDS } from './dev-task-user-notifications.js';
import { useClosers } from '../testing/test-closers.js';

const closers = useClosers();

/**
 * What a run's own notification is titled, in any language: shown when the window is not in front (a run the sign-out
 * cut shows as interrupted), with the session's title after it and the answer's start or the kind's text as its body,
 * and no user notification.
 */
const RUN_NOTICE_TITLES: readonly string[] = ORNIK_PRODUCT_LANGUAGE_CODES.flatMap((code) =>
  (['run_completed', 'run_failed', 'run_interrupted'] as const).map((kind) => ornikNotificationCopy(code, kind).title),
);
const isRunNotice = (line: string): boolean => {
  const title = line.slice('notification '.length, line.indexOf(' | '));
  return RUN_NOTICE_TITLES.some((kind) => title === kind || title.startsWith(`${kind} · `));
};
const notificationLines = (stdout: string) => stdout.split('\n').filter((line) => line.startsWith('notification ') && !isRunNotice(line));
const readLines = (stdout: string) => stdout.split('\n').filter((line) => line.startsWith('user notification read '));
/** The user notification log lines of one start, whichever stream the level went to. */
const logLines = (run: { readonly stdout: string; readonly stderr: string }) =>
  `${run.stdout}\n${run.stderr}`.split('\n').filter((line) => line.startsWith('ornik.desktop.user_notifications.'));

/** The user notification state file of the profile's one account. */
function stateFileOf(profile: string): string {
  const accounts = join(profile, 'accounts');
  const key = readdirSync(accounts).find((entry) => {
    try {
      return statSync(join(accounts, entry, 'user-notifications.json')).isFile();
    } catch {
      return false;
    }
  });
  if (key === undefined) throw new Error('no user notification state');
  return join(accounts, key, 'user-notifications.json');
}

async function scene(reply: ScriptedModelReply | ((request: LoopbackRequest) => ScriptedModelReply) = { chunks: sentence('Your notifications are in order.') }) {
  const model: ScriptedModelServer = await startScriptedModelServer(Array.from({ length: 8 }, () => reply as never));
  closers.push(() => model.close());
  const profile: TemporaryDirectory = createTemporaryDirectory('ornik-user-notifications-');
  closers.push(() => profile.remove());
  const start = (mode: string, extra: Pick<Parameters<typeof runSpawnedDevTask>[0], 'args' | 'onLine'> = {}) =>
    runSpawnedDevTask({
      text: 'Check my notifications',
      profile: profile.path,
      ...extra,
      environment: { ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model', ORNIK_DEV_USER_NOTIFICATIONS: mode },
    });
  return { profile: profile.path, start };
}

describe('npm start --dev-task with user notifications published', () => {
  it('shows each new notification once, cleaned and cut, reports it read, refuses the malformed ones, and shows nothing again after a restart', async () => {
    const { profile, start } = await scene();
    // When each line came: the overlong texts must not hold the process up between the list and its notifications.
    const heard = new Map<string, number>();
    const first = await start('publish', { onLine: (line) => heard.has(line) || heard.set(line, Date.now()) });
    expect(first.code, `${first.stdout.slice(-3000)}\n${first.stderr.slice(-2000)}`).toBe(0);
    expect(first.stdout).toContain('user notifications listed');
    const shown = notificationLines(first.stdout);
    // Markup, scripts and link targets never reach the system; the overlong title is cut.
    expect(shown.slice(0, 2)).toEqual(['notification Credits added | Your daily credits are in & ready.', 'notification Invite friends | Share your code on the invite page']);
    const long = /^notification (.*) \| \[{237}\.\.\.$/.exec(shown[2] ?? '')?.[1];
    expect(long, shown.join('\n')).toMatch(/^Membership renewed and extended .*\.\.\.$/);
    expect(long?.length).toBeLessThanOrEqual(USER_NOTIFICATION_TITLE_MAX_LENGTH);
    // The cut falls inside an emoji, which goes whole.
    expect(long).toBe(`Membership renewed ${'and extended '.repeat(3)}\u{1F389}...`);
    expect(shown).toHaveLength(3);
    const listedAt = heard.get('user notifications listed') ?? Number.NaN;
    expect((heard.get(shown[2] ?? '') ?? Number.NaN) - listedAt).toBeLessThan(3_000);
    // Quitting leaves what was shown in the system's list.
    expect(first.stdout).not.toContain('closed notification ');
    expect(readLines(first.stdout).sort()).toEqual(DEVELOPMENT_USER_NOTIFICATION_IDS.map((id) => `user notification read ${id}`).sort());
    // The logs count what was shown and never carry a notification's text.
    expect(logLines(first)).toEqual(Array.from({ length: 3 }, () => "ornik.desktop.user_notifications.shown { count: 1, isAggregate: false }"));
    expect(`${first.stdout}\n${first.stderr}`.split('\n').filter((line) => /Credits added|Invite friends|Membership renewed/.test(line) && !line.startsWith('notification '))).toEqual([]);

    const state = stateFileOf(profile);
    expect(statSync(state).mode & 0o777).toBe(0o600);
    // What it keeps of the notifications it showed is small: an oversized identity is never taken in.
    expect(statSync(state).size).toBeLessThan(2_048);
    const saved = JSON.parse(readFileSync(state, 'utf8')) as { seenKeys: string[]; pendingReads: unknown[] };
    expect(saved.seenKeys).toHaveLength(3);
    expect(saved.pendingReads).toEqual([]);

    // The restored account polls the same list later on, and nothing it already showed comes again.
    const second = await start('publish');
    expect(second.code, `${second.stdout.slice(-3000)}\n${second.stderr.slice(-2000)}`).toBe(0);
    expect(second.stdout).toContain('user notifications listed');
    expect(notificationLines(second.stdout)).toEqual([]);
    expect(readLines(second.stdout)).toEqual([]);
  }, 240_000);

  it('refuses a list too large to take without showing anything, and the task goes on', async () => {
    const { start } = await scene();
    const run = await start('oversized');
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-2000)}`).toBe(0);
    expect(run.stdout).toContain('user notifications listed');
    expect(run.stdout).toContain('answer Your notifications are in order.');
    expect(notificationLines(run.stdout)).toEqual([]);
    expect(logLines(run)).toEqual(["ornik.desktop.user_notifications.list_rejected { failure: 'invalid_response' }"]);
  }, 180_000);

  it('takes the account\'s notifications off the screen when it signs out, and the same account signed in again is shown nothing twice', async () => {
    let resume: () => void = () => undefined;
    const resumed = new Promise<void>((resolve) => (resume = resolve));
    // The answer hangs until the sign-out has answered, so the sign-out meets a run still streaming.
    const { start } = await scene((request) =>
      request.body.includes('Check my notifications') ? { chunks: [...sentence('Let me look. '), { kind: 'stall', until: resumed }, ...sentence('Done.')] } : { chunks: sentence('Notices') },
    );
    const run = await start('publish', { args: ['--dev-sign-out'], onLine: (line) => line === 'sign out signed_out' && resume() });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-2000)}`).toBe(0);
    const lines = run.stdout.split('\n');
    const signedOut = lines.indexOf('sign out signed_out');
    const signedIn = lines.indexOf('signed in again');
    expect(signedOut).toBeGreaterThan(-1);
    expect(signedIn).toBeGreaterThan(signedOut);
    // Shown at the sign-in, before the task's answer began; closed by the sign-out.
    const streaming = lines.indexOf('frame assistant.output.updated');
    const before = lines.slice(0, streaming).join('\n');
    expect(notificationLines(before)).toHaveLength(3);
    const closed = lines.flatMap((line, index) => (line.startsWith('closed notification ') ? [{ index, title: line.slice('closed notification '.length) }] : []));
    expect(closed.map(({ title }) => title).sort()).toEqual(notificationLines(before).map((line) => /^notification (.*) \| /.exec(line)?.[1]).sort());
    for (const { index } of closed) expect(index > streaming && index < signedIn).toBe(true);
    // Signing in again, the account polls at once and finds nothing new.
    const after = lines.slice(signedOut);
    expect(after).toContain('user notifications listed');
    expect(notificationLines(after.join('\n'))).toEqual([]);
    expect(readLines(after.join('\n'))).toEqual([]);
  }, 240_000);
});
