import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/** A text as a model streams it: a few words at a time. */
const pieces = (text: string) => text.split(/(?<= )/).map((piece) => ({ kind: 'text' as const, text: piece }));

/** The lines of one start that show the account services, how they were answered and what the page got. */
const serviceLines = (stdout: string) =>
  stdout.split('\n').filter((line) => /^(account (identity|privacy)|invite |inbox |profile load |token refresh)/.test(line));

/** The events of the profile's diagnostics, with their fields, in order. */
function profileDiagnostics(output: string): unknown[] {
  return output
    .split('\n')
    .filter((line) => /"event":"ornik\.account\.(profile_|cloud_sync)/.test(line))
    .map((line) => {
      const record = JSON.parse(line) as { event?: unknown; context?: unknown };
      return { event: record.event, context: record.context };
    });
}

/** The account's stored profile record. */
function storedProfile(profile: string): unknown {
  const accounts = join(profile, 'accounts');
  const key = readdirSync(accounts).find((entry) => existsSync(join(accounts, entry, 'account-profile.json')));
  if (key === undefined) return undefined;
  return (JSON.parse(readFileSync(join(accounts, key, 'account-profile.json'), 'utf8')) as { profile?: unknown }).profile;
}

/** The profile the sign-in stored, with the privacy preference the page set. */
const SIGNED_IN_PROFILE = {
  accountId: 'dev-account',
  displayName: 'Developer',
  phone: '13800000000',
  email: null,
  firstLogin: false,
  webFirstLogin: null,
  numericUserId: null,
  gender: null,
  isProfileDone: null,
  lastLoginAt: null,
  createdAt: null,
  updatedAt: null,
  power: null,
  isGuest: null,
  optimizeData: 2,
};

/** Access tokens are signed JSON web tokens; the development refresh tokens carry a uuid. */
const TOKEN_SHAPES = [/eyJ[\w-]+\.eyJ[\w-]+\.[\w-]+/, /refresh-[0-9a-f]{8}-[0-9a-f]{4}/];

describe('npm start --dev-task --dev-account-pages with the account services failing', () => {
  it('keeps the account signed in and its stored profile whole, refreshes a refused credential once, and gives the page the failure of each refused call', async () => {
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: pieces('Your account is set up and ready to use.') },
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: pieces('Still ready, as before.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-account-failures-');
    directories.push(profile);
    const start = (text: string, environment: Record<string, string>) =>
      runSpawnedDevTask({
        text,
        profile: profile.path,
        args: ['--dev-account-pages'],
        environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model', ...environment },
      });

    const first = await start('Is my account ready?', {
      ORNIK_DEV_PROFILE_ANSWERS: 'expired,malformed,huge',
      ORNIK_DEV_INVITE_ANSWERS: 'server-error,expired',
      ORNIK_DEV_INBOX_ANSWERS: 'rate-limited,ok,unauthorized',
    });
    expect(first.code, first.stderr.slice(-2000)).toBe(0);
    expect(first.stdout).toContain('\nanswer Your account is set up and ready to use.\n');
    expect(serviceLines(first.stdout)).toEqual([
      // The sign-in's synchronisation: a refused credential is refreshed and the load sent once more, whose fields of the wrong kind are left out.
      'profile load 1 expired',
      'token refreshed',
      'profile load 2 malformed',
      'account identity {"status":"ready","kind":"phone","value":"138****0000"}',
      'account privacy update true',
      // A profile over the largest answer taken reads as no value, and the stored copy stays.
      'profile load 3 huge',
      'account privacy null',
      'invite activity true',
      // A server failure is no refusal of the code; a refused credential is refreshed and the binding sent once more.
      'invite call 1 server-error',
      'invite bind NOT-A-CODE failed service_unavailable',
      'invite call 2 expired',
      'token refreshed',
      'invite bind ORNIK-DEV bound',
      // A list, which may be sent again, is after one 429; the refused read mark leaves the item unread.
      'inbox call 1 rate-limited',
      'inbox call 2 ok',
      'inbox unread 1 dev-inbox-welcome:unread dev-inbox-credits:read',
      'inbox call 3 unauthorized',
      'inbox read failed access_rejected',
      'inbox unread 1 dev-inbox-welcome:unread dev-inbox-credits:read',
    ]);
    // The diagnostics name the ignored fields, never their values.
    expect(profileDiagnostics(`${first.stdout}\n${first.stderr}`)).toEqual(
      ['user_name', 'email', 'first_login', 'gender', 'config'].map((field) => ({ event: 'ornik.account.profile_field_ignored', context: { field } })),
    );
    expect(`${first.stdout}${first.stderr}`).not.toContain('xxxx@example.invalid');
    expect(storedProfile(profile.path)).toEqual(SIGNED_IN_PROFILE);

    // A restored account whose synchronisation is answered 401 stays signed in, loads once (the retry waits its fixed delay), and keeps its profile.
    const second = await start('Is it still ready?', { ORNIK_DEV_PROFILE_ANSWERS: 'unauthorized,server-error' });
    expect(second.code, second.stderr.slice(-2000)).toBe(0);
    expect(second.stdout).toContain('\nanswer Still ready, as before.\n');
    expect(serviceLines(second.stdout).slice(0, 5)).toEqual([
      'profile load 1 unauthorized',
      'account identity {"status":"ready","kind":"phone","value":"138****0000"}',
      'account privacy update true',
      'profile load 2 server-error',
      'account privacy null',
    ]);
    expect(second.stdout).not.toContain('token refreshed');
    expect(second.stdout).not.toMatch(/^(sign out|signed out)/m);
    expect(profileDiagnostics(`${second.stdout}\n${second.stderr}`)).toEqual([{ event: 'ornik.account.profile_sync_failed', context: { failure: 'status/unaccepted' } }]);
    expect(storedProfile(profile.path)).toEqual(SIGNED_IN_PROFILE);
    for (const run of [first, second]) for (const shape of TOKEN_SHAPES) expect(`${run.stdout}${run.stderr}`).not.toMatch(shape);
  }, 300_000);
});
