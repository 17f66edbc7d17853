const HEADER_CHARSET = /charset\s*=\s*["']?([\w-]+)/i;
const META_CHARSET = /<meta\b[^>]*?charset\s*=\s*["']?([\w-]+)/i;
const META_WINDOW = 2048;

function declaredCharset(utf8Text: string, contentType: string): string | undefined {
  const fromHeader = HEADER_CHARSET.exec(contentType)?.[1];
  if (fromHeader !== undefined) return fromHeader;
  return META_CHARSET.exec(utf8Text.slice(0, META_WINDOW))?.[1];
}

/**
 * The encoding a byte order mark names. The mark is written by whoever made
 * the file, so it outranks a server's default charset (often ISO-8859-1 or
 * GBK for every file it serves), as browsers take it.
 */
function markedEncoding(bytes: Uint8Array): string | undefined {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  return undefined;
}

/** The body as text in its marked or declared character set; an unknown label keeps the UTF-8 reading. */
export function decodeBody(bytes: Uint8Array, contentType: string): string {
  const marked = markedEncoding(bytes);
  // The decoder drops the mark itself.
  if (marked !== undefined) return new TextDecoder(marked).decode(bytes);
  const utf8Text = new TextDecoder('utf-8').decode(bytes);
  const charset = declaredCharset(utf8Text, contentType);
  if (charset === undefined || /^utf-?8$/i.test(charset)) return utf8Text;
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return utf8Text;
  }
}
