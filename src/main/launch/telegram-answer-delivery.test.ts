/*
 * Checks how a Telegram bot's answers arrive in a chat, by running the built overseas edition
 * against a loopback Bot API and a scripted model. `chatAnswered` starts both servers, lets the
 * case install refusals, spawns the task and sends the chat's message once the task says it is
 * waiting. Each case then rebuilds the chat from the recorded Bot API calls and compares it with
 * the scripted answer. The cases cover splitting, rate limiting, the plain text fallback and two
 * messages sent together.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelChunk } from '@ornik/agent/testing';
import { describe, expect, it } from 'vitest';
import { useBuiltOrnikEdition } from '../testing/built-ornik-edition.js';
import { botChatMessages, startLoopbackBotApiServer, type LoopbackBotApiServer } from '../testing/loopback-bot-api-server.js';
import { LOOPBACK_ADDRESS_TLS_CERTIFICATE } from '../testing/loopback-https-server.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask, type DevTaskRun } from '../testing/spawned-dev-task.js';
import { useClosers } from '../testing/test-closers.js';

const TOKEN = '777001:answer-delivery-token';
/**
 * Further messages of a case spread this one and replace `message_id` and `text`, which keeps them
 * in the same chat from the same sender.
 */
const CHAT_MESSAGE = { message_id: 9, date: 0, chat: { id: 42, type: 'private' }, from: { id: 42, first_name: 'Ada' }, text: 'Find me the pages' };

const closers = useClosers();

// Telegram is offered in the overseas edition only.
const oversea = useBuiltOrnikEdition('oversea');

/** An https Bot API as Telegram's, and `npm start -- --dev-task` whose bot hears the chat's message once it waits for one. */
async function chatAnswered(
  answer: readonly ScriptedModelChunk[],
  prepare: (botApi: LoopbackBotApiServer) => void,
  extra: Readonly<Record<string, string>> = {},
  /** Further messages of the same chat, sent at once with the first, and the answers the model gives them in turn. */
  further: readonly { readonly message: Record<string, unknown>; readonly answer: readonly ScriptedModelChunk[] }[] = [],
): Promise<{ readonly run: DevTaskRun; readonly botApi: LoopbackBotApiServer }> {
  // The order matters: the task's own run takes the greeting before the chat is heard, then come
  // the chat's answer and the further answers in the order their messages are pushed.
  const model = await startScriptedModelServer([
    { chunks: [{ kind: 'text', text: 'OK' }] },
    { chunks: sentence('你好！') },
    { chunks: answer },
    ...further.map((next) => ({ chunks: next.answer })),
  ]);
  // Each resource registers its closer right after it is created, so a failure in a later step
  // still leaves it to be closed.
  closers.push(() => model.close());
  const botApi = await startLoopbackBotApiServer(TOKEN, { tls: true });
  closers.push(() => botApi.close());
  // Handlers go in before the process is spawned, so no request of the bot can slip past them.
  prepare(botApi);
  const root = createTemporaryDirectory('ornik-telegram-answer-delivery-');
  closers.push(() => root.remove());
  const trusted = join(root.path, 'loopback.pem');
  // Node reads `NODE_EXTRA_CA_CERTS` when a process starts, so the certificate has to be on disk
  // before the spawn. It lies beside the profile directory, not inside it.
  writeFileSync(trusted, LOOPBACK_ADDRESS_TLS_CERTIFICATE);
  // `extra` is spread last into the environment, so a case can override any default here, such as
  // the pump interval.
  const run = await runSpawnedDevTask({
    entry: oversea.startEntry,
    text: '你好',
    profile: join(root.path, 'profile'),
    environment: {
      ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'),
      ORNIK_MODEL_API_KEY: 'sk-loopback',
      ORNIK_MODEL_ID: 'house-model',
      ORNIK_TELEGRAM_API_ROOT: botApi.apiRoot,
      ORNIK_TELEGRAM_BOT_TOKEN: TOKEN,
      NODE_EXTRA_CA_CERTS: trusted,
      ORNIK_DEV_IM_PUMP_INTERVAL_MS: '1000',
      ...extra,
    },
    onLine: (line) => {
      if (line !== 'telegram waiting for a chat message') return;
      botApi.pushUpdate({ message: CHAT_MESSAGE });
      for (const next of further) botApi.pushUpdate({ message: next.message });
    },
  });
  return { run, botApi };
}

/** What the chat holds: every message the bot sent, as its last write left it, in order; `refused` are the bodies Telegram turned down. */
const chatMessages = (botApi: LoopbackBotApiServer, refused: ReadonlySet<object> = new Set()): string[] => botChatMessages(botApi.calls, refused);

/** What the reader of a rendered message sees. */
const readerText = (html: string): string => html.replace(/<[^>]*>/g, '').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&');

