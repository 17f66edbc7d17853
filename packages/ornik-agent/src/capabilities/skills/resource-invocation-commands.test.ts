/*
 * Checks how slash command text is resolved against a revision record: which text counts as no
 * command, how skills and prompts expand, how arguments are split and substituted, and how
 * completions are ordered. One skill file is written to a temporary directory when the module
 * loads, because resolving a skill reads its body from disk. The cases share that file and build
 * their records through one helper.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SKILL_BODY_LANGUAGE_NOTE } from '../../protocol/index.js';
import type { ResourceRevisionRecord } from './declarative-resource-runtime.js';
import { invokedSkillName } from './declarative-resource-runtime.js';
import {
  completeResourceCommands,
  isResourceReloadInvocation,
  parseCommandArguments,
  resolveResourceInvocation,
  substitutePromptArguments,
} from './resource-invocation-commands.js';

/**
 * Has the shape of a digest but is computed from nothing; the expected skill text below repeats it
 * literally.
 */
const REVISION = `sha256:${'a'.repeat(64)}`;
const directory = mkdtempSync(join(tmpdir(), 'ornik-invocation-'));
const skillFile = join(directory, 'SKILL.md');
// The blank lines and the indent around the body must vanish from the expansion, while the angle
// brackets in it must stay as written.
writeFileSync(skillFile, '---\nname: a&b\ndescription: d\n---\n\n  Do the <thing>.\n\n');

/**
 * Returns a new record on each call, so a case can spread it and replace one field. The name
 * "review" belongs to both a skill and a prompt, and "a&b" needs escaping in an attribute.
 */
function revision(): ResourceRevisionRecord {
  return {
    revision: REVISION,
    skillRoot: directory,
    diagnostics: [],
    agentsFiles: [],
    skills: [
      { name: 'a&b', description: 'skill ab', filePath: skillFile, source: 'ornik', allowedTools: ['read'] },
      { name: 'review', description: 'skill review', filePath: skillFile, source: 'pi-user', disableModelInvocation: true },
    ],
    prompts: [
      { name: 'review', description: 'prompt review', content: 'Review $1 and ${@:2}', source: 'workspace' },
      { name: 'plain', description: 'plain', content: 'All: $@', source: 'pi-user' },
    ],
  };
}

describe('resolveResourceInvocation', () => {
  // Null has several causes here: no leading slash, a NUL character, an empty or unknown skill
  // name, a name the revision lacks, and a word after "/reload", which the whole-text pattern
  // refuses.
  it.each(['plain text', 'x/reload', '/reload\0', '/plain\0 x', '/skill:', '/skill:missing', '/unknown', '/help', '/model gpt', '/reload now'])(
    'is no command: %j',
    (text) => {
      expect(resolveResourceInvocation(text, revision())).toBeNull();
    },
  );

  // The raw command comes back with its trailing blanks, a line feed included.
  it('recognises the reload and compaction commands with trailing blanks', () => {
    expect(resolveResourceInvocation('/reload   ', revision())).toEqual({ kind: 'reload', rawCommand: '/reload   ', resourceRevision: REVISION });
    expect(resolveResourceInvocation('/compact\n', revision())).toEqual({ kind: 'compact', rawCommand: '/compact\n', resourceRevision: REVISION });
    expect(isResourceReloadInvocation('/reload \t')).toBe(true);
    expect(isResourceReloadInvocation('/reload x')).toBe(false);
  });

  // Only the two attributes carry the escaped name; the reference line and the body keep their
  // characters unchanged.
  it('expands a skill into its element, and appends the arguments after a blank line', () => {
    const element = [
      '<skill name="a&amp;b" location="a&amp;b/SKILL.md">',
      SKILL_BODY_LANGUAGE_NOTE,
      `References are relative to a&b in resource revision ${REVISION}.`,
      '',
      'Do the <thing>.',
      '</skill>',
    ].join('\n');
    const bare = resolveResourceInvocation('/skill:a&b', revision());
    expect(bare).toMatchObject({ kind: 'skill', name: 'a&b', source: 'ornik', arguments: '', expandedText: element, allowedTools: ['read'] });
    const withArguments = resolveResourceInvocation('/skill:a&b   fix it  ', revision());
    expect(withArguments?.expandedText).toBe(`${element}\n\nfix it`);
    // The digest covers the expanded text, so added arguments change it.
    expect(withArguments?.expansionDigest).not.toBe(bare?.expansionDigest);
  });

  it('expands a prompt with its arguments, and keeps a prompt and a skill of one name apart', () => {
    const prompt = resolveResourceInvocation('/review "x y" z w', revision());
    expect(prompt).toMatchObject({ kind: 'prompt', name: 'review', source: 'workspace', arguments: '"x y" z w', expandedText: 'Review x y and z w' });
    // A prompt has no tool list, and the key is left out rather than set to null.
    expect(prompt).not.toHaveProperty('allowedTools');
    expect(resolveResourceInvocation('/skill:review', revision())?.kind).toBe('skill');
    // The same prompt under another revision gives the same digest, since a prompt's text does not
    // mention the revision.
    const elsewhere = resolveResourceInvocation('/review "x y" z w', { ...revision(), revision: `sha256:${'b'.repeat(64)}` });
    expect(elsewhere?.expansionDigest).toBe(prompt?.expansionDigest);
  });

  it('fails with the file-system failure when the skill file is gone', () => {
    const broken = { ...revision(), skills: [{ name: 'gone', description: '', filePath: join(directory, 'missing.md') }] };
    expect(() => resolveResourceInvocation('/skill:gone', broken)).toThrow(/ENOENT/);
  });

  it('names the invoked skill', () => {
    expect(invokedSkillName('/skill:')).toBeNull();
    expect(invokedSkillName('/skill:x y')).toBe('x');
  });
});

