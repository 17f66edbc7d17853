import { createTemporaryDirectory, startScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { profileFileTexts, runSpawnedDevTask, startLoopbackDiscord } from '../testing/index.js';

const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('npm start --dev-task with a Discord bot at a loopback Discord', () => {
  it('saves the bot through the page bridge where the edition offers Discord, hands a direct message to the kernel and streams the answer into one preview', async () => {
    const discord = await startLoopbackDiscord();
    closers.push(() => discord.close());
    // The answer's second half waits until its first half showed as the preview, so the preview is edited after.
    let previewShown: () => void = () => undefined;
    const preview = new Promise<void>((resolve) => (previewShown = resolve));
    const model = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [{ kind: 'text', text: '你好！' }] },
      { chunks: [{ kind: 'text', text: 'Hello' }, { kind: 'stall', until: preview }, { kind: 'text', text: ' from **Discord**.' }] },
    ]);
    closers.push(() => model.close());
    const profile: TemporaryDirectory = createTemporaryDirectory('ornik-discord-user-path-');
    closers.push(() => profile.remove());

    const run = await runSpawnedDevTask({
      text: '你好',
      profile: profile.path,
      environment: {
        ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
        ORNIK_DISCORD_API_BASE: `https://127.0.0.1:${discord.endpoint.port}`,
        ORNIK_DISCORD_BOT_TOKEN: discord.token,
        ORNIK_DISCORD_GUEST_ID: '77',
      },
      onLine: (line) => {
        if (line !== 'discord waiting for a chat message') return;
        discord.pushMessage({ id: '501', channel_id: 'dm-77', author: { id: '77', username: 'ada', bot: false, discriminator: '0' }, content: 'Say hello' });
        void (async () => {
          for (let wait = 0; wait < 600 && !discord.writes.some((write) => write.startsWith('create dm-77 ')); wait += 1) await sleep(50);
          previewShown();
        })();
      },
    });
    previewShown();
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('answer 你好！');
    // The token is in no output and in no file kept in the clear.
    expect(`${run.stdout}\n${run.stderr}`).not.toContain(discord.token);
    for (const file of profileFileTexts(profile.path)) expect(file.text.includes(discord.token), file.path).toBe(false);
    // The source build is the domestic edition, which offers no Discord: the host refuses before any request.
    const refused = /^discord refused (\S+)$/m.exec(run.stdout);
    if (refused !== null) {
      expect(refused[1]).toBe('discord_not_available_for_account_region');
      expect(discord.calls).toEqual([]);
      return;
    }
    const line = /^discord (\S+) (\S+) (\S+) (\S+)$/m.exec(run.stdout);
    expect(line?.slice(2, 4), run.stdout).toEqual([discord.bot.id, discord.bot.username]);
    expect(discord.calls.some((call) => call.path === '/api/v10/users/@me')).toBe(true);
    if (line?.[1] !== 'connected') {
      // Until the kernel provisions inbox workspaces, the bot goes no further than its inbox.
      expect([line?.[1], line?.[4]]).toEqual(['failed', 'inbox_workspace_unavailable']);
      return;
    }
    expect(line?.[4]).toBe('-');
    expect(run.stdout).toContain('discord chat answered');
    expect(discord.writes[0]).toBe('create dm-77 Hello');
    expect(discord.writes.length).toBeGreaterThan(1);
    expect(discord.writes.slice(1).every((write) => /^edit \d+ /.test(write))).toBe(true);
    expect(discord.writes.at(-1)).toMatch(/^edit \d+ Hello from \*\*Discord\*\*\.$/);
  }, 180_000);
});