describe('npm start --dev-task with a Telegram bot answering a long answer', () => {
  it('keeps every link of a list too long for one message as a link the reader can open', async () => {
    // An item is 77 to 80 characters, so 70 of them with the heading come to about 5,660, past the
    // 4,096 Telegram allows in one message.
    const items = Array.from({ length: 70 }, (_, n) => `- [Result ${n}](https://example.com/pages/${n}?a=1&b=2) covers **topic ${n}** in depth`);
    const answer = `Here are the pages.\n\n${items.join('\n')}`;
    // The slices hold 25, 25 and 20 items. The first two end with a newline, so the streamed
    // pieces join into exactly `answer`.
    const { run, botApi } = await chatAnswered(
      [...sentence('Here are the pages.\n\n'), ...[0, 25, 50].map((at) => ({ kind: 'text' as const, text: `${items.slice(at, at + 25).join('\n')}${at === 50 ? '' : '\n'}` }))],
      () => undefined,
    );
    expect(answer.length).toBeGreaterThan(4096);
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('telegram chat answered');
    const shown = chatMessages(botApi);
    expect(shown.length).toBeGreaterThan(1);
    const html = shown.join('\n');
    // The query's `&` must appear as `&amp;` inside the HTML attribute, and a link split between
    // two messages would not match.
    for (let n = 0; n < 70; n += 1) expect(html, `link ${n}`).toContain(`<a href="https://example.com/pages/${n}?a=1&amp;b=2">Result ${n}</a>`);
    expect(html.match(/<b>topic \d+<\/b>/g)).toHaveLength(70);
    const reader = shown.map(readerText).join('\n');
    const positions = items.map((_, n) => reader.indexOf(`• Result ${n} covers topic ${n} in depth`));
    expect(positions.filter((position) => position < 0)).toEqual([]);
    // Positions that are already ascending mean the items kept their order. The comparator is
    // needed because the default sort compares numbers as strings.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  }, 180_000);

  it('sends the rest of a long answer once Telegram takes messages again after rate-limiting one of its later pieces, each piece once', async () => {
    // Each paragraph is about 430 characters, so the 24 make some 10,400 and need at least three
    // messages.
    const paragraphs = Array.from({ length: 24 }, (_, at) => `Paragraph ${at} of the long answer, ${'with words that fill it out '.repeat(14)}end ${at}.`);
    let rendered = 0;
    const refused = new Set<object>();
    const { run, botApi } = await chatAnswered(
      sentence(paragraphs.join('\n\n')),
      (botApi) =>
        // The answer's second new message is refused as rate limited, as Telegram refuses a burst into one chat.
        botApi.handle('sendMessage', (body) => {
          // `rendered` grows only for HTML sends, because the `||` stops at the plain text
          // preview. The second HTML send alone is refused, and the retry, counted as a later one,
          // goes through.
          if (body['parse_mode'] !== 'HTML' || (rendered += 1) !== 2) return undefined;
          // Refused bodies are remembered as objects, not by text: the retry carries the same text
          // and must still count as shown.
          refused.add(body);
          return { ok: false, error_code: 429, description: 'Too Many Requests: retry after 1', parameters: { retry_after: 1 } };
        }),
      // The delivery's first retry comes about six seconds after the refusal; on a loaded machine the answer's first
      // pieces can leave well after the run's end, and the task's linger is counted from that end.
      { ORNIK_DEV_CHAT_LINGER_MS: '45000' },
    );
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('telegram chat answered');
    // At least three HTML sends took place: the first, the refused second and one more after it.
    expect(rendered).toBeGreaterThan(2);
    const reader = chatMessages(botApi, refused).map(readerText).join('\n\n');
    // The cursor marks an unfinished preview, so none may remain in any message.
    expect(reader).not.toContain('▍');
    const positions = paragraphs.map((paragraph) => reader.indexOf(paragraph));
    expect(positions.filter((position) => position < 0)).toEqual([]);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    // Splitting on a text found once gives two parts, so the count is one; a piece delivered twice
    // would give two.
    expect(paragraphs.map((paragraph) => reader.split(paragraph).length - 1)).toEqual(paragraphs.map(() => 1));
  }, 180_000);

  it('keeps where each link goes when Telegram refuses the rendered answer and it falls back to plain text', async () => {
    // Only HTML edits are refused, so the same message can still be rewritten by an edit without a
    // parse mode.
    const { run, botApi } = await chatAnswered(
      sentence('See [the guide](https://example.com/guide?a=1&b=2) and [the API](https://api.example.com/v1) for **details** & <more>.'),
      (botApi) =>
        // Telegram refuses one of the links, and with it the whole rendered edit.
        botApi.handle('editMessageText', (body) =>
          body['parse_mode'] === 'HTML' ? { ok: false, error_code: 400, description: "Bad Request: can't parse entities: wrong HTTP URL" } : undefined,
        ),
    );
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('telegram chat answered');
    expect(`${run.stdout}\n${run.stderr}`).toContain('rich_text_rejected');
    // One message: the preview, rewritten as plain text without the cursor.
    expect(botApi.callsOf('sendMessage')).toHaveLength(1);
    // Each address follows its link's words in parentheses, the bold markers are gone, and `&` and
    // `<more>` stand unescaped because plain text is not parsed.
    expect(chatMessages(botApi)).toEqual(['See the guide (https://example.com/guide?a=1&b=2) and the API (https://api.example.com/v1) for details & <more>.']);
  }, 180_000);

  it('answers two messages sent together in one chat each in a message of its own, in the order they were sent', async () => {
    const first = sentence('The pages are in the garden folder, under plans and notes.');
    const second = sentence('The second list has the seeds, sorted by month.');
    // The second message is pushed straight after the first, without waiting for its answer, and
    // the run count is set to two to match.
    const { run, botApi } = await chatAnswered(first, () => undefined, { ORNIK_DEV_CHAT_RUNS: '2' }, [
      { message: { ...CHAT_MESSAGE, message_id: 10, text: 'And the seed list?' }, answer: second },
    ]);
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('telegram chat answered');
    const shown = chatMessages(botApi).map(readerText);
    // The filter keeps any message holding words of either answer, so one message with both
    // answers, a repeated answer or a swapped order would all fail the comparison.
    expect(shown.filter((text) => text.includes('garden folder') || text.includes('seeds')), JSON.stringify(shown)).toEqual([
      'The pages are in the garden folder, under plans and notes.',
      'The second list has the seeds, sorted by month.',
    ]);
  }, 180_000);
});
