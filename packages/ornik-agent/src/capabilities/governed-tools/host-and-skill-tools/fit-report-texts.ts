import { TOOL_MODEL_CONTENT_INLINE_LIMIT } from '../tool-artifacts/index.js';

/** Characters a piece of text takes inside a JSON string. */
function escapedLength(text: string): number {
  return JSON.stringify(text).length - 2;
}

/** The longest leading part of `text`, whole code points only, that takes at most `allowance` characters inside a JSON string. */
function prefixWithin(text: string, allowance: number): string {
  let used = 0;
  let end = 0;
  for (const character of text) {
    used += escapedLength(character);
    if (used > allowance) break;
    end += character.length;
  }
  return text.slice(0, end);
}

/** Shares `budget` among the needs evenly; a need below its share gives the rest to the others. */
function shares(needs: readonly number[], budget: number): number[] {
  const granted = needs.map(() => 0);
  let left = budget;
  const order = needs.map((_, index) => index).sort((a, b) => (needs[a] ?? 0) - (needs[b] ?? 0));
  order.forEach((index, position) => {
    const share = Math.min(needs[index] ?? 0, Math.floor(left / (order.length - position)));
    granted[index] = share;
    left -= share;
  });
  return granted;
}

/**
 * A JSON report whose text fields are cut so that the whole stays within the
 * model's inline limit. A tool without an artifact policy has a longer result
 * cut as plain text, which would break the JSON and lose the facts after the
 * cut; `render` is called with `cut` true once any text was shortened, so the
 * report can say so.
 */
export function fitReportTexts(
  texts: readonly string[],
  render: (texts: readonly string[], cut: boolean) => string,
  limit = TOOL_MODEL_CONTENT_INLINE_LIMIT,
): { readonly report: string; readonly cut: boolean } {
  const whole = render(texts, false);
  if (whole.length <= limit) return { report: whole, cut: false };
  const budget = Math.max(0, limit - render(texts.map(() => ''), true).length);
  const granted = shares(texts.map(escapedLength), budget);
  return { report: render(texts.map((text, index) => prefixWithin(text, granted[index] ?? 0)), true), cut: true };
}
