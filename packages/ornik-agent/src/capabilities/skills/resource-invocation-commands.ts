/*
 * Turns a typed slash command into an invocation, and lists the commands a revision offers for
 * completion. Resolving first settles reload and compaction, then refuses reserved tokens, then
 * looks up a skill by its prefixed name or a prompt by its bare name. A skill expands to its
 * file's body wrapped in an element with the arguments appended, a prompt to its template with the
 * arguments substituted. Both end in one builder, which adds a digest of the expanded text.
 * Nothing is cached, so each skill invocation reads its file again.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { SKILL_BODY_LANGUAGE_NOTE } from '../../protocol/index.js';
import type { ResolvedResourceInvocation, ResourceRevisionRecord } from './declarative-resource-runtime.js';
import { frontmatterBlock } from './resource-frontmatter.js';
import { compareCollated } from './resource-names.js';
import { RESERVED_COMMANDS } from './resource-types.js';

/** The product's command that compacts the session's context by hand. */
export const MANUAL_COMPACTION_COMMAND = '/compact';
/**
 * Tested before prompts are searched, so "/skill:review" reaches the skill and "/review" the
 * prompt of the same name.
 */
const SKILL_COMMAND_PREFIX = '/skill:';

export type ResourceCommandKind = 'command' | 'prompt' | 'skill';

/**
 * The command includes its leading slash and any prefix, the name has neither. The source is an
 * empty string when the record gives none.
 */
export interface ResourceCommandCompletion {
  readonly command: string;
  readonly kind: ResourceCommandKind;
  readonly name: string;
  readonly description: string;
  readonly source: string;
}

/** Product commands first, then prompts, then skills. */
const KIND_ORDER: Readonly<Record<ResourceCommandKind, number>> = Object.freeze({ command: 0, prompt: 1, skill: 2 });

export const PRODUCT_RESOURCE_COMMAND_COMPLETIONS: readonly ResourceCommandCompletion[] = Object.freeze([
  Object.freeze({ command: '/reload', kind: 'command', name: 'reload', description: 'Reload the skills, prompts and instruction files of this session', source: 'ornik' }),
  Object.freeze({ command: MANUAL_COMPACTION_COMMAND, kind: 'command', name: 'compact', description: 'Compact the conversation so far into a summary', source: 'ornik' }),
] as const);

/**
 * Both patterns span the whole text: trailing white space is accepted, but "/reload now" is not a
 * reload.
 */
const RELOAD_COMMAND = /^\/reload\s*$/u;
const COMPACTION_COMMAND = /^\/compact\s*$/u;

const isCommandText = (text: string): boolean => text.startsWith('/') && !text.includes('\0');

/**
 * Makes the same test as the resolver's reload branch, but needs no revision.
 */
export function isResourceReloadInvocation(text: string): boolean {
  return isCommandText(text) && RELOAD_COMMAND.test(text);
}

/** Quotes group and are dropped; an unterminated quote runs to the end; a backslash is an ordinary character. */
export function parseCommandArguments(text: string): string[] {
  const parsed: string[] = [];
  let current = '';
  let quote: string | null = null;
  for (const character of text) {
    // Inside quotes only the same quote character closes, so white space and the other kind of
    // quote are kept as text.
    if (quote !== null) {
      if (character === quote) quote = null;
      else current += character;
    } else if (character === '"' || character === "'") {
      quote = character;
    } else if (/\s/u.test(character)) {
      // An empty word is dropped, even one written as "", so the arguments after it move up one
      // position.
      if (current !== '') parsed.push(current);
      current = '';
    } else {
      current += character;
    }
  }
  if (current !== '') parsed.push(current);
  return parsed;
}

/**
 * These patterns are sticky: they match exactly at lastIndex or not at all, so a placeholder
 * further on is not taken early. A fallback runs to the first closing brace and cannot contain
 * one.
 */
const DEFAULTED = /\$\{(\d+|@|ARGUMENTS):-([^}]*)\}/y;
const SLICED = /\$\{@:(\d+)(?::(\d+))?\}/y;
const ALL = /\$(?:ARGUMENTS|@)/y;
const POSITIONAL = /\$(\d+)/y;

