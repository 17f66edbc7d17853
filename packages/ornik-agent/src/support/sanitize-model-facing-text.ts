const CONTROL_CHARACTERS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

const CONTROL_CHARACTER = new RegExp(CONTROL_CHARACTERS.source);
/** The characters `CONTROL_CHARACTERS` matches, one by one. */
const CONTROL_CHARACTER_LIST = Array.from({ length: 0x80 }, (_, code) => String.fromCharCode(code)).filter((character) => CONTROL_CHARACTER.test(character));
/** From this length on, a search per control character is quicker than one scan by the class: they are rare, and each search runs natively. */
const SEARCH_FROM_LENGTH = 4096;

function mayHoldControlCharacter(text: string): boolean {
  return text.length < SEARCH_FROM_LENGTH || CONTROL_CHARACTER_LIST.some((character) => text.includes(character));
}

/** Text a model may read: control characters other than tabs and line breaks dropped, lone surrogates replaced. */
export function sanitizeModelFacingText(text: string): string {
  const kept = mayHoldControlCharacter(text) ? text.replace(CONTROL_CHARACTERS, '') : text;
  return kept.replace(LONE_SURROGATE, '\ufffd');
}
