const REGEX_SPECIAL = /[.*+?^${}()|[\]\\/]/g;
/** The text with every regular-expression character escaped, so it matches itself. */
export const escapeRegExpText = (text: string): string => text.replace(REGEX_SPECIAL, '\\$&');

/** Backslashes as "/", without one leading "./". */
function normalizeGlobText(text: string): string {
  const slashed = text.replaceAll('\\', '/');
  return slashed.startsWith('./') ? slashed.slice(2) : slashed;
}

const SLASH = 0x2f;

/**
 * One step of a compiled glob. "*" is any run within a component, "**" any
 * run at all, "**\/" zero or more whole leading directories, "?" one
 * character but "/", a class one character the class takes.
 */
type GlobToken =
  | { readonly kind: 'literal'; readonly code: number }
  | { readonly kind: 'one' }
  | { readonly kind: 'class'; readonly expression: RegExp }
  | { readonly kind: 'star' }
  | { readonly kind: 'globstar' }
  | { readonly kind: 'directories' };

const ONE: GlobToken = Object.freeze({ kind: 'one' });
const STAR: GlobToken = Object.freeze({ kind: 'star' });
const GLOBSTAR: GlobToken = Object.freeze({ kind: 'globstar' });
const DIRECTORIES: GlobToken = Object.freeze({ kind: 'directories' });

/** Throws when the engine refuses a class. */
function tokenize(pattern: string): GlobToken[] {
  const tokens: GlobToken[] = [];
  const push = (token: GlobToken): void => {
    const last = tokens.at(-1);
    // A run of stars matches what its widest member matches; collapsing keeps the state set small.
    if (token === STAR && (last === STAR || last === GLOBSTAR)) return;
    if (token === GLOBSTAR && last === STAR) tokens.pop();
    tokens.push(token);
  };
  let index = 0;
  while (index < pattern.length) {
    const character = pattern.charAt(index);
    if (character === '*' && pattern.charAt(index + 1) === '*') {
      const directories = pattern.charAt(index + 2) === '/';
      push(directories ? DIRECTORIES : GLOBSTAR);
      index += directories ? 3 : 2;
      continue;
    }
    if (character === '*') push(STAR);
    else if (character === '?') push(ONE);
    else if (character === '[') {
      const close = pattern.indexOf(']', index + 1);
      if (close > index + 1) {
        // Copied as written: "^" right after the bracket negates, "!" is an ordinary character.
        tokens.push({ kind: 'class', expression: new RegExp(`^${pattern.slice(index, close + 1)}$`) });
        index = close + 1;
        continue;
      }
      tokens.push({ kind: 'literal', code: character.charCodeAt(0) });
    } else tokens.push({ kind: 'literal', code: character.charCodeAt(0) });
    index += 1;
  }
  return tokens;
}

/** A compiled glob, tested against whole texts. */
export interface CompiledGlob {
  test(text: string): boolean;
}

/*
 * The tokens run as a set of states over the text, one step per code unit,
 * so matching costs at most tokens × length steps however many stars the
 * pattern holds; a backtracking expression is exponential in them.
 * State 2i means "before token i"; state 2i+1 means "inside a directory
 * name that token i (a "**\/") is consuming".
 */
class GlobAutomaton implements CompiledGlob {
  private readonly current: Uint8Array;
  private readonly next: Uint8Array;

  constructor(private readonly tokens: readonly GlobToken[]) {
    this.current = new Uint8Array(tokens.length * 2 + 2);
    this.next = new Uint8Array(tokens.length * 2 + 2);
  }

  test(text: string): boolean {
    const { tokens, current, next } = this;
    current.fill(0);
    this.enter(current, 0);
    for (let position = 0; position < text.length; position += 1) {
      const code = text.charCodeAt(position);
      const character = text.charAt(position);
      next.fill(0);
      let alive = false;
      for (let state = 0; state < current.length; state += 1) {
        if (current[state] === 0) continue;
        const index = state >> 1;
        const token = tokens[index];
        if (token === undefined) continue;
        if ((state & 1) === 1) {
          // Inside a directory name: more of it, or its slash, after which another may start.
          if (code === SLASH) this.enter(next, index);
          else next[state] = 1;
          alive = true;
          continue;
        }
        switch (token.kind) {
          case 'literal':
            if (token.code === code) alive = this.enter(next, index + 1);
            break;
          case 'one':
            if (code !== SLASH) alive = this.enter(next, index + 1);
            break;
          case 'class':
            if (token.expression.test(character)) alive = this.enter(next, index + 1);
            break;
          case 'star':
            if (code !== SLASH) alive = this.enter(next, index);
            break;
          case 'globstar':
            alive = this.enter(next, index);
            break;
          case 'directories':
            if (code !== SLASH) {
              next[state + 1] = 1;
              alive = true;
            }
            break;
        }
      }
      if (!alive) return false;
      current.set(next);
    }
    return current[tokens.length * 2] === 1;
  }

  /** Marks "before token i" and every state reachable from it without reading. */
  private enter(states: Uint8Array, index: number): true {
    for (let at = index; ; at += 1) {
      states[at * 2] = 1;
      const token = this.tokens[at];
      if (token === undefined || (token.kind !== 'star' && token.kind !== 'globstar' && token.kind !== 'directories')) return true;
    }
  }
}

/** A compiled glob; null when the engine refuses one of its classes, which then matches nothing. */
export function compileGlob(pattern: string): CompiledGlob | null {
  try {
    return new GlobAutomaton(tokenize(normalizeGlobText(pattern)));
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
  const compiled = compileGlob(pattern);
  return (path) => compiled?.test(globCandidate(path, basenameOnly)) ?? false;
}

/**
 * Whether `path` matches the glob: "**\/" any leading directories, "**" anything,
 * "*" and "?" within one component, "[...]" a class; no escapes, no braces,
 * case-sensitive everywhere. Basename mode by default when the pattern holds no "/".
 */
export function matchGlob(pattern: string, path: string, basenameOnly?: boolean): boolean {
  return createGlobMatcher(pattern, basenameOnly)(path);
}
