export interface InstructionDiffLine {
  readonly kind: 'context' | 'removed' | 'added';
  readonly text: string;
}

/**
 * Past this many table cells the middle of two texts is not diffed line by
 * line: the table grows with the product of the line counts.
 */
export const INSTRUCTION_DIFF_MAX_CELLS = 4_000_000;

/** An empty text has no lines; a text ending with a line feed has a last, empty line. */
function splitLines(text: string): string[] {
  return text === '' ? [] : text.split('\n');
}

const line = (kind: InstructionDiffLine['kind'], text: string): InstructionDiffLine => ({ kind, text });

/** Lines as small integers, so the table compares numbers rather than strings. */
function internLines(before: readonly string[], after: readonly string[]): { a: Int32Array; b: Int32Array } {
  const ids = new Map<string, number>();
  const intern = (lines: readonly string[]) =>
    Int32Array.from(lines, (text) => {
      let id = ids.get(text);
      if (id === undefined) {
        id = ids.size;
        ids.set(text, id);
      }
      return id;
    });
  return { a: intern(before), b: intern(after) };
}

/** Longest common subsequence walk; ties put removals before additions. */
function diffByTable(before: readonly string[], after: readonly string[], out: InstructionDiffLine[]): void {
  const n = before.length;
  const m = after.length;
  const { a, b } = internLines(before, after);
  const width = m + 1;
  // lengths[i * width + j]: the common subsequence length of before[i..] and after[j..].
  const lengths = new Uint32Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i -= 1) {
    for (let j = m - 1; j >= 0; j -= 1) {
      const at = i * width + j;
      lengths[at] =
        a[i] === b[j] ? (lengths[at + width + 1] ?? 0) + 1 : Math.max(lengths[at + width] ?? 0, lengths[at + 1] ?? 0);
    }
  }
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (a[i] === b[j]) {
      out.push(line('context', before[i] ?? ''));
      i += 1;
      j += 1;
    } else if ((lengths[(i + 1) * width + j] ?? 0) >= (lengths[i * width + j + 1] ?? 0)) {
      out.push(line('removed', before[i] ?? ''));
      i += 1;
    } else {
      out.push(line('added', after[j] ?? ''));
      j += 1;
    }
  }
  for (; i < n; i += 1) out.push(line('removed', before[i] ?? ''));
  for (; j < m; j += 1) out.push(line('added', after[j] ?? ''));
}

/** The line diff of two texts, one entry per line. */
export function diffLines(beforeText: string, afterText: string): InstructionDiffLine[] {
  const before = splitLines(beforeText);
  const after = splitLines(afterText);
  const out: InstructionDiffLine[] = [];
  if ((before.length + 1) * (after.length + 1) <= INSTRUCTION_DIFF_MAX_CELLS) {
    diffByTable(before, after, out);
    return out;
  }
  let start = 0;
  while (start < before.length && start < after.length && before[start] === after[start]) start += 1;
  let endBefore = before.length;
  let endAfter = after.length;
  while (endBefore > start && endAfter > start && before[endBefore - 1] === after[endAfter - 1]) {
    endBefore -= 1;
    endAfter -= 1;
  }
  for (let k = 0; k < start; k += 1) out.push(line('context', before[k] ?? ''));
  const middleBefore = before.slice(start, endBefore);
  const middleAfter = after.slice(start, endAfter);
  if ((middleBefore.length + 1) * (middleAfter.length + 1) <= INSTRUCTION_DIFF_MAX_CELLS) {
    diffByTable(middleBefore, middleAfter, out);
  } else {
    for (const text of middleBefore) out.push(line('removed', text));
    for (const text of middleAfter) out.push(line('added', text));
  }
  for (let k = endBefore; k < before.length; k += 1) out.push(line('context', before[k] ?? ''));
  return out;
}
