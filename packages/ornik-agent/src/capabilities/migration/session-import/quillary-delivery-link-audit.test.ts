/*
 * Checks how links are taken from answer texts and how adopted files get their call ids and
 * display names. Everything here works on plain strings, without a database or files.
 */
import { describe, expect, it } from 'vitest';
import { adoptToolCallIdFor, answerTextsOf, extractQuillaryDeliveryLinks, sanitizeAdoptDisplayName } from './quillary-delivery-link-audit.js';

describe('delivery links', () => {
  it('keeps one key per local file, whatever the escaping, and drops web links', () => {
    const text = [
      '[report](/home/u/out/x-y.md) and again [same](/home/u/out/x%2Dy.md "titled")',
      '[site](https://example.com/a.md) ![remote](https://example.com/i.png)',
      '![chart](/home/u/out/chart.png) [up](../secret.md) [rel](notes/a.md#part)',
    ].join('\n');
    // The escaped "%2D" and plain "-" give one key, the "#part" fragment is cut off, and
    // "../secret.md" yields no key at all.
    expect(extractQuillaryDeliveryLinks(text)).toEqual(['/home/u/out/x-y.md', '/home/u/out/chart.png', 'notes/a.md']);
  });

  it('reads the content text or text blocks of an answer, then its text', () => {
    expect(answerTextsOf(JSON.stringify({ data: { content: 'a', text: 'b' } }))).toEqual(['a', 'b']);
    // Blocks without a string `text`, and entries that are not records, are passed over without
    // ending the list.
    expect(answerTextsOf(JSON.stringify({ data: { content: [{ text: 'x' }, { type: 'image' }, 'loose', { text: 'y' }] } }))).toEqual(['x', 'y']);
    expect(answerTextsOf('{broken')).toEqual([]);
    expect(answerTextsOf(JSON.stringify({ data: 'text' }))).toEqual([]);
  });

  it('derives the adoption call id from the listed path and cleans display names', () => {
    expect(adoptToolCallIdFor('/home/u/out/x-y.md')).toMatch(/^adopt:[0-9a-f]{32}$/);
    expect(adoptToolCallIdFor('a')).toBe(adoptToolCallIdFor('a'));
    expect(adoptToolCallIdFor('a')).not.toBe(adoptToolCallIdFor('b'));
    // The NUL and the direction override vanish without leaving a space; the limit of 200 below
    // counts code points.
    expect(sanitizeAdoptDisplayName(' Ｒeport\u0000\u202e  final.md ')).toBe('Report final.md');
    expect(sanitizeAdoptDisplayName('..')).toBe('artifact');
    expect(Array.from(sanitizeAdoptDisplayName('é'.repeat(300)))).toHaveLength(200);
  });
});
