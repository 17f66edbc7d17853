/*
 * Spawns the built app as a development task against a scripted model and a loopback Discord,
 * saves a bot token again in the middle of an answer, and checks the chat, the tokens used and the
 * secrets left in the profile. The run is driven by the task's own output lines: a waiting line
 * makes the loopback push a guest message, and the rotated line releases the model's stalled
 * reply. The assertions read the loopback's recorded calls and writes, and the profile on disk,
 * once the process has ended.
 */
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { useBuiltOrnikEdition } from '../testing/built-ornik-edition.js';
import { startLoopbackDiscord, type LoopbackDiscord } from '../testing/index.js';
import { profileFileBytes, readProfileSecrets } from '../testing/profile-secret-reader.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { discordChatEnvironment } from '../testing/spawned-chat-environment.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { useClosers } from '../testing/test-closers.js';

/**
 * The shared prefix lets the tests pick these tokens out of the profile's secrets. None is
 * contained in another, so a search for one cannot match a different one.
 */
const OLD_TOKEN = 'discord-rotation-old-token-secret';
const NEW_TOKEN = 'discord-rotation-new-token-secret';
const WRONG_TOKEN = 'discord-rotation-typo-token-secret';
const GUEST = '77';

const closers = useClosers();

// Discord is offered in the overseas edition only.
const oversea = useBuiltOrnikEdition('oversea');

/**
 * The development task with a Discord bot whose token the owner saves again
 * in its settings while the chat's answer streams; the answer's second half
 * waits until the save was answered. The loopback Discord has issued
 * NEW_TOKEN, and takes the old one until the new one is first used.
 */
async function runRotation(saved: string, onRotated: (discord: LoopbackDiscord) => void = () => undefined) {
  // The promise executor runs synchronously, so `release` is the real resolver before anything can
  // call it. The closer also resolves it, so a run that never prints its rotated line does not
  // leave the reply stalled.
  let release: () => void = () => undefined;
  const until = new Promise<void>((resolve) => (release = resolve));
  closers.push(() => release());
  const model = await startScriptedModelServer([
    { chunks: [{ kind: 'text', text: 'OK' }] },
    { chunks: sentence('你好！') },
    { chunks: [{ kind: 'text', text: 'Hello Ada, ' }, { kind: 'stall', until }, { kind: 'text', text: 'nice to meet you.' }] },
    { chunks: sentence('Yes, I am still here.') },
  ]);
  closers.push(() => model.close());
  const discord = await startLoopbackDiscord();
  closers.push(() => discord.close());
  // The spawned bot logs in with OLD_TOKEN, so the loopback has to hold that token before the new
  // one is issued.
  discord.token = OLD_TOKEN;
  discord.rotateToken(NEW_TOKEN);
  const root = createTemporaryDirectory('ornik-discord-rotation-');
  closers.push(() => root.remove());
  const profile = join(root.path, 'profile');
  let messages = 0;
  let callsAtRotation = -1;
  // This run's timeout is shorter than the tests' 240 seconds, leaving time to report the output
  // of a run that hangs.
  const run = await runSpawnedDevTask({
    entry: oversea.startEntry,
    text: '你好',
    profile,
    environment: {
      ...discordChatEnvironment(model, discord, OLD_TOKEN, GUEST),
      ORNIK_DEV_CHAT_ROTATED_SECRET: saved,
      ORNIK_DEV_CHAT_LINGER_MS: '4000',
      ORNIK_DEV_CHAT_WAIT_MS: '15000',
    },
    onLine: (line) => {
      if (line.startsWith('discord rotated ')) {
        // The count is taken before the answer is released, so the writes of its second half fall
        // at or after this index. With 12 calls so far, `slice(12)` starts at the first later
        // call.
        callsAtRotation = discord.calls.length;
        onRotated(discord);
        release();
      }
      if (line !== 'discord waiting for a chat message') return;
      // The waiting line comes once per awaited message: the first pushes id 501, the second 502
      // with the follow-up question.
      messages += 1;
      const content = messages === 1 ? 'Say hello' : 'Are you still there?';
      discord.pushMessage({ id: String(500 + messages), channel_id: 'dm-77', author: { id: GUEST, username: 'ada', bot: false, discriminator: '0' }, content });
    },
    timeoutMs: 200_000,
  });
  return { run, discord, profile, callsAtRotation };
}

/** The chat's messages as they read at the end: each created message with its edits applied (the loopback numbers them from 9001). */
function chatMessages(writes: readonly string[]): string[] {
  // The id is computed before the entry is added, so the first create gets 9001 and the second
  // 9002. This relies on edits naming only messages already created. An edit keeps its entry's
  // place in the map, so the result stays in creation order.
  const messages = new Map<string, string>();
  for (const write of writes) {
    // Splitting and rejoining on single spaces restores the text exactly, including line breaks
    // and repeated spaces.
    const [kind, target, ...words] = write.split(' ');
    if (kind === 'create') messages.set(String(9001 + messages.size), words.join(' '));
    else if (kind === 'edit' && target !== undefined) messages.set(target, words.join(' '));
  }
  return [...messages.values()];
}

