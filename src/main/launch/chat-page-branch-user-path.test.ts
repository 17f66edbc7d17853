/*
 * Spawns the app as a child process against a scripted model server and a loopback chat platform,
 * and checks where the answer of a run goes once that run is retried or forked on the desktop
 * page. Environment variables choose the branch, and the owner's messages are fed in while the
 * child runs. After it has exited, each test compares the lines it printed, the request bodies the
 * model received, the texts the chat received and the rows left in the profile's ledger.
 */
import { startScriptedModelServer } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { useBuiltOrnikEdition } from '../testing/built-ornik-edition.js';
import { botChatMessages, startLoopbackBotApiServer } from '../testing/loopback-bot-api-server.js';
import { profileLedgerRows } from '../testing/profile-run-journal.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { chatTaskFolder, telegramChatEnvironment } from '../testing/spawned-chat-environment.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { runWeComOwnerChat, wecomSentTexts } from '../testing/spawned-wecom-owner-chat.js';
import { DEV_CHAT_FORK_TEXT } from './dev-task-chat-page-branch.js';
import { useClosers } from '../testing/test-closers.js';

const closers = useClosers();

// Telegram is offered in the overseas edition only.
const oversea = useBuiltOrnikEdition('oversea');

/**
 * Handed out one per model request, in order: 0 is a bare OK, 1 answers the task's own text, 2 the
 * first chat message, 3 the retried or forked run, 4 the chat's next message. Both tests index the
 * request bodies by these positions, so inserting a reply shifts their checks.
 */
const REPLIES = [
  { chunks: [{ kind: 'text' as const, text: 'OK' }] },
  { chunks: sentence('你好！') },
  { chunks: sentence('Hello from the chat.') },
  { chunks: sentence('The page run answers here.') },
  { chunks: sentence('Yes, I am still here.') },
];
/**
 * The IS NOT NULL test comes back as a number, so a session that is not archived reads as
 * `archived: 0`, not false.
 */
const sessionsOf = (profile: string) => profileLedgerRows(profile, 'SELECT session_id, external_provider, archived_at IS NOT NULL AS archived FROM work_sessions ORDER BY created_at') as { session_id: string; external_provider: string | null; archived: number }[];
/**
 * Tests compare the whole list, so a surplus delivery fails them as surely as a missing one.
 */
const deliveriesOf = (profile: string) => profileLedgerRows(profile, 'SELECT origin_session_id, kind, status FROM im_delivery_outbox ORDER BY created_at');

