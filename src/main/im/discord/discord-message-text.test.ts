import { describe, expect, it } from 'vitest';
import { normalizeDiscordMessage } from './discord-inbound-message.js';
import { boundedDiscordQuotedText, discordUploadName, safeDiscordAttachmentName, splitDiscordText, truncateDiscordText } from './discord-message-text.js';

const BOT = '42';
const person = { id: '7', username: 'alice', globalName: 'Alice A', bot: false };
const message = (fields: Record<string, unknown>) => ({ id: 'm1', channel: { id: 'c1' }, author: person, content: 'hi', mentions: [], attachments: [], ...fields });
const attachment = (id: string, filename: string, extra: Record<string, unknown> = {}) => ({ id, filename, url: `https://cdn.discordapp.com/${id}`, size: 1, ...extra });

describe('normalizeDiscordMessage', () => {
  it.each([
    ['a guild message of the mention token alone', message({ guildID: 'g', content: `<@${BOT}>`, mentions: [{ id: BOT }] }), undefined],
    ['a guild mention with the exclamation mark', message({ guildID: 'g', content: `<@!${BOT}> status`, mentions: [{ id: BOT }] }), { text: 'status', mentionedBot: true, chatType: 'group' }],
    ['a guild message without the mention', message({ guildID: 'g', content: 'chatter' }), { mentionedBot: false }],
    ['a guild reply to the bot', message({ guildID: 'g', referencedMessage: { author: { id: BOT }, content: '' } }), { mentionedBot: true }],
    ['a direct message from another bot', message({ author: { ...person, bot: true } }), undefined],
    ['a direct message from a person', message({}), { chatType: 'p2p', mentionedBot: true, senderDisplayName: 'Alice A' }],
    ['the guild nickname first', message({ guildID: 'g', member: { nick: 'Ali' } }), { senderDisplayName: 'Ali' }],
    ['other mentions stay', message({ content: `<@9> and <@${BOT}>` }), { text: '<@9> and' }],
    ['a reply to a message without content', message({ messageReference: { messageID: 'm0' }, referencedMessage: { content: '  ' } }), { replyToProviderMessageId: 'm0' }],
  ])('%s', (_name, input, expected) => {
    const normalized = normalizeDiscordMessage(input, BOT);
    if (expected === undefined) expect(normalized).toBeUndefined();
    else expect(normalized).toEqual(expect.objectContaining(expected));
  });

  it('keeps the first eight attachments with safe names, keyed channel:message:attachment', () => {
    const unsafe = [attachment('u1', 'dir/a.txt'), attachment('u2', 'a\\b.txt'), attachment('u3', 'bad\u0001.txt'), attachment('u4', '.')];
    const safe = Array.from({ length: 10 }, (_, index) => attachment(`s${index}`, `f${index}.png`, index === 0 ? { width: 10 } : {}));
    const normalized = normalizeDiscordMessage(message({ content: '', attachments: [...unsafe, ...safe] }), BOT);
    expect(normalized?.attachments.map((reference) => reference.fileKey)).toEqual(safe.slice(0, 8).map((entry) => `c1:m1:${entry.id}`));
    expect(normalized?.attachments[0]).toEqual({ kind: 'image', fileKey: 'c1:m1:s0', name: 'f0.png' });
    expect(normalized?.attachments[1]?.kind).toBe('document');
  });

  it('quotes the referenced content only when it is not blank', () => {
    expect(normalizeDiscordMessage(message({ referencedMessage: { content: '  ' } }), BOT)).not.toHaveProperty('quotedText');
    expect(normalizeDiscordMessage(message({ referencedMessage: { content: ' earlier ' } }), BOT)?.quotedText).toBe('earlier');
  });

  it('drops everything while the bot id is unknown', () => expect(normalizeDiscordMessage(message({}), undefined)).toBeUndefined());
});

