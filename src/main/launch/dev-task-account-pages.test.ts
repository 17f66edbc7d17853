import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { DEVELOPMENT_AVATAR_PROMPTS } from './dev-task-account-pages.js';
import { DEVELOPMENT_AVATAR_REFUSAL_CODE } from './dev-task-product-service.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/** A text as a model streams it: a few words at a time. */
const pieces = (text: string) => text.split(/(?<= )/).map((piece) => ({ kind: 'text' as const, text: piece }));

/** The account pages' lines of one start, in the order the page asked. */
const accountLines = (stdout: string) => stdout.split('\n').filter((line) => /^(account |promotions |invite |inbox |url template |home |membership |credits |daily credits claim )/.test(line));

/** The development gateway's answers to the day's credit claims. */
const claimLines = (stdout: string) => stdout.split('\n').filter((line) => /^daily credits (granted|already claimed)$/.test(line));

/** The platform token the `os` placeholder becomes. */
const OS = process.platform === 'darwin' ? 'mac' : process.platform === 'win32' ? 'win' : process.platform;

/** The fields of the avatar generation diagnostics the process logged, in order. */
function avatarDiagnostics(stdout: string): unknown[] {
  return stdout
    .split('\n')
    .filter((line) => line.includes('"ornik.account.avatar_generation_result"'))
    .map((line) => (JSON.parse(line) as { context?: unknown }).context);
}

/** The privacy preference the account's stored profile holds. */
function storedOptimizeData(profile: string): unknown {
  const accounts = join(profile, 'accounts');
  const key = readdirSync(accounts).find((entry) => existsSync(join(accounts, entry, 'account-profile.json')));
  if (key === undefined) return undefined;
  return (JSON.parse(readFileSync(join(accounts, key, 'account-profile.json'), 'utf8')) as { profile?: { optimizeData?: unknown } }).profile?.optimizeData;
}

describe('npm start --dev-task --dev-account-pages', () => {
  it('answers the account pages from the gateway: a refused invite code fails "rejected", a read inbox item stops counting, the privacy change is kept, an avatar is drawn and a blank prompt fails', async () => {
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: pieces('Your account is set up and ready to use.') },
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: pieces('Still ready, as before.') },
    ]);
    servers.push(server);
    const profile = createTemporaryDirectory('ornik-account-pages-');
    directories.push(profile);
    const start = (text: string) =>
      runSpawnedDevTask({
        text,
        profile: profile.path,
        args: ['--dev-account-pages'],
        environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
      });

    const first = await start('Is my account ready?');
    expect(first.code, first.stderr.slice(-2000)).toBe(0);
    expect(first.stdout).toContain('\nanswer Your account is set up and ready to use.\n');
    expect(accountLines(first.stdout)).toEqual([
      'account identity {"status":"ready","kind":"phone","value":"138****0000"}',
      'account privacy update true',
      'account privacy 2',
      // The generator's address comes through checked; its refusal reaches the page as a bare failure.
      expect.stringMatching(/^account avatar \{"status":"generated","imageUrl":"https:\/\/avatars\.invalid\/dev\/[0-9a-f]{16}\.png"\}$/),
      'account avatar {"status":"failed"}',
      'promotions modals 0',
      'invite activity true',
      'invite bind NOT-A-CODE failed rejected',
      'invite bind ORNIK-DEV bound',
      'inbox unread 1 dev-inbox-welcome:unread dev-inbox-credits:read',
      'inbox read unread 0',
      'inbox unread 0 dev-inbox-welcome:read dev-inbox-credits:read',
      expect.stringMatching(new RegExp(`^url template https://help\\.invalid/[a-z]{2}-[A-Z]{2}/${OS}\\?user=dev-account&version=[0-9][^&]*&channel=official&app=ornik&keep=\\{\\{unknown\\}\\}$`)),
      'url template token filled',
      'home en-US general:Work[Summarise(1)]',
      'home zh-CN general:办公[总结(1)]',
      'membership {"isMember":true,"hasRoduruVida":false,"isSubscriber":true}',
      'credits total 600 daily:100 long_term:500',
      'credits ledger 1:100:expiring',
      'daily credits claim true',
      'credits total 600 daily:100 long_term:500',
    ]);
    expect(storedOptimizeData(profile.path)).toBe(2);
    // Each generation leaves one diagnostic with the outcome alone: never the prompt or the address.
    expect(avatarDiagnostics(first.stdout)).toEqual([
      { result: 'succeeded', imageHost: 'avatars.invalid' },
      { result: 'generation_refused', businessCode: DEVELOPMENT_AVATAR_REFUSAL_CODE },
    ]);
    expect(`${first.stdout}${first.stderr}`).not.toContain(DEVELOPMENT_AVATAR_PROMPTS[0]);
    // The sign-in claims the day's credits before the task runs; the sent task and the page claim again, which the gateway refuses that day.
    const lines = first.stdout.split('\n');
    const sent = lines.indexOf('frame run.accepted');
    expect(lines.indexOf('daily credits granted')).toBeGreaterThan(-1);
    expect(lines.indexOf('daily credits granted')).toBeLessThan(sent);
    expect(lines.slice(sent, lines.indexOf('frame run.completed'))).toContain('daily credits already claimed');
    expect(claimLines(first.stdout).filter((line) => line === 'daily credits granted')).toHaveLength(1);

    // A restored account shows the identity of the profile it stored at sign-in.
    const second = await start('Is it still ready?');
    expect(second.code, second.stderr.slice(-2000)).toBe(0);
    expect(accountLines(second.stdout)[0]).toBe('account identity {"status":"ready","kind":"phone","value":"138****0000"}');
    // A restore claims as a sign-in does.
    expect(claimLines(second.stdout)[0]).toBe('daily credits granted');
    expect(storedOptimizeData(profile.path)).toBe(2);
  }, 240_000);
});