/**
 * The patterns are shared and keep lastIndex between calls, so it must be set before every match.
 */
function matchAt(pattern: RegExp, template: string, index: number): RegExpExecArray | null {
  pattern.lastIndex = index;
  return pattern.exec(template);
}

/** One left-to-right pass; what was put in is never scanned again. */
export function substitutePromptArguments(template: string, args: readonly string[]): string {
  const all = args.join(' ');
  // Positions count from 1; zero and positions past the last argument give an empty string.
  const nth = (digits: string): string => {
    const position = Number(digits);
    return position >= 1 ? (args[position - 1] ?? '') : '';
  };
  let output = '';
  let index = 0;
  while (index < template.length) {
    if (template[index] !== '$') {
      output += template[index];
      index += 1;
      continue;
    }
    // No two of the four patterns can match at the same place, so the order of these attempts does
    // not affect the result.
    const defaulted = matchAt(DEFAULTED, template, index);
    if (defaulted !== null) {
      const [whole, selector = '', fallback = ''] = defaulted;
      const value = selector === '@' || selector === 'ARGUMENTS' ? all : nth(selector);
      // The fallback also replaces an argument list that is empty, and it is inserted literally:
      // "${5:-$1}" without a fifth argument yields "$1".
      output += value === '' ? fallback : value;
      index += whole.length;
      continue;
    }
    const sliced = matchAt(SLICED, template, index);
    if (sliced !== null) {
      const [whole, startDigits = '1', lengthDigits] = sliced;
      // Zero is treated as 1; otherwise the start would be -1 and slice would count from the end.
      // For "${@:2:1}" the start is 1 and the slice covers index 1 only.
      const start = Math.max(Number(startDigits), 1) - 1;
      output += args.slice(start, lengthDigits === undefined ? undefined : start + Number(lengthDigits)).join(' ');
      index += whole.length;
      continue;
    }
    const every = matchAt(ALL, template, index);
    if (every !== null) {
      output += all;
      index += every[0].length;
      continue;
    }
    const positional = matchAt(POSITIONAL, template, index);
    if (positional !== null) {
      output += nth(positional[1] ?? '');
      index += positional[0].length;
      continue;
    }
    // A dollar sign that opens no placeholder is copied alone, and the scan goes on at the next
    // character, so "${@}" comes out whole.
    output += '$';
    index += 1;
  }
  return output;
}

