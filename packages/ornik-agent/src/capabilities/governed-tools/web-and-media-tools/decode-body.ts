const HEADER_CHARSET = /charset\s*=\s*["']?([\w-]+)/i;
const META_CHARSET = /<meta\b[^>]*?charset\s*=\s*["']?([\w-]+)/i;
const META_WINDOW = 2048;

function declaredCharset(utf8Text: string, contentType: string): string | undefined {
  const fromHeader = HEADER_CHARSET.exec(contentType)?.[1];
  if (fromHeader !== undefined) return fromHeader;
  return META_CHARSET.exec(utf8Text.slice(0, META_WINDOW))?.[1];
}

/** The body as text in its declared character set; an unknown label keeps the UTF-8 reading. */
export function decodeBody(bytes: Uint8Array, contentType: string): string {
  const utf8Text = new TextDecoder('utf-8').decode(bytes);
  const charset = declaredCharset(utf8Text, contentType);
  if (charset === undefined || /^utf-?8$/i.test(charset)) return utf8Text;
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return utf8Text;
  }
}
