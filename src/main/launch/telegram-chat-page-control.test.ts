/*
 * Runs the desktop's dev task as a spawned process against a scripted model and a loopback
 * Telegram Bot API, while a control passed in the environment stops the chat's run or answers its
 * tool approval from the page. pageControlledChat starts both servers, pushes the chat's first
 * message once the process says it is waiting, and the second once the page acted and that run
 * ended. The tests then read the stdout lines, the recorded bot calls, the model requests and, for
 * a stop, the profile's ledger rows.
 */
import { startScriptedModelServer, type ScriptedModelReply } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { approveToolCallsEverywhere } from '../testing/approve-tool-calls.js';
import { useBuiltOrnikEdition } from '../testing/built-ornik-edition.js';
import { botChatMessages, startLoopbackBotApiServer } from '../testing/loopback-bot-api-server.js';
import { lastToolResultOf } from '../testing/model-request-messages.js';
import { profileLedgerRows } from '../testing/profile-run-journal.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { chatTaskFolder, telegramChatEnvironment } from '../testing/spawned-chat-environment.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { useClosers } from '../testing/test-closers.js';

const TOKEN = '777005:page-control-token';
const ADA = { id: 42, first_name: 'Ada' } as const;
const TOOL = 'get_runtime_status';
const fromAda = (messageId: number, text: string) => ({ message: { message_id: messageId, date: 0, chat: { id: ADA.id, type: 'private' }, from: ADA, text } });

const closers = useClosers();

// Telegram is offered in the overseas edition only.
const oversea = useBuiltOrnikEdition('oversea');

/**
 * `npm start --dev-task` whose Telegram chat asks something, the page working
 * that chat's first run as `control` says; once the page acted and that run
 * ended, the chat writes `after` (a second run, or an answer to the same card).
 */
async function pageControlledChat(control: string, chatRun: ScriptedModelReply[], after: { readonly text: string; readonly runs: number }) {
  // Replies stand in the order the requests are expected: two come ahead of the chat, the second
  // answering the desktop's own 你好, so chatRun begins with the third. An extra model call would
  // shift the replies after it.
  const model = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: sentence('你好！') }, ...chatRun]);
  closers.push(() => model.close());
  const botApi = await startLoopbackBotApiServer(TOKEN, { tls: true });
  closers.push(() => botApi.close());
  const { trusted, profile } = chatTaskFolder('ornik-telegram-page-control-', closers);
  // Two latches place the second message. An end frame printed before the page acted must not
  // release it, which acted prevents; wrote keeps the end of a later run from pushing message 10
  // again.
  let acted = false;
  let wrote = false;
  const run = await runSpawnedDevTask({
    entry: oversea.startEntry,
    text: '你好',
    profile,
    environment: {
      ...telegramChatEnvironment(model, botApi, TOKEN, trusted),
      ORNIK_DEV_CHAT_LINGER_MS: '5000',
      ORNIK_DEV_CHAT_RUNS: String(after.runs),
      ORNIK_DEV_CHAT_WAIT_MS: '60000',
      ORNIK_DEV_CHAT_PAGE_CONTROL: control,
    },
    onLine: (line) => {
      if (line === 'telegram waiting for a chat message') {
        // Called before the message is pushed, so it is in place when the run reaches the tool.
        // The approval cases still expect the chat's call to raise a card.
        approveToolCallsEverywhere(profile, TOOL);
        botApi.pushUpdate(fromAda(9, 'Is the runtime healthy?'));
      }
      if (line.startsWith('chat page ')) acted = true;
      // The chat writes again once the worked run has ended and its end went out.
      if (acted && !wrote && /^frame run\.(stopped|completed|failed|interrupted)$/.test(line)) {
        wrote = true;
        // With one run the text is written 500 ms after that run ended; with two it starts the
        // second run, after 3000 ms. Both delays stay below the 5000 ms linger set above.
        setTimeout(() => botApi.pushUpdate(fromAda(10, after.text)), after.runs === 1 ? 500 : 3_000);
      }
    },
    timeoutMs: 230_000,
  });
  return { run, botApi, model, profile };
}

/**
 * Drops the other stdout lines, so the tests can compare the page's lines as an exact sequence.
 */
const pageLines = (stdout: string) => stdout.split('\n').filter((line) => line.startsWith('chat page '));

