/*
 * Checks what a Telegram guest's chat and its stored session look like after the owner ends or
 * deletes that session. runChatSessionEnd spawns the dev task against a scripted model and a
 * loopback Bot API, passes the kind of ending in the environment, and pushes two messages, each
 * released by a line the process prints. The tests then compare the printed steps, the recorded
 * bot calls, the model requests and the ledger rows. After an end the second message gets no
 * answer from the model; after a deletion it is answered in a new session.
 */
import { startScriptedModelServer } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { useBuiltOrnikEdition } from '../testing/built-ornik-edition.js';
import { startLoopbackBotApiServer } from '../testing/loopback-bot-api-server.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { profileLedgerRows } from '../testing/profile-run-journal.js';
import { chatTaskFolder, telegramChatEnvironment } from '../testing/spawned-chat-environment.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { useClosers } from '../testing/test-closers.js';

const TOKEN = '777004:session-end-token';
const ADA = { id: 42, first_name: 'Ada' } as const;
const fromAda = (messageId: number, text: string) => ({ message: { message_id: messageId, date: 0, chat: { id: ADA.id, type: 'private' }, from: ADA, text } });

const closers = useClosers();

// Telegram is offered in the overseas edition only.
const oversea = useBuiltOrnikEdition('oversea');

/** One `npm start --dev-task` whose Telegram chat says hello, has its session ended as `sessionEnd` says, and asks once more. */
async function runChatSessionEnd(sessionEnd: string, lastAnswer: string, folder: string) {
  // Taken in request order: the last reply is reached when the chat's second message gets through
  // to the model, so the test of an ended session passes a text it expects to stay unused.
  const model = await startScriptedModelServer([
    { chunks: [{ kind: 'text', text: 'OK' }] },
    { chunks: sentence('你好！') },
    { chunks: sentence('Hello Ada, nice to meet you.') },
    { chunks: sentence(lastAnswer) },
  ]);
  closers.push(() => model.close());
  const botApi = await startLoopbackBotApiServer(TOKEN, { tls: true });
  closers.push(() => botApi.close());
  const { trusted, profile } = chatTaskFolder(folder, closers);
  const run = await runSpawnedDevTask({
    entry: oversea.startEntry,
    text: '你好',
    profile,
    environment: {
      ...telegramChatEnvironment(model, botApi, TOKEN, trusted),
      ORNIK_DEV_CHAT_LINGER_MS: '5000',
      ORNIK_DEV_CHAT_SESSION_END: sessionEnd,
    },
    onLine: (line) => {
      if (line === 'telegram waiting for a chat message') botApi.pushUpdate(fromAda(9, 'Say hello'));
      // Message 10 waits for this line so that it meets a session already ended or deleted; pushed
      // earlier, it could still join the first conversation.
      if (line === 'telegram waiting after session end') botApi.pushUpdate(fromAda(10, 'Are you still there?'));
    },
    timeoutMs: 170_000,
  });
  // The servers stay open until the closers run, and their records are read after the process has
  // ended.
  return { model, botApi, profile, run };
}

describe('npm start --dev-task with a Telegram bot whose guest session the owner ends', () => {
  it.each([
    ['once the chat was answered', 'after_chat'],
    ['while its answer streams', 'while_streaming'],
  ])('ends the guest\'s chat session %s: the answer reaches the chat whole, the session is archived, and a later message only hears that it ended', async (_case, timing) => {
    const { model, botApi, profile, run } = await runChatSessionEnd(timing, 'This answer is never asked for.', 'ornik-telegram-session-end-');
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    // Leaves out the waiting lines, which also begin with telegram, so the sequence holds outcomes
    // alone.
    const steps = run.stdout.split('\n').filter((line) => /^telegram (chat|session end)/.test(line));
    // Ended once: a second end finds nothing left to end. Under a streaming answer the end comes before the chat's run has ended.
    expect(steps, run.stdout.slice(-3000)).toEqual(
      timing === 'after_chat'
        ? ['telegram chat answered', 'telegram session end true', 'telegram session end again false', 'telegram chat after session end unanswered']
        : ['telegram session end true', 'telegram session end again false', 'telegram chat answered', 'telegram chat after session end unanswered'],
    );
    // The answer's preview is finished by an edit into the whole answer; then the chat hears that the conversation ended.
    expect(botApi.callsOf('sendMessage').map((call) => call.body['text'])).toEqual(['Hello Ada, nice to meet you. ▍', '这段对话已被主人结束。']);
    expect(botApi.callsOf('editMessageText').at(-1)?.body).toMatchObject({ message_id: 100, text: 'Hello Ada, nice to meet you.' });
    // The second message is turned away without a model request: its text shows up in no recorded
    // body.
    expect(JSON.stringify(model.bodies())).not.toContain('Are you still there?');
    // Nothing is left waiting to be sent, and the guest's session is archived once its answer went out.
    expect(profileLedgerRows(profile, "SELECT kind FROM im_delivery_outbox WHERE status IN ('pending', 'delivering')")).toEqual([]);
    // Rows come in creation order: the desktop's own session first, untouched by the ending, then
    // the guest's. IS NOT NULL reduces the timestamp to 0 or 1, so the expected rows need no clock
    // values.
    expect(profileLedgerRows(profile, 'SELECT guest_form, archived_at IS NOT NULL AS archived FROM work_sessions ORDER BY created_at')).toEqual([
      { guest_form: 0, archived: 0 },
      { guest_form: 1, archived: 1 },
    ]);
    // The key is matched by its prefix, so a pending marker left for any session fails this, not
    // just one for the guest's.
    expect(profileLedgerRows(profile, "SELECT key FROM work_preferences WHERE key LIKE 'im_session_archive_pending:%'")).toEqual([]);
  }, 240_000);
});

describe('npm start --dev-task with a Telegram bot whose chat session the owner deletes on the desktop', () => {
  it('archives and deletes the chat\'s session from the session lists; the chat\'s next message is answered in a fresh session', async () => {
    const { model, botApi, profile, run } = await runChatSessionEnd('page_delete', 'Yes, I am still here.', 'ornik-telegram-session-delete-');
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    const steps = run.stdout.split('\n').filter((line) => /^telegram (chat|session (archive|delete))/.test(line));
    expect(steps, run.stdout.slice(-3000)).toEqual([
      'telegram chat answered',
      'telegram session archive archived',
      'telegram session delete deleted',
      'telegram chat after session end answered',
    ]);
    // Unlike after an ended session, the same second message now reaches the model and takes the
    // fourth reply.
    expect(JSON.stringify(model.bodies())).toContain('Are you still there?');
    // Sends are listed ahead of edits whatever their real order, since an answer's full text may
    // arrive in a new message or in an edit of its preview. The list therefore suits checks of
    // content, not of order.
    const texts = [...botApi.callsOf('sendMessage'), ...botApi.callsOf('editMessageText')].map((call) => String(call.body['text']));
    expect(texts).toContain('Yes, I am still here.');
    expect(texts.join('\n')).not.toContain('session_unavailable');
    // The deleted session let go of the chat, which now routes to the fresh one.
    expect(
      profileLedgerRows(
        profile,
        'SELECT guest_form, archived_at IS NOT NULL AS archived, deleted_at IS NOT NULL AS deleted, external_provider FROM work_sessions ORDER BY created_at',
      ),
    ).toEqual([
      { guest_form: 0, archived: 0, deleted: 0, external_provider: null },
      { guest_form: 1, archived: 1, deleted: 1, external_provider: null },
      { guest_form: 1, archived: 0, deleted: 0, external_provider: 'telegram' },
    ]);
  }, 240_000);
});
