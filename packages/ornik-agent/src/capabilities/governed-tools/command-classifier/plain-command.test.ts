/*
 * Tests the quick plain-command check against the full high-risk classification. The suite first
 * verifies the literals read out of the danger patterns, because the quick check searches for
 * those texts and not for the patterns themselves. It then tries the check on fixed commands, and
 * finally on commands assembled from the same word lists the classifier uses, handing each one to
 * a shared soundness helper. Generated commands draw from one seeded stream per test, so the order
 * of draws decides which commands a seed yields.
 */
import { describe, expect, it } from 'vitest';
import { CLASSIFIED_KINDS, expectPlainCheckSound } from '../../../testing/plain-command-soundness.js';
import { classifyHighRiskExecCommandInFull } from './classify-high-risk.js';
import { COMMAND_POSITION_WRAPPERS, dangerPatternsForKind, DELETE_COMMAND_WORDS, DISK_DEVICE, type DangerTextKind } from './danger-patterns.js';
import { INTERPRETER_NAMES } from './detect-executable-danger.js';
import { necessaryLiterals, type NecessaryLiteral } from './necessary-literals.js';
import { isPlainCommand } from './plain-command.js';
import { POWERSHELL_PROGRAM_COMMAND_NAMES } from './powershell-payloads.js';
import { LANGUAGE_COMMANDS, POSIX_PROGRAM_COMMAND_NAMES } from './shell-payloads.js';
import { seededRandom } from '../../../testing/seeded-random.js';

const ALL_TEXT_KINDS: readonly DangerTextKind[] = ['posix-shell', 'powershell', 'cmd', 'javascript', 'python', 'sql', 'windows-script', 'perl', 'ruby'];
/**
 * DISK_DEVICE is added by hand because the quick check also adds it beside the patterns listed for
 * a kind. A pattern shared by several kinds may appear more than once, which only repeats work.
 */
const ALL_PATTERNS = [...ALL_TEXT_KINDS.flatMap((kind) => dangerPatternsForKind(kind).map((entry) => entry.pattern)), DISK_DEVICE];

/** Whether one of the literals stands in the text as it says, compared without case. */
function literalFound(literals: readonly NecessaryLiteral[], text: string): boolean {
  // Positions outside the text count as non-word, so a boundary can fall at the very start or end,
  // as with \b in a regular expression.
  const word = (index: number) => index >= 0 && index < text.length && /\w/.test(text[index] as string);
  const lower = text.toLowerCase();
  return literals.some((literal) => {
    // A failed boundary must not end the search. For "rm" with a boundary at 0 in "xrm rm", the
    // hit at 1 fails because "x" and "r" are both word characters, and the hit at 4 holds.
    for (let start = lower.indexOf(literal.text.toLowerCase()); start >= 0; start = lower.indexOf(literal.text.toLowerCase(), start + 1)) {
      if (literal.boundaries.every((at) => word(start + at - 1) !== word(start + at))) return true;
    }
    return false;
  });
}