const XML_ESCAPES: Readonly<Record<string, string>> = Object.freeze({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' });
/**
 * Replaces in one pass, so the ampersand of an inserted entity is not escaped again.
 */
const escapeAttribute = (value: string): string => value.replace(/[&<>"']/gu, (character) => XML_ESCAPES[character] ?? character);

const expansionDigestOf = (text: string): string => `sha256:${createHash('sha256').update(text, 'utf8').digest('hex')}`;

interface ExpansionInput {
  readonly kind: 'prompt' | 'skill';
  readonly name: string;
  readonly source: string | undefined;
  readonly rawCommand: string;
  readonly argumentsText: string;
  readonly expandedText: string;
  readonly revision: string;
  /**
   * Null means no tool list was given, which differs from an empty list.
   */
  readonly allowedTools: readonly string[] | null;
}

/**
 * An absent source or tool list leaves its key out of the result. The digest depends on the
 * expanded text alone, so name, source and revision count only where that text contains them.
 */
export function expandedInvocation(input: ExpansionInput): ResolvedResourceInvocation {
  return {
    kind: input.kind,
    name: input.name,
    ...(input.source === undefined ? {} : { source: input.source }),
    rawCommand: input.rawCommand,
    arguments: input.argumentsText,
    expandedText: input.expandedText,
    expansionDigest: expansionDigestOf(input.expandedText),
    resourceRevision: input.revision,
    ...(input.allowedTools === null ? {} : { allowedTools: input.allowedTools }),
  };
}

/**
 * The body goes in unescaped, unlike the attributes. Arguments follow the closing tag after a
 * blank line, and without arguments nothing is appended.
 */
function skillExpansion(name: string, body: string, revision: string, argumentsText: string): string {
  const element = [
    `<skill name="${escapeAttribute(name)}" location="${escapeAttribute(`${name}/SKILL.md`)}">`,
    SKILL_BODY_LANGUAGE_NOTE,
    `References are relative to ${name} in resource revision ${revision}.`,
    '',
    body,
    '</skill>',
  ].join('\n');
  return argumentsText === '' ? element : `${element}\n\n${argumentsText}`;
}

/**
 * The invocation a request names in the revision, or null when it is no
 * command, names nothing the revision has, or is a reserved product token.
 * An unreadable skill entry file throws its file-system failure.
 */
export function resolveResourceInvocation(rawCommand: string, revision: ResourceRevisionRecord): ResolvedResourceInvocation | null {
  if (!isCommandText(rawCommand)) return null;
  const resourceRevision = revision.revision;
  // Comes before the reserved check, so these two commands resolve whatever that set holds.
  if (RELOAD_COMMAND.test(rawCommand)) return { kind: 'reload', rawCommand, resourceRevision };
  if (COMPACTION_COMMAND.test(rawCommand)) return { kind: 'compact', rawCommand, resourceRevision };
  // The token ends at the first white space: '/review "x y" z w' gives "/review", and the trimmed
  // rest becomes the arguments text.
  const token = rawCommand.split(/\s/u, 1)[0] ?? '';
  if (RESERVED_COMMANDS.has(token.slice(1))) return null;
  const argumentsText = rawCommand.slice(token.length).trim();
  if (token.startsWith(SKILL_COMMAND_PREFIX)) {
    const name = token.slice(SKILL_COMMAND_PREFIX.length);
    // The first entry wins if a name occurs twice; prompts are looked up the same way.
    const skill = revision.skills.find((candidate) => candidate.name === name);
    if (skill === undefined) return null;
    // The front block is cut off, and a file without one is used whole. Trimming removes the blank
    // lines around the body.
    const body = frontmatterBlock(readFileSync(skill.filePath, 'utf8')).body.trim();
    return expandedInvocation({
      kind: 'skill',
      name,
      source: skill.source,
      rawCommand,
      argumentsText,
      expandedText: skillExpansion(name, body, resourceRevision, argumentsText),
      revision: resourceRevision,
      allowedTools: skill.allowedTools ?? null,
    });
  }
  const name = token.slice(1);
  const prompt = revision.prompts.find((candidate) => candidate.name === name);
  if (prompt === undefined) return null;
  // The arguments are reported as typed, while substitution works on the parsed words. A prompt
  // without content expands to an empty string.
  return expandedInvocation({
    kind: 'prompt',
    name,
    source: prompt.source,
    rawCommand,
    argumentsText,
    expandedText: substitutePromptArguments(prompt.content ?? '', parseCommandArguments(argumentsText)),
    revision: resourceRevision,
    allowedTools: null,
  });
}

function compareCompletions(left: ResourceCommandCompletion, right: ResourceCommandCompletion): number {
  // A zero from one comparison falls through to the next: kind, then command, then source, which
  // orders equal commands from different sources.
  return KIND_ORDER[left.kind] - KIND_ORDER[right.kind] || compareCollated(left.command, right.command) || compareCollated(left.source, right.source);
}

/** Skills hidden from the model are offered too: the user may still invoke them. */
export function completeResourceCommands(revision: ResourceRevisionRecord): readonly ResourceCommandCompletion[] {
  // A copy is needed because the sort below works in place and the shared list is frozen.
  const completions: ResourceCommandCompletion[] = [...PRODUCT_RESOURCE_COMMAND_COMPLETIONS];
  for (const prompt of revision.prompts) {
    completions.push({ command: `/${prompt.name}`, kind: 'prompt', name: prompt.name, description: prompt.description ?? '', source: prompt.source ?? '' });
  }
  for (const skill of revision.skills) {
    completions.push({ command: `${SKILL_COMMAND_PREFIX}${skill.name}`, kind: 'skill', name: skill.name, description: skill.description, source: skill.source ?? '' });
  }
  return completions.sort(compareCompletions);
}

