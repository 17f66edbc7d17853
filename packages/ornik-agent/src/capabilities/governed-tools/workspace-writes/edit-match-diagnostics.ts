/*
 * Finds the one place each text block occupies in a file's text and splices in the replacements.
 * locateTextBlocks either returns ranges sorted by position that do not overlap, or throws a
 * ToolExecutionConfirmedError carrying the caller's code and a Chinese explanation for whoever
 * sent the block. applyLocatedBlocks relies on that order and must get the same text the ranges
 * were measured in. The describe functions only build messages: a near miss is tested for causes
 * from the most specific to the most general, ending in a line-by-line comparison.
 */
import { ToolExecutionConfirmedError } from '../../../protocol/index.js';
import { ARTIFACT_REDACTION_MARKER } from '../../artifacts/index.js';
import { cutCodePoints } from '../../../support/index.js';

export interface TextBlock {
  readonly oldText: string;
  readonly newText: string;
}

/**
 * The range is half-open, in string offsets of the searched text: `end` is the first position
 * after the match.
 */
export type LocatedTextBlock<T extends TextBlock> = T & { readonly start: number; readonly end: number };

export interface EditMatchCodes {
  readonly notFound: string;
  readonly ambiguous: string;
}

export const WORKSPACE_EDIT_MATCH_CODES: EditMatchCodes = Object.freeze({ notFound: 'edit_text_not_found', ambiguous: 'edit_text_ambiguous' });
export const APPLY_PATCH_MATCH_CODES: EditMatchCodes = Object.freeze({
  notFound: 'apply_patch_hunk_not_found',
  ambiguous: 'apply_patch_hunk_ambiguous',
});

/** Every marker the redaction of tool results writes in place of a secret; the upper-case one stands in results stored earlier. */
export const REDACTION_MARKERS: readonly string[] = Object.freeze([ARTIFACT_REDACTION_MARKER, '[REDACTED]']);

export const MAX_SHOWN_OCCURRENCES = 5;
const SHOWN_LINE_CHARS = 160;

/** Start positions of every occurrence, overlapping ones included, so the count and the listed lines agree. */
function occurrenceStarts(text: string, needle: string): number[] {
  const starts: number[] = [];
  // Stepping by one rather than by the needle's length is what finds overlaps: "aa" in "aaaa"
  // starts at 0, 1 and 2.
  for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + 1)) starts.push(at);
  return starts;
}

export function countOccurrences(text: string, needle: string): number {
  return occurrenceStarts(text, needle).length;
}

export function lineNumberAt(text: string, position: number): number {
  let line = 1;
  for (let at = text.indexOf('\n'); at !== -1 && at < position; at = text.indexOf('\n', at + 1)) line += 1;
  return line;
}

export function occurrenceLineNumbers(text: string, needle: string, limit = MAX_SHOWN_OCCURRENCES): number[] {
  return occurrenceStarts(text, needle)
    .slice(0, limit)
    .map((start) => lineNumberAt(text, start));
}

/**
 * `index` counts from zero and the label from one, so index 1 of 3 is called block 2 of 3. A lone
 * block gets no number.
 */
export function blockLabel(index: number, count: number): string {
  return count === 1 ? '这一块原文' : `第 ${index + 1} 块原文（共 ${count} 块）`;
}

const toLf = (text: string): string => text.replaceAll('\r\n', '\n');
/**
 * Matches spaces and tabs but not `\s`, which would also swallow line feeds and join or drop
 * lines.
 */
export const trimLineEnds = (text: string): string => text.replace(/[ \t]+$/gm, '');

/** A line as the diagnostics quote it; with `visible`, spaces and tabs are drawn so that a whitespace difference shows. */
function show(line: string, visible = false): string {
  // The cut comes before the spaces and tabs are drawn, and JSON.stringify then adds quotes and
  // escapes control characters that would otherwise stay unseen.
  const cut = line.length > SHOWN_LINE_CHARS ? `${cutCodePoints(line, SHOWN_LINE_CHARS)}…` : line;
  return JSON.stringify(visible ? cut.replaceAll(' ', '·').replaceAll('\t', '→') : cut);
}

export function describeAnchor(text: string, oldText: string): string {
  const blockLines = oldText.split('\n');
  // Blank lines occur all over a file, so the first line with content serves as the anchor. For a
  // block of blank lines the index is -1, which leaves `anchor` undefined.
  const anchorIndex = blockLines.findIndex((line) => line.trim() !== '');
  const anchor = blockLines[anchorIndex];
  if (anchor === undefined) return '你给的原文只有空白行，无法定位。请重新读取该文件后再构造这一块。';
  const fileLines = text.split('\n');
  let place = fileLines.indexOf(anchor);
  const trimmedOnly = place === -1;
  // The looser search runs only when no disk line equals the anchor exactly, so a line that
  // differs only in indentation never wins over an exact one. Either way the first such line is
  // taken.
  if (trimmedOnly) place = fileLines.findIndex((line) => line.trim() === anchor.trim());
  if (place === -1) {
    return `你给的首行 ${show(anchor)} 在磁盘上完全不存在（忽略缩进也找不到）。该文件可能已被本轮之前的写改过，或者路径不对；请先重新读取它。`;
  }
  const n = place + 1;
  for (let offset = 0; anchorIndex + offset < blockLines.length; offset += 1) {
    const given = blockLines[anchorIndex + offset] ?? '';
    const disk = fileLines[place + offset];
    if (disk === undefined) {
      return `你给的首行对应磁盘第 ${n} 行，但磁盘在第 ${fileLines.length} 行就到文件末尾了，而你给的原文还有内容。`;
    }
    if (disk === given && !(trimmedOnly && offset === 0)) continue;
    // When the trimmed lines agree, both are shown with their spaces and tabs drawn, since the two
    // quotes could otherwise look alike.
    const whitespaceOnly = disk.trim() === given.trim();
    return [
      `你给的首行对应磁盘第 ${n} 行，两侧从磁盘第 ${place + offset + 1} 行开始分叉${whitespaceOnly ? '（仅缩进/空白不同）' : ''}：`,
      `  磁盘上：${show(disk, whitespaceOnly)}`,
      `  你给的：${show(given, whitespaceOnly)}`,
      '请照磁盘原文逐字复制这一块。',
    ].join('\n');
  }
  return `你给的首行对应磁盘第 ${n} 行，逐行比对也一致，但整块仍未命中——该文件的行尾可能是 CRLF/LF 混用。请重新读取该文件并逐字复制这一块。`;
}

