export type CommandToken = { readonly kind: 'separator' } | { readonly kind: 'word'; readonly text: string; readonly quoted: boolean };

const HEREDOC_OPENER = /<<(-?)\s*('[^']*'|"[^"]*"|[^\s;|&<>]+)/;

/** The command text without heredoc bodies; a redirection inside a body writes nothing. */
export function stripHeredocBodies(command: string): string {
  const kept: string[] = [];
  let terminator: string | null = null;
  let dash = false;
  for (const line of command.split('\n')) {
    if (terminator !== null) {
      if ((dash ? line.replace(/^\t+/, '') : line) === terminator) terminator = null;
      continue;
    }
    const opener = HEREDOC_OPENER.exec(line);
    if (opener === null) {
      kept.push(line);
      continue;
    }
    kept.push(line.slice(0, opener.index));
    const rest = line.slice(opener.index + opener[0].length);
    if (rest.trim() !== '') kept.push(rest);
    const word = opener[2] ?? '';
    terminator = /^['"]/.test(word) ? word.slice(1, -1) : word;
    dash = opener[1] === '-';
  }
  return kept.join('\n');
}

/** Words and ";" separators; quotes group text and mark the word, nothing is escaped. */
export function tokenize(command: string): CommandToken[] {
  const tokens: CommandToken[] = [];
  let text = '';
  let started = false;
  let quoted = false;
  let quote: string | null = null;
  const emit = () => {
    if (started) tokens.push({ kind: 'word', text, quoted });
    text = '';
    started = false;
    quoted = false;
  };
  for (const character of command) {
    if (quote !== null) {
      if (character === quote) quote = null;
      else text += character;
    } else if (character === '"' || character === "'") {
      quote = character;
      started = true;
      quoted = true;
    } else if (character === ';') {
      emit();
      tokens.push({ kind: 'separator' });
    } else if (character === ' ' || character === '\t' || character === '\n' || character === '\r') {
      emit();
    } else {
      text += character;
      started = true;
    }
  }
  emit();
  return tokens;
}

/** Operators that send standard output to a file: ">", ">>", "1>", "1>>", ">|", "&>", "&>>". */
const STDOUT_REDIRECT = /^(?:1?>>?|>\||&>>?)(.*)$/;

function stdoutRedirectTarget(word: string): { attached: string } | null {
  const match = STDOUT_REDIRECT.exec(word);
  if (match === null) return null;
  const attached = match[1] ?? '';
  // ">&2" and the like duplicate a descriptor rather than naming a file.
  if (attached.startsWith('&')) return null;
  return { attached };
}

/*
 * Characters that make the shell read a name as something other than itself
 * (expansion, globbing, escapes, operators) or that no file name holds. Any
 * other character, in any script, names itself: a quoted "报告 (最终版).md"
 * is the file the shell wrote.
 */
const NOT_PLAIN = /[\p{Cc}$`\\*?[\]{}|&<>;!]/u;

/** A relative path that names itself: no expansion, no operators, no leading "-", "~", "#" or "/". */
export function isPlainRelativeTarget(text: string): boolean {
  return text !== '' && !/^[-~#/]/.test(text) && !NOT_PLAIN.test(text) && text !== '.' && text !== '..';
}

export function extractBashWriteTargets(command: string): string[] {
  const tokens = tokenize(stripHeredocBodies(command));
  const targets: string[] = [];
  const record = (target: string) => {
    if (isPlainRelativeTarget(target) && !targets.includes(target)) targets.push(target);
  };
  for (let index = 0; index < tokens.length; index += 1) {
    const token = tokens[index]!;
    if (token.kind === 'separator' || token.quoted) continue;
    const redirect = stdoutRedirectTarget(token.text);
    if (redirect !== null) {
      if (redirect.attached !== '') record(redirect.attached);
      else {
        const next = tokens[index + 1];
        if (next?.kind === 'word') record(next.text);
      }
      continue;
    }
    if (token.text !== 'tee' && !token.text.endsWith('/tee')) continue;
    for (let run = index + 1; run < tokens.length; run += 1) {
      const word = tokens[run]!;
      if (word.kind === 'separator') break;
      if (word.text.startsWith('-')) continue;
      if (!isPlainRelativeTarget(word.text)) break;
      record(word.text);
    }
  }
  return targets;
}
