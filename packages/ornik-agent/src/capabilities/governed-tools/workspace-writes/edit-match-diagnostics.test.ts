/*
 * These tests drive locateTextBlocks with small texts and pin both the refusal codes and the
 * Chinese details built from the mismatch. Refusals go through one helper that turns the thrown
 * error into a code and a detail, while accepted blocks are checked by their start offsets. The
 * last test ties the marker list to the real redactor.
 */
import { describe, expect, it } from 'vitest';
import { locateTextBlocks, MAX_SHOWN_OCCURRENCES, REDACTION_MARKERS, WORKSPACE_EDIT_MATCH_CODES } from './edit-match-diagnostics.js';
import { redactArtifactText } from '../../artifacts/index.js';

function refusal(text: string, blocks: Array<{ oldText: string; newText?: string }>): { code: string; detail: string } {
  try {
    // The default newText comes before the spread, so a block that brings its own keeps it.
    locateTextBlocks(text, blocks.map((block) => ({ newText: '', ...block })), WORKSPACE_EDIT_MATCH_CODES);
  } catch (error) {
    // The error carries its code in message and the explanation in detail.
    const { message, detail } = error as { message: string; detail: string };
    return { code: message, detail };
  }
  // Sits after the try, since inside it the catch would turn this failure into an ordinary
  // refusal.
  throw new Error('expected a refusal');
}

const HEAD = '这一块原文在磁盘上没有找到。';

describe('locateTextBlocks', () => {
  it.each([
    { name: 'a redaction marker, even with other line endings', text: 'a\r\nkey=1\r\n', block: 'a\nkey=[REDACTED]', expected: `${HEAD}你给的原文里含有 \`[REDACTED]\`——` },
    { name: 'LF given against a CRLF file', text: 'a\r\nb\r\n', block: 'a\nb', expected: `${HEAD}内容本身完全一致，只有行尾不同：磁盘是 CRLF（\\r\\n），你给的是 LF（\\n）。` },
    { name: 'CRLF given against an LF file', text: 'a\nb\n', block: 'a\r\nb', expected: `${HEAD}内容本身完全一致，只有行尾不同：磁盘是 LF（\\n），你给的是 CRLF（\\r\\n）。` },
    { name: 'trailing whitespace', text: 'a\nb\n', block: 'a  \nb\t', expected: `${HEAD}内容本身完全一致，只有行尾空白不同` },
    { name: 'blank lines only', text: 'a\n', block: '\n  \n', expected: `${HEAD}你给的原文只有空白行，无法定位。` },
    { name: 'an unknown first line', text: 'a\n', block: 'zzz\nq', expected: `${HEAD}你给的首行 "zzz" 在磁盘上完全不存在（忽略缩进也找不到）。` },
    { name: 'a block running past the end', text: 'a\nb', block: 'a\nb\nc', expected: `${HEAD}你给的首行对应磁盘第 1 行，但磁盘在第 2 行就到文件末尾了，而你给的原文还有内容。` },
    {
      name: 'a first line found only with other indentation',
      text: 'x\n    if (a) {\n',
      block: '  if (a) {\nq',
      expected: `${HEAD}你给的首行对应磁盘第 2 行，两侧从磁盘第 2 行开始分叉（仅缩进/空白不同）：\n  磁盘上："····if·(a)·{"\n  你给的："··if·(a)·{"\n请照磁盘原文逐字复制这一块。`,
    },
    {
      name: 'a divergence further down',
      text: 'one\ntwo\nthree\n',
      block: 'one\ntwo\nfour',
      expected: `${HEAD}你给的首行对应磁盘第 1 行，两侧从磁盘第 3 行开始分叉：\n  磁盘上："three"\n  你给的："four"\n`,
    },
  ])('diagnoses $name', ({ text, block, expected }) => {
    const { code, detail } = refusal(text, [{ oldText: block }]);
    expect(code).toBe('edit_text_not_found');
    // Only the opening is compared, as some rows stop before the closing advice.
    expect(detail.startsWith(expected)).toBe(true);
  });

  it('lists the lines of an ambiguous block, overlapping occurrences included', () => {
    const text = ['a', 'b', 'x', 'c', 'd', 'e', 'f', 'g', 'x'].join('\n');
    expect(refusal(text, [{ oldText: 'x' }]).detail).toBe(
      '这一块原文在磁盘上出现了 2 次（第 3、9 行），无法确定要改哪一处。请把这一块向上下各扩几行到唯一，或者拆成多次调用、每次只改一处。',
    );
    // "aa" matches "aaa" at offsets 0 and 1; a search that jumped past each match would find one
    // and accept it.
    expect(refusal('aaa', [{ oldText: 'aa' }]).code).toBe('edit_text_ambiguous');
    const many = Array.from({ length: MAX_SHOWN_OCCURRENCES + 2 }, () => 'x').join('\n');
    // The count covers all occurrences, but the line list stops at five, spelled out here, so
    // changing the limit means editing this string.
    expect(refusal(many, [{ oldText: 'x' }]).detail).toContain(`出现了 ${MAX_SHOWN_OCCURRENCES + 2} 次（第 1、2、3、4、5 行 等）`);
  });

  it('refuses overlapping blocks and accepts touching ones, sorted by position', () => {
    const text = 'line one\nline two\nline three';
    // Each block occurs once, but they span offsets 0 to 13 and 5 to 17, so both claim 5 to 13.
    const overlap = refusal(text, [{ oldText: 'line one\nline' }, { oldText: 'one\nline two' }]);
    expect(overlap.code).toBe('edit_text_ambiguous');
    expect(overlap.detail).toContain('分别从第 1 行与第 1 行开始');
    // "line two\n" covers 9 to 18 and "line three" starts at 18, so they touch without
    // overlapping; passing them in reverse shows the sorting.
    const located = locateTextBlocks(text, [{ oldText: 'line three', newText: '3' }, { oldText: 'line two\n', newText: '2\n' }], WORKSPACE_EDIT_MATCH_CODES);
    expect(located.map((block) => block.start)).toEqual([9, 18]);
  });

  it('knows every marker the result redaction writes', () => {
    // Uses real redactor output, so a marker renamed there but not in REDACTION_MARKERS fails
    // here.
    const redacted = redactArtifactText('token=abcdefghijklmnopqrstuvwxyz0123');
    expect(REDACTION_MARKERS.some((marker) => redacted.includes(marker))).toBe(true);
  });
});
