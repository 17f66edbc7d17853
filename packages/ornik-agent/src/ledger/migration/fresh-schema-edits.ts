/**
 * Text edits that walk the fresh schema back to earlier versions. Every edit
 * requires its fragment to occur exactly once, so a fresh schema changed
 * without updating its undo steps fails loudly instead of yielding a wrong
 * historical text.
 */

/** The one position of `fragment` in `source`, or -1 when it is missing or repeated. */
export function singleOccurrence(source: string, fragment: string): number {
  const first = source.indexOf(fragment);
  if (fragment.length === 0 || first === -1 || first !== source.lastIndexOf(fragment)) return -1;
  return first;
}

/** Puts `replacement` in place of the single occurrence of `fragment`; throws `message` when there is none or several. */
export function replaceSingleOccurrence(source: string, fragment: string, replacement: string, message: string): string {
  const index = singleOccurrence(source, fragment);
  if (index === -1) throw new Error(message);
  return source.slice(0, index) + replacement + source.slice(index + fragment.length);
}

/** As `replaceSingleOccurrence`, but a text without `fragment` comes back unchanged; `message` is for a repeated one. */
export function replaceIfPresentOnce(source: string, fragment: string, replacement: string, message: string): string {
  return source.includes(fragment) ? replaceSingleOccurrence(source, fragment, replacement, message) : source;
}

/** Cuts the single occurrence of `fragment`; throws `message` when there is none or several. */
export function cutExactlyOnce(source: string, fragment: string, message: string): string {
  return replaceSingleOccurrence(source, fragment, '', message);
}

function staleFragmentMessage(name: string): string {
  return `fresh schema is stale: the ${name} fragment no longer appears exactly once.`;
}

export function removeOnce(sql: string, name: string, fragment: string): string {
  return cutExactlyOnce(sql, fragment, staleFragmentMessage(name));
}

export function replaceOnce(sql: string, name: string, before: string, after: string): string {
  return replaceSingleOccurrence(sql, before, after, staleFragmentMessage(name));
}

/** Replaces a text or every match of a pattern, requiring exactly one over the whole source. */
export function replaceExactlyOnce(source: string, pattern: string | RegExp, replacement: string, label: string): string {
  const message = `FRESH_SCHEMA_SQL must contain exactly one ${label} for sequence-36 reconstruction`;
  if (typeof pattern === 'string') return replaceSingleOccurrence(source, pattern, replacement, message);
  const global = new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`);
  const matches = [...source.matchAll(global)];
  const match = matches[0];
  if (matches.length !== 1 || match === undefined) throw new Error(message);
  return source.slice(0, match.index) + replacement + source.slice(match.index + match[0].length);
}

/** Cuts `suffix` from the end of `sql`; throws `message` when the text does not end with it. */
export function cutTrailingSuffix(sql: string, suffix: string, message: string): string {
  if (suffix.length === 0 || !sql.endsWith(suffix)) throw new Error(message);
  return sql.slice(0, sql.length - suffix.length);
}

/** Cuts `suffix` from the end of `sql` when the text ends with it; any other text comes back unchanged. */
export function withoutTrailingSuffix(sql: string, suffix: string): string {
  return sql.endsWith(suffix) ? sql.slice(0, sql.length - suffix.length) : sql;
}

function staleAnchorMessage(name: string): string {
  return `fixture is stale: the ${name} anchor no longer appears exactly once in the reconstructed schema`;
}

/** Puts `text` right before or after the single occurrence of an anchor. */
export function insertAtAnchor(
  sql: string,
  anchor: { readonly name: string; readonly text: string; readonly position: 'before' | 'after' },
  text: string,
): string {
  const replacement = anchor.position === 'before' ? text + anchor.text : anchor.text + text;
  return replaceSingleOccurrence(sql, anchor.text, replacement, staleAnchorMessage(anchor.name));
}

/** Puts `replacement` in place of the single occurrence of an anchor. */
export function replaceAtAnchor(sql: string, anchor: { readonly name: string; readonly text: string }, replacement: string): string {
  return replaceSingleOccurrence(sql, anchor.text, replacement, staleAnchorMessage(anchor.name));
}
