import { maskQuotedStrings, normalizeExecutableName, quoteReadingsFor, tokenizeSeparatedSegments, type SeparatedSegment, type WordToken } from './command-tokens.js';
import { COMMAND_NAME_BUILT_AT_RUN_TIME, DOWNLOADED_CODE, GENERATED_PROGRAM, type ShellPayload, type ShellStructure, type ShellStructureHit } from './shell-payloads.js';

const EVALUATORS: ReadonlySet<string> = new Set(['invoke-expression', 'iex']);
const FETCHERS: ReadonlySet<string> = new Set(['invoke-webrequest', 'iwr', 'invoke-restmethod', 'irm', 'curl', 'wget', 'start-bitstransfer']);
const WRITERS: ReadonlySet<string> = new Set(['write-output', 'echo', 'write', 'write-host']);
const POWERSHELL_HOSTS: ReadonlySet<string> = new Set(['powershell', 'pwsh']);
const STARTERS: ReadonlySet<string> = new Set(['start-process', 'saps', 'start']);
/** Command names whose words the structure reads more into; the other names it knows matter only behind a pipe. */
export const POWERSHELL_PROGRAM_COMMAND_NAMES: ReadonlySet<string> = new Set([...EVALUATORS, ...POWERSHELL_HOSTS, ...STARTERS]);
/** Switches of `Start-Process`; its other options take a value. */
const STARTER_SWITCHES: readonly string[] = ['-wait', '-nonewwindow', '-passthru', '-usenewenvironment', '-loaduserprofile'];
/** The call operator or dot-sourcing applied to a variable or an expression. */
const COMPUTED_CALL = /(?:^|[;|\n{(])\s*[&.]\s*[$(]/;
const SCRIPT_BLOCK = /\[scriptblock\]::create\s*\(\s*(["'])((?:(?!\1)[^\n]){0,4096})\1/gi;
const DOWNLOAD_STRING = /\.download(?:string|file|data)\s*\(/i;

/** "-e", "-ec", "-enc", … "-encodedcommand": the prefixes PowerShell accepts for an encoded command. */
function isEncodedCommandOption(option: string): boolean {
  // Most words are no option at all: no need to lower their case.
  if (option.charCodeAt(0) !== 0x2d) return false;
  const lower = option.toLowerCase();
  return lower === '-e' || lower === '-ec' || (lower.length >= 4 && '-encodedcommand'.startsWith(lower));
}

function decodeUtf16Base64(text: string): string {
  return Buffer.from(text.replace(/\s+/g, ''), 'base64').toString('utf16le');
}

/** The text as PowerShell reads its quotes: blanked strings and segments, which the caller may have at hand already. */
export interface PowershellReadText {
  readonly masked: string;
  readonly segments: readonly SeparatedSegment[];
}

function readText(text: string): PowershellReadText {
  const reading = quoteReadingsFor('powershell', text).at(-1);
  return { masked: maskQuotedStrings(text, reading), segments: tokenizeSeparatedSegments(text, reading) };
}

/** What the segment before an `iex` pipe gives it: a string, code from the network, or text the command does not fix. */
function pipedProgram(segment: SeparatedSegment): ShellPayload | ShellStructureHit {
  const previous = segment.words;
  const first = previous[0];
  const name = first === undefined ? '' : normalizeExecutableName(first.value);
  if (FETCHERS.has(name) || previous.some((word) => DOWNLOAD_STRING.test(word.value))) return { label: DOWNLOADED_CODE, disaster: false };
  if (first !== undefined && first.quoted && previous.length === 1) return { text: first.value, kind: 'powershell', interpreted: true };
  const written = previous.slice(1).filter((word) => !word.value.startsWith('-'));
  if (WRITERS.has(name) && written.every((word) => word.quoted)) return { text: written.map((word) => word.value).join(' '), kind: 'powershell', interpreted: true };
  return { label: GENERATED_PROGRAM, disaster: false };
}

/** What `Invoke-Expression` of an expression or a variable runs: code from the network when the expression fetches it, else text built at run time. */
function evaluatedExpression(words: readonly WordToken[]): ShellStructureHit {
  const first = normalizeExecutableName(words[0]?.value.replace(/^[$(\[]+/, '') ?? '');
  const fetches = FETCHERS.has(first) || words.some((word) => FETCHERS.has(normalizeExecutableName(word.value.replace(/^[$(]+/, ''))) || DOWNLOAD_STRING.test(word.value));
  return { label: fetches ? DOWNLOADED_CODE : GENERATED_PROGRAM, disaster: false };
}

/** Whether a lower-case option names a parameter: PowerShell takes any prefix of the name that no other parameter shares, from `shortest` characters on. */
export const namesParameter = (option: string, parameter: string, shortest: number): boolean => option.length >= shortest && parameter.startsWith(option);

/** An argument list's words as one line: the commas between its strings and an array's "@(…)" dropped. */
const argumentText = (value: string): string => value.replace(/^@?\(|\)$/g, '').replace(/,/g, ' ');

/**
 * The command line `Start-Process` launches: its program (`-FilePath` or the
 * first word) and its arguments (`-ArgumentList` or the second word, a list
 * of strings joined by commas read as one line), or null without a program.
 */
function startedCommandLine(words: readonly WordToken[]): string | null {
  let program: string | undefined;
  const argumentsGiven: string[] = [];
  const takeArguments = (from: number): number => {
    let at = from;
    while (at < words.length) {
      const value = (words[at] as WordToken).value;
      argumentsGiven.push(argumentText(value));
      at += 1;
      if (!value.endsWith(',') && words[at]?.value.startsWith(',') !== true) break;
    }
    return at;
  };
  for (let index = 1; index < words.length; ) {
    const word = words[index] as WordToken;
    const lower = word.value.toLowerCase();
    if (lower.startsWith('-') && lower.length > 1 && (!word.quoted || /^-[a-z]+:/.test(lower))) {
      const name = lower.replace(/:.*$/, '');
      const glued = name.length < lower.length;
      if (namesParameter(name, '-filepath', 2) || name === '-path' || name === '-pspath') {
        program = glued ? word.value.slice(name.length + 1) : words[index + 1]?.value;
        index += glued ? 1 : 2;
      } else if (glued && (namesParameter(name, '-argumentlist', 2) || name === '-args')) {
        argumentsGiven.push(argumentText(word.value.slice(name.length + 1)));
        index = word.value.endsWith(',') ? takeArguments(index + 1) : index + 1;
      } else if (namesParameter(name, '-argumentlist', 2) || name === '-args') index = takeArguments(index + 1);
      else index += glued || STARTER_SWITCHES.some((switchName) => namesParameter(name, switchName, 3)) ? 1 : 2;
    } else if (program === undefined) {
      program = word.value;
      index += 1;
    } else if (argumentsGiven.length === 0) index = takeArguments(index);
    else index += 1;
  }
  if (program === undefined || program === '') return null;
  const head = /\s/.test(program) ? `"${program}"` : program;
  return [head, ...argumentsGiven].join(' ');
}

/**
 * The texts a PowerShell command will run besides its own words:
 * `Invoke-Expression` of a string or of what a pipe gives it, encoded
 * commands, script blocks made from strings; and the call operator on a
 * computed name, which no pattern can read.
 */
export function powershellStructure(text: string, read: PowershellReadText = readText(text)): ShellStructure {
  const payloads: ShellPayload[] = [];
  const hits: ShellStructureHit[] = [];
  const add = (found: ShellPayload | ShellStructureHit): void => {
    if ('label' in found) hits.push(found);
    else if (found.text.trim() !== '') payloads.push(found);
  };
  if (COMPUTED_CALL.test(read.masked)) hits.push({ label: COMMAND_NAME_BUILT_AT_RUN_TIME, disaster: false });
  const segments = read.segments;
  segments.forEach(({ words }, index) => {
    const name = normalizeExecutableName(words[0]?.value ?? '');
    if (EVALUATORS.has(name)) {
      const at = words.findIndex((word, position) => position > 0 && !/^-command$/i.test(word.value));
      const argument = at < 0 ? undefined : words[at];
      const previous = index > 0 ? segments[index - 1] : undefined;
      if (argument !== undefined && !argument.quoted && /^[$(]/.test(argument.value)) add(evaluatedExpression(words.slice(at)));
      else if (argument !== undefined) add({ text: argument.value, kind: 'powershell', interpreted: true });
      else if (previous?.separator === '|') add(pipedProgram(previous));
    }
    if (STARTERS.has(name)) {
      // The launched line is read as a command of its own, so "cmd /c …" or "pwsh -c …" there hands over its payload.
      const started = startedCommandLine(words);
      if (started !== null) add({ text: started, kind: 'powershell', interpreted: false });
    }
    if (POWERSHELL_HOSTS.has(name)) {
      const option = words.findIndex((word, at) => at > 0 && isEncodedCommandOption(word.value));
      const encoded = option < 0 ? undefined : words[option + 1];
      if (encoded !== undefined) add({ text: decodeUtf16Base64(encoded.value), kind: 'powershell', interpreted: true });
    }
  });
  for (const match of text.matchAll(SCRIPT_BLOCK)) add({ text: match[2] ?? '', kind: 'powershell', interpreted: true });
  return { payloads, hits };
}
