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

/**
 * The kernel's one token estimate of a text: a heavy character counts 1, any
 * other a quarter. Walks code units, a surrogate pair counting as one light
 * character: every heavy range lies in the basic plane.
 */
export function estimateTokens(text: string): number {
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
  return Math.ceil(heavy + light / 4);
}