/**
 * Expects that an exact search has already failed. That is why a match after normalising line
 * endings can be put down to the endings alone.
 */
export function describeNearMiss(text: string, oldText: string, label: string): string {
  const head = `${label}在磁盘上没有找到。`;
  // Checked first because the later checks would only report a line that differs, not that the
  // block was copied from redacted output.
  const marker = REDACTION_MARKERS.find((candidate) => oldText.includes(candidate));
  if (marker !== undefined) {
    return `${head}你给的原文里含有 \`${marker}\`——这是脱敏投影留下的标记，不是磁盘上的真实内容，因此永远不可能匹配。请重新读取该文件，基于读到的原文重新构造这一块。`;
  }
  const diskLf = toLf(text);
  const givenLf = toLf(oldText);
  if (diskLf.includes(givenLf)) {
    const crlf = 'CRLF（\\r\\n）';
    const lf = 'LF（\\n）';
    const diskHasCrlf = text.includes('\r\n');
    return `${head}内容本身完全一致，只有行尾不同：磁盘是 ${diskHasCrlf ? crlf : lf}，你给的是 ${diskHasCrlf ? lf : crlf}。请按磁盘的行尾重新构造这一块。`;
  }
  // Works on the LF forms, so a block that differs in both line endings and trailing blanks is
  // still recognised here.
  if (trimLineEnds(diskLf).includes(trimLineEnds(givenLf))) {
    return `${head}内容本身完全一致，只有行尾空白不同（某些行的尾随空格/制表符）。请照磁盘原文逐字复制这一块，不要重排空白。`;
  }
  return `${head}${describeAnchor(diskLf, givenLf)}`;
}

export function describeAmbiguousMatch(text: string, oldText: string, count: number, label: string): string {
  const lines = occurrenceLineNumbers(text, oldText);
  // `count` covers all occurrences while the list stops at five: 7 matches show five lines
  // followed by "等", 3 matches show all three.
  const more = count > lines.length ? ' 等' : '';
  return `${label}在磁盘上出现了 ${count} 次（第 ${lines.join('、')} 行${more}），无法确定要改哪一处。请把这一块向上下各扩几行到唯一，或者拆成多次调用、每次只改一处。`;
}

export function describeOverlap(text: string, firstStart: number, secondStart: number): string {
  return `一次调用里有两个块在磁盘上的匹配区间重叠（分别从第 ${lineNumberAt(text, firstStart)} 行与第 ${lineNumberAt(text, secondStart)} 行开始）。同一次调用的多个块必须改互不相交的区域；请合并成一个块，或者拆成多次调用。`;
}

/** Each block's single place in the text, sorted by position; the first failure refuses the call with its diagnosis. */
export function locateTextBlocks<T extends TextBlock>(text: string, blocks: readonly T[], codes: EditMatchCodes): Array<LocatedTextBlock<T>> {
  const located: Array<LocatedTextBlock<T>> = [];
  for (const [index, block] of blocks.entries()) {
    const label = blockLabel(index, blocks.length);
    // Each block is searched in the original text, never in the result of an earlier block, so the
    // order of blocks in a call does not affect where they match.
    const start = text.indexOf(block.oldText);
    if (start === -1) throw new ToolExecutionConfirmedError(codes.notFound, describeNearMiss(text, block.oldText, label));
    // A second occurrence can only start after the first; the whole count is needed only to describe an ambiguity.
    if (text.indexOf(block.oldText, start + 1) !== -1) {
      throw new ToolExecutionConfirmedError(codes.ambiguous, describeAmbiguousMatch(text, block.oldText, countOccurrences(text, block.oldText), label));
    }
    located.push({ ...block, start, end: start + block.oldText.length });
  }
  // Once sorted by start, comparing neighbours is enough to prove that no two ranges overlap.
  located.sort((a, b) => a.start - b.start);
  for (let index = 1; index < located.length; index += 1) {
    const previous = located[index - 1];
    const current = located[index];
    // Ranges that merely touch are accepted: 0–5 and 5–9 pass, 0–5 and 4–9 do not. Two blocks with
    // the same old text share a start and are refused here.
    if (previous !== undefined && current !== undefined && current.start < previous.end) {
      throw new ToolExecutionConfirmedError(codes.ambiguous, describeOverlap(text, previous.start, current.start));
    }
  }
  return located;
}

/** The text with every located block replaced, applied from the end so earlier positions stay valid. */
export function applyLocatedBlocks(text: string, located: ReadonlyArray<LocatedTextBlock<TextBlock>>): string {
  let result = text;
  // Going forwards would shift later ranges: if the block at 0–1 grew by three characters, one
  // recorded at 4–5 would really sit at 7–8.
  for (let index = located.length - 1; index >= 0; index -= 1) {
    const block = located[index];
    if (block !== undefined) result = result.slice(0, block.start) + block.newText + result.slice(block.end);
  }
  return result;
}