describe('parseCommandArguments', () => {
  // Quotes inside a word join its parts, so a"b c"d is one argument. An empty pair of quotes
  // yields no argument, which makes x the first one in the third case.
  it.each([
    ['"a b" c', ['a b', 'c']],
    ['a"b c"d', ['ab cd']],
    ['"" x', ['x']],
    ["'open quote runs on", ['open quote runs on']],
    ['a\\ b', ['a\\', 'b']],
  ])('%j', (text, expected) => {
    expect(parseCommandArguments(text)).toEqual(expected);
  });
});

describe('substitutePromptArguments', () => {
  // With x, y and z as arguments, positions count from 1, so $0 and $4 are empty. Braced forms
  // without ":-" or a slice match no pattern and stay as written.
  it.each([
    ['$1', 'x'],
    ['$0', ''],
    ['$4', ''],
    ['$@', 'x y z'],
    ['$ARGUMENTS!', 'x y z!'],
    ['${2:-none}', 'y'],
    ['${5:-none}', 'none'],
    ['${5:-}', ''],
    ['${@:-none}', 'x y z'],
    ['${@:2}', 'y z'],
    ['${@:2:1}', 'y'],
    ['${@:2:0}', ''],
    ['${@:0}', 'x y z'],
    ['${ARGUMENTS}', '${ARGUMENTS}'],
    ['${@}', '${@}'],
    ['cost $', 'cost $'],
  ])('%s', (template, expected) => {
    expect(substitutePromptArguments(template, ['x', 'y', 'z'])).toBe(expected);
  });

  // The first argument is itself "$2"; it must come out literally, not as "b".
  it('reads $10 as the tenth argument and never rescans what it inserted', () => {
    const args = ['$2', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'tenth'];
    expect(substitutePromptArguments('$10|$1|$2', args)).toBe('tenth|$2|b');
  });
});

describe('completeResourceCommands', () => {
  // Prompts and skills are listed in another order in the record than by command, so this also
  // proves the sort inside each kind.
  it('lists product commands, then prompts, then skills, each by command', () => {
    expect(completeResourceCommands(revision()).map(({ command, kind }) => `${kind} ${command}`)).toEqual([
      'command /compact',
      'command /reload',
      'prompt /plain',
      'prompt /review',
      'skill /skill:a&b',
      'skill /skill:review',
    ]);
  });
});