/**
 * Reads and calls to other paths, such as the bot's identity request, are left out. The narrow
 * parameter type lets a caller pass just a slice of the calls.
 */
const writesOf = (discord: { readonly calls: readonly { readonly method: string; readonly path: string; readonly authorization: string | undefined }[] }) =>
  discord.calls.filter((call) => (call.method === 'POST' || call.method === 'PATCH') && /\/messages/.test(call.path));

describe('npm start --dev-task with a Discord bot whose token the owner saves again in its settings while a chat answer streams', () => {
  it('with the new token: the answer in flight reaches the chat whole, every write after the save goes under the new token, the next message is answered, and only the new token is kept, encrypted', async () => {
    const { run, discord, profile, callsAtRotation } = await runRotation(NEW_TOKEN);
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout.split('\n').filter((line) => /^discord (rotat|chat)/.test(line)), run.stdout.slice(-3000)).toEqual([
      `discord rotated connected ${discord.bot.id} ${discord.bot.username} -`,
      'discord chat answered',
      'discord chat after rotation answered',
    ]);
    // Each answer shows once, whole, whether its preview was edited to it or it was sent anew.
    expect(chatMessages(discord.writes)).toEqual(['Hello Ada, nice to meet you.', 'Yes, I am still here.']);
    // The index stays -1 if the rotated line never came, and `slice(-1)` would then look at the
    // last call alone.
    expect(callsAtRotation).toBeGreaterThan(0);
    expect(writesOf({ calls: discord.calls.slice(callsAtRotation) }).map((call) => call.authorization)).toEqual(
      writesOf({ calls: discord.calls.slice(callsAtRotation) }).map(() => `Bot ${NEW_TOKEN}`),
    );
    expect(readProfileSecrets(profile).map((found) => found.secret).filter((secret) => secret.startsWith('discord-rotation-'))).toEqual([NEW_TOKEN]);
    // The reader above finds the new token, while the raw bytes of the profile's files must not
    // contain it, so it cannot be stored as plain text.
    for (const secret of [OLD_TOKEN, NEW_TOKEN]) {
      expect(profileFileBytes(profile).filter(({ bytes }) => bytes.includes(secret)).map(({ file }) => file)).toEqual([]);
      expect(run.stdout + run.stderr).not.toContain(secret);
    }
  }, 240_000);

  it('with a token Discord refuses after the old one was reset: the owner is told at the save, the bot shows failed once the old session is ended, and the refused token is neither used again nor kept', async () => {
    // The maker's reset ended the old token: Discord refuses it from now on and closes its session.
    const { run, discord, profile } = await runRotation(WRONG_TOKEN, (loopback) => {
      // This runs before the answer is released. The accepted token changes first, so a bot
      // reconnecting after the drop already meets the refusal. 4004 is Discord's gateway close
      // code for failed authentication.
      loopback.token = NEW_TOKEN;
      loopback.dropSessions(4004);
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    const lines = run.stdout.split('\n').filter((line) => /^discord (rotat|chat|after)/.test(line));
    // The rotated line still says connected because the old session is dropped only once that line
    // has been seen.
    expect(lines.slice(0, 3), run.stdout.slice(-3000)).toEqual([
      `discord rotated connected ${discord.bot.id} ${discord.bot.username} invalid_credentials`,
      'discord chat answered',
      'discord chat after rotation unanswered',
    ]);
    expect(lines[3]).toMatch(new RegExp(`^discord after rotation failed ${discord.bot.id} `));
    // Exact equality allows the refused token a single request, the identity lookup; a second call
    // of any kind would fail here.
    expect(discord.calls.filter((call) => call.authorization === `Bot ${WRONG_TOKEN}`).map((call) => `${call.method} ${call.path}`)).toEqual(['GET /api/v10/users/@me']);
    // A refused save leaves the stored token in place, even though Discord no longer accepts it by
    // then.
    expect(readProfileSecrets(profile).map((found) => found.secret).filter((secret) => secret.startsWith('discord-rotation-'))).toEqual([OLD_TOKEN]);
    for (const secret of [OLD_TOKEN, WRONG_TOKEN]) {
      expect(profileFileBytes(profile).filter(({ bytes }) => bytes.includes(secret)).map(({ file }) => file)).toEqual([]);
      expect(run.stdout + run.stderr).not.toContain(secret);
    }
  }, 240_000);
});
