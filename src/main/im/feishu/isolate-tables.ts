import { closesImFence, imFenceOf, type ImFenceLine } from '../im-markdown.js';

const SEPARATOR_ROW = /^\s*\|?\s*:?-+:?\s*(\|\s*:?-+:?\s*)*\|?\s*$/u;

/** A delimiter row: cells of dashes with optional colons, divided by "|". */
const isSeparatorRow = (line: string | undefined): boolean => line !== undefined && line.includes('|') && SEPARATOR_ROW.test(line);

/**
 * Sets every Markdown table off by a blank line before and after, which renderers need to see it as a table.
 * A fenced code block is copied as it stands: a table written inside one is its text, not a table.
 */
export function isolateTables(source: string): string {
  const lines = source.replace(/\r\n?/gu, '\n').split('\n');
  const output: string[] = [];
  let inTable = false;
  let fence: ImFenceLine | null = null;
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index]!;
    if (fence !== null) {
      if (closesImFence(fence, line)) fence = null;
      output.push(line);
      continue;
    }
    const opening = imFenceOf(line);
    if (inTable && (opening !== null || !line.includes('|'))) {
      inTable = false;
      if (line.trim() !== '') output.push('');
    }
    if (opening !== null) {
      fence = opening;
      output.push(line);
      continue;
    }
    if (!inTable && line.includes('|') && isSeparatorRow(lines[index + 1])) {
      const before = output[output.length - 1];
      if (before !== undefined && before.trim() !== '') output.push('');
      inTable = true;
    }
    output.push(line);
  }
  return output.join('\n');
}
