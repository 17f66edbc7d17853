import type { DangerTextKind } from './danger-patterns.js';

/** Calls that hand their string arguments to a shell or run them as a command line. */
const SPAWN_CALLS: Readonly<Partial<Record<DangerTextKind, RegExp>>> = {
  python: /\b(?:os\.(?:system|popen[234]?|exec[lv]p?e?|spawn[lv]p?e?)|subprocess\.[A-Za-z_]+|commands\.getoutput|pty\.spawn)\s*\(/g,
  javascript: /\b(?:execSync|exec|execFileSync|execFile|spawnSync|spawn|execa|execaSync|Deno\.Command|Deno\.run)\s*\(/g,
  perl: /\b(?:system|exec|qx)\b\s*[({[/'"|!]?|`/g,
  ruby: /\b(?:system|exec|spawn|IO\.popen|Open3\.[a-z0-9_]+)\s*[(['"]?|%x[({[]|`/g,
  php: /\b(?:system|exec|shell_exec|passthru|popen|proc_open|pcntl_exec)\s*\(|`/g,
  lua: /\b(?:os\.execute|io\.popen)\s*[("']?/g,
  awk: /\bsystem\s*\(/g,
};
/** How far past a call its arguments are read. */
const ARGUMENT_SPAN = 4096;

function closingOf(open: string): string | null {
  switch (open) {
    case '(':
      return ')';
    case '{':
      return '}';
    case '[':
      return ']';
    case '`':
      return '`';
    case '/':
    case '|':
    case '!':
      return open;
    default:
      return null;
  }
}

/** The string literals of one argument list, up to its closing bracket or the end of the line, and where the list ends. */
function argumentStrings(text: string, from: number, close: string | null): { readonly values: string[]; readonly end: number } {
  const values: string[] = [];
  let depth = 0;
  const end = Math.min(text.length, from + ARGUMENT_SPAN);
  let index = from;
  while (index < end) {
    const char = text[index] as string;
    if (char === '"' || char === "'" || (char === '`' && close !== '`')) {
      let value = '';
      let at = index + 1;
      while (at < end && text[at] !== char) {
        if (text[at] === '\\' && at + 1 < end) {
          value += text[at + 1];
          at += 2;
        } else {
          value += text[at];
          at += 1;
        }
      }
      values.push(value);
      index = at + 1;
      continue;
    }
    if (close === null && char === '\n') break;
    if (close !== null && char === close && depth === 0) break;
    if (char === '(' || char === '[' || char === '{') depth += 1;
    else if ((char === ')' || char === ']' || char === '}') && depth > 0) depth -= 1;
    index += 1;
  }
  return { values, end: index };
}

/** A quote-like body (`` `…` ``, `qx{…}`, `%x(…)`) taken whole as the command line, and where it ends. */
function bodyUpTo(text: string, from: number, close: string): { readonly values: string[]; readonly end: number } {
  const found = text.indexOf(close, from);
  const end = found < 0 ? Math.min(text.length, from + ARGUMENT_SPAN) : found;
  return { values: [text.slice(from, end)], end };
}

/**
 * The command lines a program of this language hands to the system: the
 * string arguments of its process calls joined by blanks (a list of
 * arguments reads as the command it spells), and backtick bodies whole.
 */
export function spawnedCommandTexts(program: string, kind: DangerTextKind): string[] {
  const calls = SPAWN_CALLS[kind];
  if (calls === undefined) return [];
  const texts: string[] = [];
  const pattern = new RegExp(calls.source, 'g');
  for (let match = pattern.exec(program); match !== null; match = pattern.exec(program)) {
    const opener = match[0].trimEnd().slice(-1);
    const after = match.index + match[0].length;
    const bodyClose = opener === '`' ? '`' : /(?:qx|%x)\s*[({[/|!]$/.test(match[0]) ? closingOf(opener) : null;
    const region = bodyClose !== null ? bodyUpTo(program, after, bodyClose) : argumentStrings(program, opener === "'" || opener === '"' ? after - 1 : after, closingOf(opener));
    const text = region.values.join(' ');
    if (text.trim() !== '') texts.push(text);
    // The strings of calls nested in the arguments are already among these.
    pattern.lastIndex = Math.max(region.end + 1, match.index + 1);
  }
  return texts;
}
