import { describe, expect, it } from 'vitest';
import { imDisplayWidth, imTableLines, imWrapEmphasis, parseImMarkdown, parseInlines, type ImBlock, type ImInline } from './im-markdown.js';
import { renderTelegramMarkdown, TELEGRAM_TEXT_MAX, TRUNCATION_MARKER } from './im-telegram-markdown.js';
import * as wecom from './im-wecom-markdown.js';
import * as whatsapp from './im-whatsapp-markdown.js';

const text = (value: string): ImInline => ({ type: 'text', text: value });
const paragraph = (value: string): ImBlock => ({ type: 'paragraph', inlines: [text(value)] });

describe('parseImMarkdown', () => {
  it.each<{ name: string; source: string; blocks: ImBlock[] }>([
    { name: 'CR LF and lone CR end lines', source: 'a\r\n\r\nb\rc', blocks: [paragraph('a'), paragraph('b\nc')] },
    { name: 'an unclosed fence runs to the end without trailing blanks', source: '```js\nx\n\n  \n', blocks: [{ type: 'code', language: 'js', text: 'x' }] },
    {
      name: 'a backtick fence is closed neither by tildes nor by a fence with an info word',
      source: '```\na\n~~~\n```py\nb\n```\nafter',
      blocks: [{ type: 'code', language: null, text: 'a\n~~~\n```py\nb' }, paragraph('after')],
    },
    { name: 'two quoted lines are two quotes', source: '> one\n> two', blocks: [{ type: 'quote', inlines: [text('one')] }, { type: 'quote', inlines: [text('two')] }] },
    {
      name: 'list depth is indentation over two, at most 3',
      source: '- a\n  - b\n    - c\n      - d\n        - e',
      blocks: [{ type: 'list', items: ['a', 'b', 'c', 'd', 'e'].map((item, index) => ({ marker: '•', depth: Math.min(3, index), inlines: [text(item)] })) }],
    },
    {
      name: 'a numbered item keeps its own number, and kinds mix',
      source: '7. seven\n- dot',
      blocks: [{ type: 'list', items: [{ marker: '7.', depth: 0, inlines: [text('seven')] }, { marker: '•', depth: 0, inlines: [text('dot')] }] }],
    },
    { name: 'a pipe line without a separator is paragraph text', source: 'a | b\nc', blocks: [paragraph('a | b\nc')] },
    {
      name: 'a table ends at the first line without a pipe',
      source: '| h | i |\n|---|:-:|\n| 1 | 2 |\n3 | 4\nplain',
      blocks: [{ type: 'table', rows: [['h', 'i'], ['1', '2'], ['3', '4']] }, paragraph('plain')],
    },
    { name: 'heading and divider', source: '## Title *x*\n---\ntext', blocks: [{ type: 'heading', level: 2, inlines: [text('Title '), { type: 'italic', children: [text('x')] }] }, { type: 'divider' }, paragraph('text')] },
  ])('$name', ({ source, blocks }) => {
    expect(parseImMarkdown(source)).toEqual(blocks);
  });
});

describe('parseInlines', () => {
  it.each<{ source: string; inlines: ImInline[] }>([
    { source: '**bold**', inlines: [{ type: 'bold', children: [text('bold')] }] },
    { source: '*.x* and */y* and *\\z*', inlines: [text('*.x* and */y* and *z*')] },
    { source: '****', inlines: [text('****')] },
    { source: 'snake_case_name', inlines: [text('snake_case_name')] },
    { source: 'a _b_ c', inlines: [text('a '), { type: 'italic', children: [text('b')] }, text(' c')] },
    { source: '*one\ntwo*', inlines: [text('*one\ntwo*')] },
    { source: '\\*lit\\*', inlines: [text('*lit*')] },
    { source: '~~gone~~ `c*d*`', inlines: [{ type: 'strike', children: [text('gone')] }, text(' '), { type: 'code', text: 'c*d*' }] },
    { source: '**a **b** c', inlines: [{ type: 'bold', children: [text('a **b')] }, text(' c')] },
    { source: 'x [a](u) `\n`y` [b](v', inlines: [text('x '), { type: 'link', href: 'u', children: [text('a')] }, text(' `\n'), { type: 'code', text: 'y' }, text(' [b](v')] },
    { source: '[see **it**](https://x.test/a)', inlines: [{ type: 'link', href: 'https://x.test/a', children: [text('see '), { type: 'bold', children: [text('it')] }] }] },
    { source: '[a\n[b](c)', inlines: [text('[a\n'), { type: 'link', href: 'c', children: [text('b')] }] },
    { source: '[a] [[b](c)', inlines: [text('[a] '), { type: 'link', href: 'c', children: [text('[b')] }] },
    { source: '*a *b *c* d', inlines: [{ type: 'italic', children: [text('a *b *c')] }, text(' d')] },
  ])('$source', ({ source, inlines }) => {
    expect(parseInlines(source)).toEqual(inlines);
  });

  // Each of these once cost a scan of the rest of the line per opener: about forty seconds for 200,000 characters.
  it.each([
    ['words opening emphasis that never closes', '_private *ptr ~~gone **bold '.repeat(7_000)],
    ['brackets that open no link', '[ref [a '.repeat(25_000)],
    ['emphasis around a long run of spaces', `**a${' '.repeat(200_000)}b**`],
  ])('renders a line of %s in linear time', (_name, line) => {
    const started = performance.now();
    renderTelegramMarkdown(line);
    whatsapp.renderBlock(parseImMarkdown(line)[0]!);
    expect(performance.now() - started).toBeLessThan(2_000);
  });
});

