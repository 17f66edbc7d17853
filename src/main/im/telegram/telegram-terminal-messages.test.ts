/*
 * Checks that long Markdown answers become Telegram HTML messages within the length limit with
 * nothing lost. Most cases build an answer too big for one message, split it, measure the pieces
 * in UTF-16 units and then join them back to compare with the input. How the pieces are joined
 * depends on where the cut falls: a cut between lines drops the line break, while a cut inside a
 * line drops nothing.
 */
import { describe, expect, it } from 'vitest';
import { TELEGRAM_TEXT_MAX } from '../im-telegram-markdown.js';
import { telegramTerminalMessages } from './telegram-terminal-messages.js';

/**
 * Tags go first, since a decoded "<" from the code would look like one; "&amp;" goes last, so
 * "&amp;lt;" comes back as "&lt;" and not as "<".
 */
function unescape(html: string): string {
  return html.replace(/<[^>]+>/g, '').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
}

describe('terminal answer messages', () => {
  it('delivers a 9 000-unit code block holding "<" whole, each piece in its own pre element', () => {
    // Each line has 18 units, so the code has 475 × 18 + 474 = 9 024; escaping "<" adds 3 a line,
    // which makes 10 449 to pack.
    const lines = Array.from({ length: 475 }, (_, i) => `if (a < ${String(i).padStart(4, '0')}) b=c;`);
    const code = lines.join('\n');
    expect(code.length).toBeGreaterThan(9_000);
    const messages = telegramTerminalMessages(`\`\`\`ts\n${code}\n\`\`\``);
    expect(messages.length).toBe(3);
    for (const message of messages) {
      expect(message.length).toBeLessThanOrEqual(TELEGRAM_TEXT_MAX);
      expect(message.startsWith('<pre><code class="language-ts">')).toBe(true);
      expect(message.endsWith('</code></pre>')).toBe(true);
    }
    expect(messages.map(unescape).join('\n')).toBe(code);
  });

  it('keeps every emoji of an emoji-heavy answer within the limit in UTF-16 units', () => {
    const answer = Array.from({ length: 60 }, () => '😀'.repeat(120)).join('\n\n');
    const messages = telegramTerminalMessages(answer);
    for (const message of messages) expect(message.length).toBeLessThanOrEqual(TELEGRAM_TEXT_MAX);
    expect(messages.join('').replace(/\n/g, '')).toBe('😀'.repeat(7_200));
  });

  it('splits one oversized paragraph without losing a character or a surrogate pair', () => {
    const answer = `${'x&'.repeat(3_000)}😀${'y'.repeat(5_000)}`;
    const messages = telegramTerminalMessages(answer);
    for (const message of messages) {
      expect(message.length).toBeLessThanOrEqual(TELEGRAM_TEXT_MAX);
      // Without the u flag the pattern sees single units, so it matches a high surrogate cut off
      // from its partner.
      expect(/[\uD800-\uDBFF]$/.test(message)).toBe(false);
    }
    expect(unescape(messages.join(''))).toBe(answer);
  });

  it.each([
    ['a list', (n: number) => `- [Result ${n}](https://example.com/page/${n}) is **about** topic ${n}`, '\n'],
    ['a paragraph of lines', (n: number) => `See [Result ${n}](https://example.com/page/${n}) on **topic** ${n}.`, '\n'],
  ])('keeps every link and emphasis of %s too long for one message', (_kind, line, separator) => {
    const answer = Array.from({ length: 80 }, (_, n) => line(n)).join(separator);
    const messages = telegramTerminalMessages(answer);
    expect(messages.length).toBeGreaterThan(1);
    const html = messages.join('\n');
    for (const message of messages) expect(message.length).toBeLessThanOrEqual(TELEGRAM_TEXT_MAX);
    for (let n = 0; n < 80; n += 1) expect(html).toContain(`<a href="https://example.com/page/${n}">Result ${n}</a>`);
    // One bold element a line shows that no line fell back to plain text.
    expect(html.match(/<b>/g)).toHaveLength(80);
  });

  it('cuts one line too long for a message as plain text that still names where its links go', () => {
    // The 900 words alone take 4 500 units on one line, which forces the plain-text fallback.
    const answer = `${'word '.repeat(900)}[the docs](https://example.com/docs) ${'more '.repeat(200)}`;
    const messages = telegramTerminalMessages(answer);
    expect(messages.length).toBe(2);
    expect(unescape(messages.join(''))).toContain('the docs (https://example.com/docs)');
  });

  it('packs small blocks together and keeps a short answer one message', () => {
    expect(telegramTerminalMessages('**Hi**\n\nthere')).toEqual(['<b>Hi</b>\n\nthere']);
    expect(telegramTerminalMessages('')).toEqual(['']);
  });
});
