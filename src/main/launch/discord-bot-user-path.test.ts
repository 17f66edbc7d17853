import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildOrnikEditionForTest, type BuiltOrnikEdition } from '../testing/built-ornik-edition.js';
import { startLoopbackDiscord, type LoopbackDiscord } from '../testing/index.js';
import { profileFileTexts, runSpawnedDevTask, type DevTaskRun } from '../testing/spawned-dev-task.js';

const GUEST = '77';
// 9001 is the loopback's id of the preview it created.
const FINAL_EDIT = 'edit 9001 Hello from **Discord**.';

const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

// Built as a release build bundles them: the domestic edition offers no Discord, the overseas one does.
let domestic: BuiltOrnikEdition;
let oversea: BuiltOrnikEdition;
beforeAll(async () => {
  [domestic, oversea] = await Promise.all([buildOrnikEditionForTest('domestic'), buildOrnikEditionForTest('oversea')]);
}, 60_000);
afterAll(() => {
  domestic?.remove();
  oversea?.remove();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The development task of one build against a loopback Discord. Once the
 * task waits for a chat, the guest writes to the bot; the answer's second
 * half waits until its first half showed as the preview, so the preview is
 * edited after. With a file, the message carries it as Discord serves one:
 * its message fetched again for the file's current address, then that address.
 */
async function runTask(build: BuiltOrnikEdition, file?: { readonly name: string; readonly text: string }): Promise<{ readonly run: DevTaskRun; readonly discord: LoopbackDiscord; readonly model: ScriptedModelServer; readonly profile: string }> {
  const discord = await startLoopbackDiscord();
  closers.push(() => discord.close());
  let previewShown: () => void = () => undefined;
  const preview = new Promise<void>((resolve) => (previewShown = resolve));
  closers.push(() => previewShown());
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
    entry: build.startEntry,
    environment: {
      ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'),
      ORNIK_MODEL_API_KEY: 'sk-loopback',
      ORNIK_MODEL_ID: 'house-model',
      ORNIK_DISCORD_API_BASE: `https://127.0.0.1:${discord.endpoint.port}`,
      ORNIK_DISCORD_BOT_TOKEN: discord.token,
      ORNIK_DISCORD_GUEST_ID: GUEST,
    },
    onLine: (line) => {
      if (line !== 'discord waiting for a chat message') return;
      const message = { id: '501', channel_id: 'dm-77', author: { id: GUEST, username: 'ada', bot: false, discriminator: '0' }, content: 'Say hello' };
      if (file !== undefined) {
        const url = `https://${discord.endpoint.servername}/attachments/${file.name}`;
        const attached = { ...message, attachments: [{ id: '601', filename: file.name, size: file.text.length, content_type: 'text/plain', url, proxy_url: url }] };
        discord.storedMessages.set('dm-77:501', attached);
        discord.attachmentBodies.set(file.name, new TextEncoder().encode(file.text));
        discord.pushMessage(attached);
        return;
      }
      discord.pushMessage(message);
      void (async () => {
        for (let wait = 0; wait < 600 && !discord.writes.some((write) => write.startsWith('create dm-77 ')); wait += 1) await sleep(50);
        previewShown();
        // Once answered, the gateway refuses the token on the live session, as when the bot's token is reset.
        for (let wait = 0; wait < 600 && discord.writes.at(-1) !== FINAL_EDIT; wait += 1) await sleep(50);
        discord.dropSessions(4004);
      })();
    },
  });
  return { run, discord, model, profile: profile.path };
}

describe('npm start --dev-task with a Discord bot at a loopback Discord', () => {
  it('is refused by the domestic edition before any Discord request, and the token is in no output', async () => {
    const { run, discord } = await runTask(domestic);
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('answer 你好！');
    expect(/^discord refused (\S+)$/m.exec(run.stdout)?.[1], run.stdout).toBe('discord_not_available_for_account_region');
    expect(discord.calls).toEqual([]);
    expect(`${run.stdout}\n${run.stderr}`).not.toContain(discord.token);
  }, 180_000);

  it('in the overseas edition saves the bot through the page bridge, hands a direct message to the kernel, streams the answer into one preview, and logs no token when the gateway later refuses it', async () => {
    const { run, discord, model, profile } = await runTask(oversea);
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('answer 你好！');
    // The token is in no output and in no file kept in the clear.
    expect(`${run.stdout}\n${run.stderr}`).not.toContain(discord.token);
    for (const file of profileFileTexts(profile)) expect(file.text.includes(discord.token), file.path).toBe(false);
    // Validated and connected at the loopback REST API and gateway.
    expect(/^discord (\S+) (\S+) (\S+) (\S+)$/m.exec(run.stdout)?.slice(1), run.stdout).toEqual(['connected', discord.bot.id, discord.bot.username, '-']);
    expect(discord.calls.find((call) => call.path === '/api/v10/users/@me')?.authorization).toBe(`Bot ${discord.token}`);
    expect(run.stdout).toContain(`discord guests private ${GUEST}`);
    expect(run.stdout).toContain('discord chat answered');
    // The guest's message reached the kernel, and its run's answer showed as one preview, then edits of it.
    expect(JSON.stringify(model.bodies()[2])).toContain('Say hello');
    expect(discord.writes[0]).toBe('create dm-77 Hello');
    expect(discord.writes.length).toBeGreaterThan(1);
    expect(discord.writes.slice(1).every((write) => /^edit 9001 /.test(write))).toBe(true);
    expect(discord.writes.at(-1)).toBe(FINAL_EDIT);
    // The refused session was seen, and its error named the token to nobody.
    expect(run.stderr).toContain('ornik.im.discord.connection_failed');
  }, 180_000);

  it('in the overseas edition hands a file sent to the bot to the kernel, fetched from its current address', async () => {
    const { run, discord } = await runTask(oversea, { name: 'notes.txt', text: 'The meeting moved to the hangar.' });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('discord chat answered');
    const fetched = discord.calls.filter((call) => call.method === 'GET' && !call.path.startsWith('/api/v10/gateway') && call.path !== '/api/v10/users/@me').map((call) => call.path);
    expect(fetched).toEqual(['/api/v10/channels/dm-77/messages/501', '/attachments/notes.txt']);
    // The file was read for the run, so the chat hears how the run went, not that the file could not be read;
    // this house model takes text only, and a guest's file meets it as the kernel's vision rule says.
    expect(discord.writes).toEqual(['create dm-77 运行失败（model_cannot_see_images）']);
  }, 180_000);
});
