import { parse, type Token } from 'acorn';

/*
 * esbuild's ASCII output escapes strings and identifiers but leaves regular
 * expression literals and comments as written. A script read as Latin-1
 * must be ASCII throughout, so those are escaped here: each UTF-16 unit of a
 * character above ASCII becomes "\uXXXX", which a regular expression reads
 * as the same character with or without the "u" flag (a pair of surrogate
 * escapes is one code point under "u"), and a comment does not read at all.
 */

function escaped(text: string): string {
  let out = '';
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    out += unit < 0x80 ? text[index] : `\\u${unit.toString(16).toUpperCase().padStart(4, '0')}`;
  }
  return out;
}

const NON_ASCII = /[^\x00-\x7f]/;

/**
 * `source`, a script or an ES module, with its regular expressions and
 * comments made ASCII; any other text above ASCII fails.
 */
export function asciiScript(source: string, name: string, sourceType: 'script' | 'module' = 'script'): string {
  if (!NON_ASCII.test(source)) return source;
  const spans: { start: number; end: number; regex: boolean }[] = [];
  const onToken = (token: Token): void => {
    if (!NON_ASCII.test(source.slice(token.start, token.end))) return;
    if (token.type.label !== 'regexp') throw new Error(`${name}: text above ASCII outside a regular expression or a comment at ${token.start}`);
    spans.push({ start: token.start, end: token.end, regex: true });
  };
  const onComment = (_block: boolean, text: string, start: number, end: number): void => {
    if (NON_ASCII.test(text)) spans.push({ start, end, regex: false });
  };
  parse(source, { ecmaVersion: 'latest', sourceType, allowReturnOutsideFunction: false, onToken, onComment });
  spans.sort((a, b) => a.start - b.start);
  let out = '';
  let at = 0;
  for (const span of spans) {
    const text = source.slice(span.start, span.end);
    // "\é" is an identity escape; "\\u00E9" after it would be a backslash and "u00E9".
    if (span.regex && /\\[^\x00-\x7f]/.test(text.replace(/\\\\/g, ''))) throw new Error(`${name}: an escaped character above ASCII in a regular expression at ${span.start}`);
    out += source.slice(at, span.start) + escaped(text);
    at = span.end;
  }
  out += source.slice(at);
  if (NON_ASCII.test(out)) throw new Error(`${name}: text above ASCII is left`);
  return out;
}
