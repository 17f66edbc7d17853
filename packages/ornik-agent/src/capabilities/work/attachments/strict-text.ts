const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });
// Controls other than tab, line feed and carriage return; delete and the C1 controls.
const FORBIDDEN_CODE_POINT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/** The text of strictly decoded UTF-8 without controls (a leading byte order mark dropped); null when the bytes are not such text. */
export function strictText(bytes: Uint8Array): string | null {
  let text: string;
  try {
    text = STRICT_UTF8.decode(bytes);
  } catch {
    return null;
  }
  return FORBIDDEN_CODE_POINT.test(text) ? null : text;
}
