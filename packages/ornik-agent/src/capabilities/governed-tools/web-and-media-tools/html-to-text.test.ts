/*
 * Pins the text and title taken from an HTML page, the single level of reference decoding beneath
 * them, and the encoding chosen for raw page bytes. Most cases are tables pairing an input with
 * its exact result. The length-limit cases instead take the unlimited result as their reference,
 * so reading only a growing start of the page has to agree with the full pass.
 */
import { describe, expect, it } from 'vitest';

import { decodeBody } from './decode-body.js';
import { decodeHtmlEntities, htmlToText } from './html-to-text.js';

describe('decodeHtmlEntities', () => {
  // The order of passes shows here. `&#x26;#60;` becomes `&#60;` in the hexadecimal pass and then
  // `<` in the decimal one, while `&amp;#65;` stops at `&#65;` because `&amp;` is replaced last.
  // 1114112 is 0x110000, one past the highest code point, so it stays as written.
  it.each([
    ['&#x4E2D;', '中'],
    ['&#X4e2d;', '中'],
    ['&#20013;', '中'],
    ['&#1114112;', '&#1114112;'],
    ['&#x110000;', '&#x110000;'],
    ['&bogus;', '&bogus;'],
    ['&AMP;', '&AMP;'],
    ['&amp;#65;', '&#65;'],
    ['&amp;lt;&amp;amp;', '&lt;&amp;'],
    ['&constructor;&toString;', '&constructor;&toString;'],
    ['&#x26;#60;', '<'],
    ['&nbsp;&lt;b&gt;&quot;&apos;&ldquo;&rdquo;&hellip;&mdash;&middot;', ' <b>"\'\u201c\u201d\u2026\u2014\u00b7'],
  ])('%s gives %s', (input, output) => {
    expect(decodeHtmlEntities(input)).toBe(output);
  });
});

describe('htmlToText', () => {
  it('keeps the visible text with line breaks at block ends', () => {
    const html = [
      '<!doctype html><html><head><title> A &amp; B </title><style>p{}</style></head>',
      '<body><!-- hidden --><h1>Head</h1><script>var a = "<p>";</script>',
      '<p>One\u00a0\t two<br/>three</p><div>  &lt;b&gt;escaped&lt;/b&gt; </div>\n\n\n\n<noscript>x</noscript><li>end</li>',
      '</body></html>',
    ].join('');
    // Five line feeds, one from `</div>` and four from the source, fold to two before `end`.
    expect(htmlToText(html)).toEqual({ title: 'A & B', text: 'Head\nOne two\nthree\n<b>escaped</b>\n\nend' });
  });

  it.each([
    ['<br>', 'a\nb'],
    ['<BR/>', 'a\nb'],
    ['<br class="x">', 'a\nb'],
    ['<br data-x=1 />', 'a\nb'],
    ['<brand>', 'a b'],
  ])('turns the break tag %s into a line feed, and no other tag', (tag, text) => {
    // `<brand>` gives a space because a break needs white space, `/` or `>` right after `br`; the
    // generic tag step takes the rest.
    expect(htmlToText(`a${tag}b`).text).toBe(text);
  });

  it('leaves break tags with no end as text, however many follow', () => {
    expect(htmlToText(`a<br>b${'<br x'.repeat(3)}`).text).toBe(`a\nb${'<br x'.repeat(3)}`);
  });

  it('has no title when the title is empty, and leaves an unclosed script to the tag step', () => {
    // The unclosed script loses only its opening tag, so what follows it survives as text.
    expect(htmlToText('<title>  </title><script src=x>kept text')).toEqual({ text: 'kept text' });
  });

  it('keeps carriage returns and a bare less-than sign', () => {
    expect(htmlToText('a\r\nb < c')).toEqual({ text: 'a\r\nb < c' });
  });

  // Six repeats make the pages longer than the 16 characters tried first, so small limits go
  // through the early-stopping path.
  const pieces = (...parts: string[]) => parts.join('').repeat(6);
  it.each([
    ['paragraphs with references', pieces('<p>Some text, with <b>markup</b> &amp; refs&#46;</p>\n')],
    ['references split anywhere', pieces('x&#x26;lt;y&amp;amp;z&#20013;&#x4E2D;w&nbsp;&nbsp; v&hellip;', '&#1114112;.')],
    ['white space runs', pieces('a \t\u00a0 b\n\n\n\n c . \n d,<br>  <br/>\t</p  >', '\r\n.')],
    ['long hidden elements', pieces('<script>var s = "<p>", t = 1;</script>a.', '<!-- c <p> -->b;', '<style>p { }</style>', '<head>h</head>c!')],
    ['unclosed constructs', `${pieces('<i>one</i>. ')}<script x>t. u. v.${pieces(' w. ')}<!-- z. ${pieces(' y. ')}`],
    ['a tag left open', `${pieces('<p>one. two.</p>')}<div class="${pieces('q. ')}`],
    ['letters only', pieces('<b>abc</b> def ghi\n')],
    ['other scripts', pieces('<p>中文，标点。</p>\u00a0<li>\u2026\u3000</li>')],
    ['emoji', pieces('<p>tide \u{1F30A} wave\u{1F30A}\u{1F30A}.</p>')],
  ])('cut to a length, gives the whole text cut there, never inside a character: %s', (_name, html) => {
    const whole = htmlToText(html);
    for (let maxChars = 0; maxChars <= whole.text.length + 2; maxChars += 1) {
      // The last unit kept must not be the first half of a pair. In `tide 🌊` a limit of 6 would
      // end on that half, so 5 units are expected. At limit 0 `charAt(-1)` is empty and nothing
      // matches.
      const insideEmoji = /[\ud800-\udbff]/.test(whole.text.charAt(maxChars - 1));
      expect(htmlToText(html, { maxChars })).toEqual({ ...whole, text: whole.text.slice(0, insideEmoji ? maxChars - 1 : maxChars) });
    }
  });
});

describe('decodeBody', () => {
  const gbk = Uint8Array.from([0xd6, 0xd0, 0xce, 0xc4]);

  it('uses the header charset, then the meta charset, and keeps UTF-8 for unknown labels', () => {
    expect(decodeBody(gbk, 'text/html; charset="GBK"')).toBe('中文');
    // The header names no charset here, so the meta tag decides; these four GBK bytes are not
    // valid UTF-8.
    const page = new Uint8Array([...new TextEncoder().encode('<meta charset=gbk><p>'), ...gbk]);
    expect(decodeBody(page, 'text/html')).toContain('中文');
    const unknown = new TextEncoder().encode('<meta http-equiv="content-type" content="text/html; charset=x-nope">中');
    expect(decodeBody(unknown, '')).toContain('中');
  });

  it.each([
    ['UTF-8 under a Latin-1 header', 'text/html; charset=ISO-8859-1', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('<p>café 中文')])],
    ['UTF-8 under a GBK meta tag', 'text/html', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('<meta charset="gbk"><p>café 中文')])],
    ['UTF-16LE without a charset', 'text/html', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('<p>café 中文', 'utf16le')])],
    ['UTF-16BE under a UTF-8 header', 'text/html; charset=utf-8', Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from('<p>café 中文', 'utf16le').swap16()])],
  ])('reads a page in the encoding its byte order mark names: %s', (_name, contentType, bytes) => {
    // The `^` anchor also fails if the byte order mark is left at the front of the decoded text.
    expect(decodeBody(bytes, contentType)).toMatch(/^(?:<meta charset="gbk">)?<p>café 中文$/u);
  });
});