describe('npm start --dev-task with a chat whose run the owner retries or forks on the desktop page', () => {
  it('a retry of the Telegram chat session\'s run answers in that chat once, and the chat goes on in the same session', async () => {
    const token = '777005:page-retry-token';
    const model = await startScriptedModelServer(REPLIES);
    closers.push(() => model.close());
    const botApi = await startLoopbackBotApiServer(token, { tls: true });
    closers.push(() => botApi.close());
    const { trusted, profile } = chatTaskFolder('ornik-telegram-page-retry-', closers);
    const texts = ['Say hello', 'Are you still there?'];
    let messages = 0;
    const run = await runSpawnedDevTask({
      entry: oversea.startEntry,
      text: '你好',
      profile,
      environment: {
        ...telegramChatEnvironment(model, botApi, token, trusted),
        ORNIK_DEV_CHAT_LINGER_MS: '4000',
        ORNIK_DEV_CHAT_WAIT_MS: '60000',
        ORNIK_DEV_CHAT_PAGE_BRANCH: 'retry',
      },
      onLine: (line) => {
        if (line !== 'telegram waiting for a chat message') return;
        // The first waiting line sends 'Say hello', the second 'Are you still there?'. A third
        // would send a recognisable surplus text instead of undefined.
        const text = texts[messages] ?? 'one too many';
        messages += 1;
        // The counter has already gone up, so the message ids are 9 and 10, distinct for the two
        // messages.
        botApi.pushUpdate({ message: { message_id: 8 + messages, date: 0, chat: { id: 42, type: 'private' }, from: { id: 42, first_name: 'Ada' }, text } });
      },
      timeoutMs: 200_000,
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    // Other output is filtered out and may vary; the lines kept must match in number and order.
    expect(run.stdout.split('\n').filter((line) => /^(chat page|telegram chat)/.test(line)), run.stdout.slice(-3000)).toEqual([
      'telegram chat answered',
      'chat page retry accepted applied',
      'chat page retry run ended',
      'telegram chat after page retry answered',
    ]);
    // The retried run asked the model with the chat's message again; each answer reached the chat once.
    expect(JSON.stringify(model.bodies()[3])).toContain('Say hello');
    // These are replies 2, 3 and 4 of the script. Reply 1, the greeting for the task's own text,
    // must not show up in the chat.
    expect(botChatMessages(botApi.calls)).toEqual(['Hello from the chat.', 'The page run answers here.', 'Yes, I am still here.']);
    const chat = sessionsOf(profile).filter((session) => session.external_provider === 'telegram');
    // A retry that opened a session of its own for the chat, or archived the old one, would change
    // this single row.
    expect(chat).toEqual([{ session_id: expect.any(String), external_provider: 'telegram', archived: 0 }]);
    expect(deliveriesOf(profile)).toEqual(Array.from({ length: 3 }, () => ({ origin_session_id: chat[0]?.session_id, kind: 'terminal_text', status: 'delivered' })));
  }, 240_000);

  it('a fork of the WeCom chat\'s session answers on the page only, and the chat\'s next message stays in the chat\'s own session', async () => {
    const { run, wecom, profile, bodies } = await runWeComOwnerChat({
      scene: { bot: 'aibot-page-fork-0001', secret: 'wecom-page-fork-secret-0001', owner: 'owner-li' },
      closers,
      replies: REPLIES,
      // The index in the text lets the request bodies show which chat message they carry.
      message: (index) => `Message ${index}`,
      environment: { ORNIK_DEV_CHAT_PAGE_BRANCH: 'fork', ORNIK_DEV_CHAT_WAIT_MS: '60000' },
      timeoutMs: 220_000,
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout.split('\n').filter((line) => /^(chat page|wecom chat)/.test(line)), run.stdout.slice(-3000)).toEqual([
      'wecom chat answered',
      'chat page fork accepted created',
      'chat page fork send accepted',
      'chat page fork run ended',
      'wecom chat after page fork answered',
    ]);
    // The branch carries the chat's conversation on; its answer never goes to the chat.
    expect(JSON.stringify(bodies()[3])).toContain('Message 1');
    // Together with the check before it, this shows that the fork's request holds both the chat's
    // earlier message and the text sent on the page.
    expect(JSON.stringify(bodies()[3])).toContain(DEV_CHAT_FORK_TEXT);
    expect(JSON.stringify(bodies()[4])).toContain('Message 2');
    expect(JSON.stringify(bodies()[4])).not.toContain(DEV_CHAT_FORK_TEXT);
    // The first text sent to the chat is left out and all later ones are compared, so the fork's
    // 'The page run answers here.' among them would fail the check.
    expect(wecomSentTexts(wecom).map((sent) => sent.content).slice(1)).toEqual(['Hello from the chat.', 'Yes, I am still here.']);
    const sessions = sessionsOf(profile.path);
    const chat = sessions.filter((session) => session.external_provider === 'wecom');
    // Counted by provider: a fork that took over the chat's provider would make two.
    expect(chat).toHaveLength(1);
    expect(sessions.filter((session) => session.archived === 1)).toEqual([]);
    // Two deliveries for two chat answers, against three in the retry test, because the fork's
    // answer stays on the page.
    expect(deliveriesOf(profile.path)).toEqual(Array.from({ length: 2 }, () => ({ origin_session_id: chat[0]?.session_id, kind: 'terminal_text', status: 'delivered' })));
  }, 240_000);
});
