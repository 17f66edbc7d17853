/*
 * Runs the built overseas edition as a spawned dev task against a scripted model server and a
 * loopback Bot API server, and swaps the bot's token while the answer to the first chat message is
 * held open. That reply stalls on a promise which the task's own output line about the rotation
 * resolves, so its second half can only be produced after the switch. Whenever the task prints
 * that it waits for a chat message, the next one is pushed. The assertions then read the printed
 * lines, the calls the server recorded and the bytes left in the profile.
 */
import { startScriptedModelServer } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { useBuiltOrnikEdition } from '../testing/built-ornik-edition.js';
import { botChatMessages, startLoopbackBotApiServer } from '../testing/loopback-bot-api-server.js';
import { profileFileBytes, readProfileSecrets } from '../testing/profile-secret-reader.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { chatTaskFolder, telegramChatEnvironment } from '../testing/spawned-chat-environment.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { useClosers } from '../testing/test-closers.js';

/**
 * Both tokens share the id before the colon, so the rotation line reports 777001 either way and
 * only the part after the colon tells them apart.
 */
const OLD_TOKEN = '777001:rotation-old-token-secret';
const NEW_TOKEN = '777001:rotation-new-token-secret';

const closers = useClosers();

// Telegram is offered in the overseas edition only.
const oversea = useBuiltOrnikEdition('oversea');

describe('npm start --dev-task with a Telegram bot whose token the owner replaces in its settings while a chat answer streams', () => {
  it('the answer in flight reaches the chat whole, the old token is never used again and is shredded, the next message goes through the new one, and neither token is written in the clear', async () => {
    // The promise executor runs synchronously, so release already holds the real resolver before
    // the task can print a line.
    let release: () => void = () => undefined;
    const until = new Promise<void>((resolve) => (release = resolve));
    const model = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: sentence('你好！') },
      { chunks: [{ kind: 'text', text: 'Hello Ada, ' }, { kind: 'stall', until }, { kind: 'text', text: 'nice to meet you.' }] },
      { chunks: sentence('Yes, I am still here.') },
    ]);
    closers.push(() => model.close());
    const botApi = await startLoopbackBotApiServer(OLD_TOKEN, { tls: true });
    closers.push(() => botApi.close());
    // The bot's maker issues the new token; the old one dies as soon as the new one is used.
    botApi.rotateToken(NEW_TOKEN);
    const { trusted, profile } = chatTaskFolder('ornik-telegram-rotation-', closers);
    let messages = 0;
    // Stays at -1 if the rotation line is never printed, which the later check for a count above
    // zero turns into a failure.
    let callsAtRotation = -1;
    const run = await runSpawnedDevTask({
      entry: oversea.startEntry,
      text: '你好',
      profile,
      environment: {
        ...telegramChatEnvironment(model, botApi, OLD_TOKEN, trusted),
        ORNIK_DEV_TELEGRAM_ROTATED_TOKEN: NEW_TOKEN,
        ORNIK_DEV_CHAT_LINGER_MS: '4000',
        ORNIK_DEV_CHAT_WAIT_MS: '60000',
      },
      onLine: (line) => {
        if (line.startsWith('telegram rotated ')) {
          callsAtRotation = botApi.calls.length;
          release();
        }
        if (line !== 'telegram waiting for a chat message') return;
        // Raised before it is used: the first message gets id 9 and the text that streams through
        // the rotation, the second gets id 10 and the follow-up.
        messages += 1;
        const text = messages === 1 ? 'Say hello' : 'Are you still there?';
        botApi.pushUpdate({ message: { message_id: 8 + messages, date: 0, chat: { id: 42, type: 'private' }, from: { id: 42, first_name: 'Ada' }, text } });
      },
      timeoutMs: 200_000,
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout.split('\n').filter((line) => /^telegram (rotat|chat)/.test(line)), run.stdout.slice(-3000)).toEqual([
      'telegram rotated connected 777001 -',
      'telegram chat answered',
      'telegram chat after rotation answered',
    ]);
    expect(botChatMessages(botApi.calls)).toEqual(['Hello Ada, nice to meet you.', 'Yes, I am still here.']);
    // The old transport may still call in the moment of the switch (a preview already on its way, its poller's
    // closing poll) and is turned away, as at Telegram; every answer went out under the new token.
    expect(callsAtRotation).toBeGreaterThan(0);
    expect(botApi.refusedCalls.filter((call) => call.token !== OLD_TOKEN)).toEqual([]);
    // Answer text can go out as a new message or as an edit of one already sent, so both methods
    // have to be checked for the token they used.
    const answers = botApi.calls.filter((call) => call.method === 'sendMessage' || call.method === 'editMessageText');
    expect(answers.map((call) => call.token)).toEqual(answers.map(() => NEW_TOKEN));
    // The profile keeps only the new token, and only encrypted; neither was printed.
    expect(readProfileSecrets(profile).map((found) => found.secret).filter((secret) => secret.includes('rotation-'))).toEqual([NEW_TOKEN]);
    for (const secret of [OLD_TOKEN, NEW_TOKEN]) {
      // For the old token this is rotation-old-token-secret. Searching for the tail alone also
      // finds a token that was written without its id.
      const tail = secret.split(':')[1]!;
      expect(profileFileBytes(profile).filter(({ bytes }) => bytes.includes(tail)).map(({ file }) => file)).toEqual([]);
      expect(run.stdout + run.stderr).not.toContain(tail);
    }
  }, 240_000);
});
