/** CJK ideographs, kana, Hangul and full-width forms: about one token each. */
const HEAVY_RANGES: readonly (readonly [number, number])[] = [
  [0x3000, 0x303f],
  [0x3040, 0x30ff],
  [0x3400, 0x4dbf],
  [0x4e00, 0x9fff],
  [0xac00, 0xd7af],
  [0xf900, 0xfaff],
  [0xff00, 0xffef],
];

/** Whether the first character of the text is one the estimate weighs as heavy. */
export function isHeavyTokenChar(character: string): boolean {
  const code = character.codePointAt(0);
  if (code === undefined) return false;
  return HEAVY_RANGES.some(([low, high]) => code >= low && code <= high);
}

function isHeavyCode(code: number): boolean {
  for (const [low, high] of HEAVY_RANGES) if (code >= low && code <= high) return true;
  return false;
}

/** The heavy and light characters of a text; the counts of two texts add up to those of the two joined. */
export interface TokenCharacterCounts {
  readonly heavy: number;
  readonly light: number;
}

/**
 * Walks code units, a surrogate pair counting as one light character: every
 * heavy range lies in the basic plane.
 */
export function tokenCharacterCounts(text: string): TokenCharacterCounts {
  let heavy = 0;
  let light = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x3000) {
      light += 1;
      continue;
    }
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) index += 1;
      light += 1;
      continue;
    }
    if (isHeavyCode(code)) heavy += 1;
    else light += 1;
  }
  return { heavy, light };
}

/** The estimate of counted characters: a heavy character counts 1, any other a quarter. */
export function tokensOfCounts(counts: TokenCharacterCounts): number {
  return Math.ceil(counts.heavy + counts.light / 4);
}

/** The kernel's one token estimate of a text: a heavy character counts 1, any other a quarter. */
export function estimateTokens(text: string): number {
  return tokensOfCounts(tokenCharacterCounts(text));
}

/** What one image block is charged in a context; a tool result's image is charged the same. */
export const IMAGE_BLOCK_ESTIMATED_TOKENS = 1_600;