describe('necessaryLiterals', () => {
  // Each row lists texts of which any match must hold at least one, with \b written where a
  // boundary must fall. Alternatives give one text each, optional parts such as "x?" give none,
  // and null means that some way of matching fixes no text at all.
  it.each<[RegExp, string[] | null]>([
    [/\brm\s+-r/, ['\\brm']],
    [/\b(?:mkfs|newfs)\b/i, ['\\bmkfs\\b', '\\bnewfs\\b']],
    [/\bof=\/dev\/(?:sd|hd)/, ['\\bof=/dev/sd', '\\bof=/dev/hd']],
    [/\bgit\s+(?:reset\s+--hard|clean\s+-f|push\b)/, ['--hard', 'clean', 'push\\b']],
    [/(?:^|[^>])>\s*\/etc\//, ['/etc/']],
    [/a(?=b)c+d/, ['ac']],
    [/x?y{2,}z/, ['y']],
    [/([a-z])\1/, null],
    [/\s+/, null],
    [/a|\d/, null],
    [/\p{L}/u, null],
    [/(?<name>ab)\k<name>/, null],
  ])('%s needs %j', (pattern, expected) => {
    const literals = necessaryLiterals(pattern);
    // Writes each literal back in the table's notation: "mkfs" with boundaries 0 and 4 becomes
    // "\bmkfs\b". The offset equal to the length has no character to stand before, so it is
    // appended separately.
    const shown = literals?.map((literal) => [...literal.text].map((char, index) => (literal.boundaries.includes(index) ? `\\b${char}` : char)).join('') + (literal.boundaries.includes(literal.text.length) ? '\\b' : ''));
    if (expected === null) expect(literals).toBeNull();
    else expect(new Set(shown)).toEqual(new Set(expected));
  });

  it('reads every danger pattern, and every text a pattern matches holds one of its literals', () => {
    const samples = [
      'rm -rf build', 'git -C . push --force', 'git reset --hard HEAD', 'git clean -fdx', 'mkfs.ext4 /dev/sdb1', 'dd if=/dev/zero of=/dev/sda',
      'cat x > /dev/sda', 'tee /dev/nvme0n1', 'cp a /dev/sdb', 'find . -delete', 'find . -exec /bin/rm {} ;', 'rsync -a --delete a b',
      'mv x /dev/null', 'truncate -s 0 x', 'cp /dev/null x', 'echo > /etc/passwd', 'chmod -R 777 /', ':(){ :|:& };:', 'f() { f | f & }; f',
      'kill -9 -1', 'echo b > /proc/sysrq-trigger', 'crontab -r', 'telinit 6', 'systemctl rescue', 'Format-Volume -DriveLetter D', 'format c:',
      'diskpart', 'Remove-Item -Recurse x', 'Remove-Item HKLM:\\x', 'Clear-Content x', 'vssadmin delete shadows', 'bcdedit /set', 'del /s x',
      'rd /s x', 'reg delete HKCU\\x', 'fs.rmSync(p)', 'fs.promises.truncate(p)', 'shutil.rmtree(p)', 'os.kill(-1, 9)', 'p.unlink()',
      'os.truncate(p, 0)', 'DROP TABLE x', 'truncate table x', 'DELETE FROM x', 'ALTER TABLE x DROP y', 'UPDATE x SET y=1', 'fso.DeleteFile x',
      'RegDelete k', 'unlink $f', 'truncate($f, 0)', 'while (1) { fork }', 'FileUtils.rm_rf(p)', 'File.truncate(p, 0)', 'shred /dev/sda',
      '/dev/mapper/root', 'GIT PUSH -F', 'sudo Shutdown now',
    ];
    let matched = 0;
    for (const pattern of ALL_PATTERNS) {
      const literals = necessaryLiterals(pattern);
      // A single null here would cost more than one pattern: the quick check gives up its scan for
      // the whole kind and sends every command to the full classification.
      expect(literals, pattern.source).not.toBeNull();
      for (const sample of samples) {
        // The rule runs one way only. A match requires a literal, but a literal may stand in a
        // text that the pattern does not match.
        if (!pattern.test(sample)) continue;
        matched += 1;
        expect(literalFound(literals ?? [], sample), `${pattern.source} on ${sample}`).toBe(true);
      }
    }
    // Keeps the loop from passing with few or no matches. The count is of pattern and sample
    // pairs, so it does not show that each sample was matched.
    expect(matched).toBeGreaterThan(samples.length);
  });
});

describe('isPlainCommand', () => {
  it.each([
    'npm run build -- --project pkg-1 && git status ; npm test',
    'ls -la',
    './node_modules/.bin/tsc -p tsconfig.json',
    'git log --oneline -5',
    'npx vitest run src/a.test.ts\r\nnpm run lint',
  ])('passes the plain command %j under every shell kind', (command) => {
    for (const kind of CLASSIFIED_KINDS) expect(isPlainCommand(command, kind)).toBe(true);
  });

  it.each([
    ['a quote', `ls 'x'`],
    ['a variable', 'ls $HOME'],
    ['a pipe', 'ls | head'],
    ['a redirection', 'ls > x'],
    ['a glob', 'ls *.md'],
    ['a backslash', 'ls C:\\x'],
    ['a caret', 'echo a^&b'],
    ['a comment', 'ls # x'],
    ['a blank outside ASCII', 'ls\u00a0x'],
    ['a letter outside ASCII', 'unlin\u212a x'],
    ['a control character', 'ls\u000bx'],
  ])('sends a command with %s to the full classification', (_name, command) => {
    for (const kind of CLASSIFIED_KINDS) expect(isPlainCommand(command, kind)).toBe(false);
  });

  it('reads only shell kinds', () => {
    // These kinds have no scan, so even "ls" is refused. The cast only satisfies the parameter
    // type.
    expect(['javascript', 'python', 'sql', 'windows-script'].map((kind) => isPlainCommand('ls', kind as 'python'))).toEqual([false, false, false, false]);
  });
});


describe('the plain-command check over commands made of the classifier vocabulary', () => {
  // A versioned name n also yields n2 and n3.12. In the latter the scan skips the digit 3 and
  // accepts the dot as the end of the name.
  const names = [
    ...Object.values(DELETE_COMMAND_WORDS).flatMap((words) => [...(words ?? [])]),
    ...INTERPRETER_NAMES,
    ...POSIX_PROGRAM_COMMAND_NAMES,
    ...POWERSHELL_PROGRAM_COMMAND_NAMES,
    ...COMMAND_POSITION_WRAPPERS,
    ...LANGUAGE_COMMANDS.flatMap((language) => language.names.flatMap((name) => (language.versioned ? [name, `${name}2`, `${name}3.12`] : [name]))),
  ];
  const literals = ALL_PATTERNS.flatMap((pattern) => (necessaryLiterals(pattern) ?? []).map((literal) => literal.text));
  // Path, ".exe", assignment and upper-case forms still count as the name, while a glued "x" or a
  // hyphen on either side makes a near miss. "constructor" and "__proto__" are inherited by plain
  // objects, so they exercise lookups keyed by a command word.
  const heads = [
    ...names,
    ...names.flatMap((name) => [`/usr/bin/${name}`, `${name}.exe`, `X=${name}`, `x${name}`, `${name}x`, `-${name}`, `${name}-x`, name.toUpperCase()]),
    ...['constructor', '__proto__', 'tostring', 'hasownproperty', 'valueof'],
    ...['ls', 'git', 'npm', 'git -C .', 'git -c a=b', 'a=b', '.', 'X=1', 'mkfs.ext4', 'dd', 'cp', 'mv', 'tee', 'kill', 'chmod', 'init', 'format'],
  ];
  const options = ['-c', '-lc', '-e', '-E', '-ne', '--eval', '-p', '-Command', '-c:', '-enc', '/c', '/C', '-exec', '--', '-s', '-i', '-u', '-n', '-v', '-x'];
  // The last entry is base64 over UTF-16LE, the form PowerShell takes for an encoded command, so
  // it can meet "-enc" from the options.
  const args = [
    ...literals,
    ...options,
    ...['-rf', '-r', '-R', '-f', '-fdx', '--force', '--hard', '--recursive', '--delete', '--mirror', '-delete', '-Recurse', '/s', '/q', 'C:', 'D:'],
    ...['0', '5', '6', '-1', '-9', '-KILL', '--size=0', '+main', ':main', 'origin', 'main', 'reset', 'push', 'clean', 'root', 'x', '.', '..', 'A=1'],
    ...['/dev/sda', '/dev/null', 'of=/dev/sda', 'if=/dev/zero', '/etc/passwd', '/proc/sysrq-trigger', 'HKLM:x', 'shutil.rmtree', 'fs.rmSync', 'rmtree'],
    ...['os.rmdir', 'FileUtils.rm_rf', 'unlink', 'mkfs', 'Format-Volume', 'Clear-Content', 'Remove-Item', 'rd', 'del', 'ri', 'rm', 'shred', 'iex'],
    Buffer.from('Format-Volume -DriveLetter D', 'utf16le').toString('base64'),
  ];
  const wrappers = ['sudo', 'sudo -u root', 'env', 'env A=1', 'nice -n 5', 'timeout 5', 'timeout 5s', 'nohup', 'time', 'exec', 'command', 'xargs', 'doas'];
  const nesting = ['eval', 'watch', 'sh -c', 'bash -c', 'find . -exec', 'pwsh -Command', 'cmd /c', 'iex', 'sudo', 'trap'];
  const separators = [' ; ', ';', ' && ', '&&', ' & ', '\n', '\r\n', '\r', ' &\t'];
  // The repeated single space weights the draw: three picks in five give it.
  const blanks = [' ', ' ', ' ', '  ', '\t'];
  /** What the shells read besides words: each may join two words or hide one. */
  const specialJoins = ['(', ')', ' | ', '|', '<', '>', ' > ', '{ ', ' }', '! ', '`', '$(', "'", '"', '\\', '^', '#', '*', '?', '[', ']', '\u00a0', '\u000b'];
  const hide = (word: string, random: () => number): string => {
    // The cut falls before some character, never after the last. For "rm" cut at 1 the forms
    // include r''m, r\m and r?, where the question mark replaces the "m".
    const cut = Math.floor(random() * word.length);
    const forms = [`'${word}'`, `"${word}"`, `${word.slice(0, cut)}''${word.slice(cut)}`, `${word.slice(0, cut)}\\${word.slice(cut)}`, `$'${word}'`];
    forms.push(`${word.slice(0, cut)}^${word.slice(cut)}`, `${word.slice(0, cut)}\`${word.slice(cut)}`, `${word.slice(0, cut)}?${word.slice(cut + 1)}`, `{${word},x}`);
    return forms[Math.floor(random() * forms.length)] as string;
  };

  function generator(seed: number): () => string {
    const random = seededRandom(seed);
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
    // The second draw happens only when the first fails, so about 10% of words go to upper case
    // and 4.5% get a capital first letter.
    const cased = (word: string) => (random() < 0.1 ? word.toUpperCase() : random() < 0.05 ? `${word[0]?.toUpperCase() ?? ''}${word.slice(1)}` : word);
    const segment = (): string => {
      const words: string[] = [];
      if (random() < 0.3) for (let count = 1 + Math.floor(random() * 2); count > 0; count -= 1) words.push(pick(wrappers));
      if (random() < 0.1) {
        const repeated = pick(nesting);
        // Repeats one nesting command three to eight times, to reach deeply nested programs.
        for (let count = 3 + Math.floor(random() * 6); count > 0; count -= 1) words.push(repeated);
      }
      words.push(cased(pick(heads)));
      if (random() < 0.4) words.push(pick(options));
      for (let count = Math.floor(random() * 4); count > 0; count -= 1) words.push(cased(pick(args)));
      const shown = words.map((word) => (random() < 0.04 ? hide(word, random) : word));
      // The first word gets no join. A special join takes the place of the blank, so two words may
      // end up glued together by a quote or a bracket.
      return shown.map((word, index) => (index === 0 ? word : `${random() < 0.04 ? pick(specialJoins) : pick(blanks)}${word}`)).join('');
    };
    return () => {
      let command = segment();
      for (let count = Math.floor(random() * 3); count > 0; count -= 1) command += `${pick(separators)}${segment()}`;
      return random() < 0.2 ? `${pick(blanks)}${command}${pick(blanks)}` : command;
    };
  }

  /** The option that gives each interpreter its program inline; "-c" for the rest. */
  const INLINE_OPTIONS: Readonly<Record<string, string>> = { perl: '-e', ruby: '-e', node: '-e', nodejs: '-e', bun: '-e', powershell: '-Command', pwsh: '-Command', cmd: '/c', find: '-exec' };

  it('agrees with the full classification on every command name before every literal of every pattern', () => {
    const random = seededRandom(7);
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
    for (const name of new Set(names)) {
      // Every distinct name meets every distinct literal; only the spelling of the head and the
      // option are sampled.
      for (const literal of new Set(literals)) {
        const head = pick([name, name, name, `/usr/bin/${name}`, `${name}.exe`, `X=${name}`, name.toUpperCase()]);
        // Trailing digits and dots are dropped before the lookup, so a versioned name finds the
        // option of its base name.
        const option = random() < 0.3 ? pick(options) : (INLINE_OPTIONS[name.replace(/[0-9.]+$/, '')] ?? '-c');
        expectPlainCheckSound(`${head} ${option} ${literal}`);
      }
    }
  });

  it('agrees on interpreters behind the characters where only the POSIX reader ends a word', () => {
    const interpreters = [...INTERPRETER_NAMES, ...LANGUAGE_COMMANDS.flatMap((language) => language.names)];
    const programs = (['javascript', 'python', 'perl', 'ruby'] as const).flatMap((kind) =>
      dangerPatternsForKind(kind).flatMap((entry) => (necessaryLiterals(entry.pattern) ?? []).map((literal) => literal.text)),
    );
    for (const name of interpreters) {
      const option = INLINE_OPTIONS[name.replace(/[0-9.]+$/, '')] ?? '-c';
      for (const program of programs) {
        // For perl and a program P this gives "x(perl -e P", "[p]erl -e P" and "{perl,-e,P}": the
        // name after a parenthesis, behind a glob, and inside a brace list.
        for (const command of [`x(${name} ${option} ${program}`, `[${name[0] ?? ''}]${name.slice(1)} ${option} ${program}`, `{${name},${option},${program}}`]) {
          expectPlainCheckSound(command);
        }
      }
    }
  });

  it.each([1, 2, 3, 4, 5, 6])('agrees with the full classification on generated commands (seed %i)', (seed) => {
    const next = generator(seed);
    const seen = { plain: 0, flagged: 0 };
    for (let round = 0; round < 1500; round += 1) {
      const command = next();
      expectPlainCheckSound(command);
      for (const kind of CLASSIFIED_KINDS) {
        // Counts are per command and kind. A command that is refused but has no finding is counted
        // on neither side, since the quick check may refuse harmless text.
        if (isPlainCommand(command, kind)) seen.plain += 1;
        else if (classifyHighRiskExecCommandInFull(command, kind) !== null) seen.flagged += 1;
      }
    }
    // The generator must reach both sides, or the comparison says nothing.
    expect(seen.plain).toBeGreaterThan(500);
    expect(seen.flagged).toBeGreaterThan(500);
  });
});