describe('tables and widths', () => {
  it('counts wide code points twice and pads short rows', () => {
    expect(imDisplayWidth('中文a😀\u303f')).toBe(4 + 1 + 2 + 1);
    expect(imTableLines([['名字', 'b'], ['x'], ['**y**', 'z', 'w']])).toEqual(['名字  b', '----  -  -', 'x', 'y     z  w']);
    expect(imTableLines([])).toEqual([]);
  });

  it('writes out where a cell\'s link goes, since a monospace table shows no link', () => {
    expect(imTableLines([['来源', '链接'], ['文档', '[说明](https://example.com/a)'], ['站点', '[https://example.com](https://example.com) 与 **[b](https://b.example)**']])).toEqual([
      '来源  链接',
      `----  ${'-'.repeat(44)}`,
      '文档  说明 (https://example.com/a)',
      '站点  https://example.com 与 b (https://b.example)',
    ]);
  });

  it('wraps emphasis inside outer white space', () => {
    expect(imWrapEmphasis(' a b ', '*')).toBe(' *a b* ');
    expect(imWrapEmphasis('  ', '*')).toBe('  ');
  });
});

describe('renderTelegramMarkdown', () => {
  it.each<{ name: string; source: string; html: string }>([
    { name: 'escapes text', source: 'a & <b> "q"', html: 'a &amp; &lt;b&gt; "q"' },
    { name: 'blocks', source: '# H\n\n> q\n\n---\n\n- a\n  - b', html: '<b>H</b>\n\n<blockquote>q</blockquote>\n\n──────────\n\n• a\n  • b' },
    { name: 'code with a language', source: '```a"b\n<x>\n```', html: '<pre><code class="language-a&quot;b">&lt;x&gt;</code></pre>' },
    { name: 'code without a language', source: '```\n1 & 2\n```', html: '<pre>1 &amp; 2</pre>' },
    { name: 'inlines', source: '**b** *i* ~~s~~ `<c>`', html: '<b>b</b> <i>i</i> <s>s</s> <code>&lt;c&gt;</code>' },
    { name: 'an https link', source: '[go](HTTPS://x.test/?a=1&b="2")', html: '<a href="HTTPS://x.test/?a=1&amp;b=&quot;2&quot;">go</a>' },
    { name: 'a link that is not web', source: '[run](javascript:alert)', html: 'run (javascript:alert)' },
    { name: 'a table', source: 'a|b\n-|-\n<|>', html: '<pre>a  b\n-  -\n&lt;  &gt;</pre>' },
  ])('$name', ({ source, html }) => {
    expect(renderTelegramMarkdown(source)).toBe(html);
  });

  const marker = TRUNCATION_MARKER.trim();
  it('keeps whole blocks within the budget and ends with the marker', () => {
    const block = 'x'.repeat(1000);
    const rendered = renderTelegramMarkdown(Array.from({ length: 5 }, () => block).join('\n\n'));
    expect(rendered).toBe([block, block, block, block, marker].join('\n\n'));
    expect(rendered.length).toBeLessThanOrEqual(TELEGRAM_TEXT_MAX);
    const tight = 'y'.repeat(TELEGRAM_TEXT_MAX - TRUNCATION_MARKER.length - 2);
    expect(renderTelegramMarkdown(`${tight}\n\nz\n\nmore`)).toBe(`${tight}\n\n${marker}`);
    expect(renderTelegramMarkdown(`${tight}\n\nz\n\nmore`).length).toBeLessThanOrEqual(TELEGRAM_TEXT_MAX);
  });

  it('renders only the marker when the first block is too long', () => {
    expect(renderTelegramMarkdown('z'.repeat(TELEGRAM_TEXT_MAX))).toBe(marker);
  });
});

describe('WeCom and WhatsApp renderers', () => {
  const render = (module: typeof wecom | typeof whatsapp, source: string): string => parseImMarkdown(source).map(module.renderBlock).join('\n\n');
  it.each<{ source: string; wecom: string; whatsapp: string }>([
    { source: '~~old~~ **new** *it*', wecom: 'old **new** *it*', whatsapp: '~old~ *new* _it_' },
    { source: '# Head', wecom: '**Head**', whatsapp: '*Head*' },
    { source: '```ts\ncode\n```', wecom: '```\ncode\n```', whatsapp: '```\ncode\n```' },
    { source: 'see ~/my_dir/a_b.txt and /home/u/x_y', wecom: 'see ~/my_dir/a_b.txt and /home/u/x_y', whatsapp: 'see `~/my_dir/a_b.txt` and `/home/u/x_y`' },
    { source: '[docs](https://d.test)', wecom: '[docs](https://d.test)', whatsapp: 'docs (https://d.test)' },
    { source: '> q\n\n***\n\n1. a', wecom: '> q\n\n──────────\n\n1. a', whatsapp: '> q\n\n──────────\n\n1. a' },
    { source: 'a|b\n--|--\n1|2', wecom: '```\na  b\n-  -\n1  2\n```', whatsapp: '```\na  b\n-  -\n1  2\n```' },
  ])('$source', ({ source, wecom: wecomText, whatsapp: whatsappText }) => {
    expect(render(wecom, source)).toBe(wecomText);
    expect(render(whatsapp, source)).toBe(whatsappText);
  });
});