describe('texts', () => {
  it.each([
    [2000, 2000],
    [2001, 1988],
  ])('truncates %d units to %d', (length, expected) => {
    const truncated = truncateDiscordText('a'.repeat(length));
    expect(truncated.length).toBe(expected);
    if (length > 2000) expect(truncated.endsWith('\n…（内容已截断）')).toBe(true);
  });

  it('truncates before an emoji that the cut would split', () => {
    expect(truncateDiscordText(`${'a'.repeat(1978)}😀${'b'.repeat(30)}`)).toBe(`${'a'.repeat(1978)}\n…（内容已截断）`);
  });

  it.each([
    ['4001 single units', 'a'.repeat(4001), [2000, 2000, 1]],
    ['a surrogate pair at units 2000 and 2001', `${'a'.repeat(1999)}😀b`, [1999, 3]],
    ['the empty text', '', [0]],
    ['2000 units', 'a'.repeat(2000), [2000]],
  ])('splits %s', (_name, text, sizes) => {
    const chunks = splitDiscordText(text);
    expect(chunks.map((chunk) => chunk.length)).toEqual(sizes);
    expect(chunks.join('')).toBe(text);
  });

  const fences = (chunk: string): number => chunk.split('```').length - 1;
  const codeLines = Array.from({ length: 300 }, (_, index) => `const tide${index} = x_${index} * 2;`);
  it.each([
    ['a cut inside a block, at its last line break', `Here:\n\`\`\`ts\n${codeLines.join('\n')}\n\`\`\`\nDone.`, '```ts\n'],
    ['a cut inside a block without an info word', `Here:\n\`\`\`\n${codeLines.join('\n')}\n\`\`\``, '```\n'],
    ['a cut inside a block opened mid-line with code after the fence', `Here: \`\`\`${codeLines.join('\n')}\`\`\``, '```\n'],
  ])('splits %s, closing it and opening it again so no chunk shows code as Markdown', (_name, text, reopen) => {
    const chunks = splitDiscordText(text);
    expect(chunks.length).toBeGreaterThan(1);
    for (const chunk of chunks) {
      expect(chunk.length).toBeLessThanOrEqual(2000);
      expect(fences(chunk) % 2, chunk.slice(-80)).toBe(0);
    }
    for (const chunk of chunks.slice(1)) expect(chunk.startsWith(reopen)).toBe(true);
    // Every line of code arrives whole and once, in order.
    const shown = chunks.flatMap((chunk) => chunk.split('\n')).map((line) => line.replace(/^Here: ```|```$/g, '')).filter((line) => line.startsWith('const '));
    expect(shown).toEqual(codeLines);
  });

  it.each([
    ['one long line of code', `\`\`\`\n${'x'.repeat(2500)}\n\`\`\``, [`\`\`\`\n${'x'.repeat(1992)}\n\`\`\``, `\`\`\`\n${'x'.repeat(508)}\n\`\`\``]],
    ['a cut in the info line of a fence, moved before the fence', `${'a'.repeat(1995)}\n\`\`\`typescript\nlet a;\n\`\`\``, [`${'a'.repeat(1995)}\n`, '```typescript\nlet a;\n```']],
    ['a cut in a closing fence, which the chunk then ends with', `\`\`\`\n${'y'.repeat(1995)}\n\`\`\`\nafter`, [`\`\`\`\n${'y'.repeat(1992)}\n\`\`\``, `\`\`\`\n${'y'.repeat(3)}\n\`\`\`\nafter`]],
    ['the rest of a block only blank lines and its closing fence, which the added one replaces', `${'p'.repeat(1900)}\n\`\`\`\n${'z'.repeat(90)}\n\n\n\n\`\`\`\nafter`, [`${'p'.repeat(1900)}\n\`\`\`\n${'z'.repeat(90)}\n\`\`\``, '\nafter']],
    ['nothing but blank space after such a block, which is no message', `${'p'.repeat(1900)}\n\`\`\`\n${'z'.repeat(90)}\n\n\n\n\`\`\`\n \n`, [`${'p'.repeat(1900)}\n\`\`\`\n${'z'.repeat(90)}\n\`\`\``]],
  ])('splits %s', (_name, text, expected) => {
    expect(splitDiscordText(text)).toEqual(expected);
  });

  it('bounds quoted texts and attachment names', () => {
    expect(Array.from(boundedDiscordQuotedText('😀'.repeat(5000)) ?? '').length).toBe(4000);
    expect(safeDiscordAttachmentName('  report.pdf ')).toBe('report.pdf');
    expect(safeDiscordAttachmentName('C:evil.txt')).toBeUndefined();
    expect(safeDiscordAttachmentName('x'.repeat(201))).toBeUndefined();
    expect(safeDiscordAttachmentName('del\u007f')).toBeUndefined();
  });
});

describe('upload names', () => {
  it.each([
    ['a plain name, as it is', 'report 2024.txt', 'report 2024.txt'],
    ['quotes, backslashes and line breaks, each replaced', 'a"b\\c\r\nd.txt', 'a_b_c__d.txt'],
    ['nothing but white space, a name of its own', '  \t ', 'file'],
  ])('%s', (_case, name, expected) => expect(discordUploadName(name)).toBe(expected));
});