describe('npm start --dev-task with a Telegram chat whose run the owner stops from the page', () => {
  it.each([
    ['while it streams its answer', 'stop', [{ chunks: [...sentence('Let me look at the runtime for you, Ada. '), { kind: 'stall' as const }] }]],
    ['while it waits on a tool approval', 'stop_at_approval', [callAfter('I will check the runtime first. ', 'call-status', TOOL, {})]],
  ])('%s: the chat is told it stopped, the session shows it stopped, and the next message starts a fresh run', async (_case, control, chatRun) => {
    // In the approval case the stop comes before a tool result goes back to the model, so the
    // stopped run takes one reply and the closing text is left for the fresh run.
    const { run, botApi, model, profile } = await pageControlledChat(control, [...chatRun, { chunks: sentence('Yes, all quiet here now.') }], { text: 'Are you still there?', runs: 2 });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(pageLines(run.stdout), run.stdout.slice(-4000)).toEqual([
      'chat page stop accepted applied',
      'chat page history stopped,completed',
      'chat page list run "completed" approval false preview "Yes, all quiet here now."',
    ]);
    const texts = botChatMessages(botApi.calls);
    expect(texts.at(-1), JSON.stringify(texts)).toBe('Yes, all quiet here now.');
    // What the chat showed when the next message was answered: the stop's notice last, and no preview still marked as being written.
    const second = botApi.calls.findIndex((call) => String(call.body['text'] ?? '').startsWith('Yes, all quiet'));
    // Cuts the record just before the first call bearing the new answer. The check on the last
    // text has already failed if there is no such answer; an index of -1 would merely drop the
    // last call here.
    const before = botChatMessages(botApi.calls.slice(0, second));
    expect(before.at(-1), JSON.stringify(before)).toBe('运行已停止。');
    expect(before.filter((text) => text.endsWith('▍')), JSON.stringify(before)).toEqual([]);
    expect(model.bodies().filter((body) => JSON.stringify(body).includes('Are you still there?'))).toHaveLength(1);
    expect(profileLedgerRows(profile, "SELECT status FROM work_runs WHERE status IN ('queued', 'running', 'waiting_approval', 'stopping')")).toEqual([]);
    expect(profileLedgerRows(profile, "SELECT kind FROM im_delivery_outbox WHERE status IN ('pending', 'delivering')")).toEqual([]);
  }, 300_000);
});

describe('npm start --dev-task with a Telegram chat whose tool approval the owner answers on the page', () => {
  const first = callAfter('I will check the runtime first. ', 'call-status', TOOL, {});
  // Allowed for the session, the run's next call of the same tool is not asked again.
  const again = callAfter('Let me look once more. ', 'call-status-2', TOOL, {});
  it.each([
    ['once', [first], 'The runtime is healthy.'],
    ['session', [first, again], 'The runtime is healthy.'],
    ['deny', [first], 'The call was not approved.'],
  ])('%s: the run goes on from the decision, the chat gets one approval card, and a later /approve there decides nothing', async (control, calls, answer) => {
    const { run, botApi, model } = await pageControlledChat(control, [...calls, { chunks: sentence(answer) }], { text: '/approve', runs: 1 });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(pageLines(run.stdout), run.stdout.slice(-4000)).toEqual([
      `chat page approval ${control} accepted applied`,
      'chat page history completed',
      `chat page list run "completed" approval false preview "${answer}"`,
    ]);
    // The last request carries the conversation so far, so for session it holds the results of
    // both calls. A missing result becomes an empty string and fails the first check; otherwise it
    // would pass as not denied.
    for (const id of control === 'session' ? ['call-status', 'call-status-2'] : ['call-status']) {
      const result = lastToolResultOf(model.requests.at(-1), id) ?? '';
      expect(result, id).not.toBe('');
      if (control === 'deny') expect(result).toContain('denied');
      else expect(result, id).not.toContain('denied');
    }
    // The chat's visitor could not decide the card, so their /approve is refused as a command and reaches no run.
    const texts = botChatMessages(botApi.calls);
    // For session this also shows that the second call raised no card: two calls, one ⚠️ message.
    expect(texts.filter((text) => text.startsWith('⚠️')), JSON.stringify(texts)).toHaveLength(1);
    expect(texts.slice(-2), JSON.stringify(texts)).toEqual([answer, '访客不能使用命令，请直接发送文字。']);
    expect(model.requests.filter((request) => request.body.includes('/approve'))).toEqual([]);
  }, 300_000);
});
