const REGEX_SPECIAL = /[.*+?^${}()|[\]\\/]/g;
/** The text with every regular-expression character escaped, so it matches itself. */
export const escapeRegExpText = (text: string): string => text.replace(REGEX_SPECIAL, '\\$&');

/** Backslashes as "/", without one leading "./". */
function normalizeGlobText(text: string): string {
  const slashed = text.replaceAll('\\', '/');
  return slashed.startsWith('./') ? slashed.slice(2) : slashed;
}

function translateGlob(pattern: string): string {
  let source = '';
  let index = 0;
  while (index < pattern.length) {
    const character = pattern.charAt(index);
    if (character === '*' && pattern.charAt(index + 1) === '*') {
      if (pattern.charAt(index + 2) === '/') {
        source += '(?:[^/]+/)*';
        index += 3;
      } else {
        source += '.*';
        index += 2;
      }
      continue;
    }
    if (character === '*') source += '[^/]*';
    else if (character === '?') source += '[^/]';
    else if (character === '[') {
      const close = pattern.indexOf(']', index + 1);
      if (close > index + 1) {
        // Copied as written: "^" right after the bracket negates, "!" is an ordinary character.
        source += pattern.slice(index, close + 1);
        index = close + 1;
        continue;
      }
      source += '\\[';
    } else source += escapeRegExpText(character);
    index += 1;
  }
  return `^${source}$`;
}

/** A compiled glob; null when the engine refuses one of its classes, which then matches nothing. */
export function compileGlob(pattern: string): RegExp | null {
  try {
    return new RegExp(translateGlob(normalizeGlobText(pattern)));
  } catch {
    return null;
  }
}

/** The text a glob is tested against: the last component in basename mode (empty for a path ending in "/"). */
export function globCandidate(path: string, basenameOnly: boolean): string {
  const normalized = normalizeGlobText(path);
  return basenameOnly ? normalized.slice(normalized.lastIndexOf('/') + 1) : normalized;
}

/** A pattern compiled once for many paths; basename mode by default when the pattern holds no "/". */
export function createGlobMatcher(pattern: string, basenameOnly: boolean = !normalizeGlobText(pattern).includes('/')): (path: string) => boolean {
  const expression = compileGlob(pattern);
  return (path) => expression?.test(globCandidate(path, basenameOnly)) ?? false;
}

/**
 * Whether `path` matches the glob: "**\/" any leading directories, "**" anything,
 * "*" and "?" within one component, "[...]" a class; no escapes, no braces,
 * case-sensitive everywhere. Basename mode by default when the pattern holds no "/".
 */
export function matchGlob(pattern: string, path: string, basenameOnly?: boolean): boolean {
  return createGlobMatcher(pattern, basenameOnly)(path);
}
