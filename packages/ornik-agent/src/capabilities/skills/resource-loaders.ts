import { readdir, readFile, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { frontmatterBlock } from './resource-frontmatter.js';
import type { LoadedPrompt, LoadedSkill } from './resource-types.js';

export interface LoaderDirectories {
  /** The root's directory: the root itself, or for a file root its parent. */
  readonly cwd: string;
  readonly agentDir: string;
}

export interface SkillLoadResult {
  readonly skills: readonly (LoadedSkill & { readonly filePath: string })[];
  readonly diagnostics: readonly { readonly message: string }[];
}

/** Reads the skills of an explicit list of "SKILL.md" or single markdown files; no default locations. */
export interface SkillLoader {
  load(input: LoaderDirectories & { readonly skillPaths: readonly string[] }): Promise<SkillLoadResult>;
}

/** Reads the prompt templates of one path (a directory of markdown files, or one file). */
export interface PromptTemplateLoader {
  load(input: LoaderDirectories & { readonly promptPath: string }): Promise<readonly LoadedPrompt[]>;
}

type FrontmatterValue = string | number | boolean | null | { readonly structured: true };

class FrontmatterSyntaxError extends Error {}

const KEY_LINE = /^([A-Za-z0-9_][A-Za-z0-9_-]*)\s*:(?:\s+(.*))?$/u;
const MAX_FIELDS = 256;

function scalar(raw: string): FrontmatterValue {
  const text = raw.replace(/\s+#.*$/u, '').trim();
  if (text.startsWith('"')) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'string') return parsed;
    } catch {
      // falls through to the syntax error
    }
    throw new FrontmatterSyntaxError('unterminated or malformed double-quoted value');
  }
  if (text.startsWith("'")) {
    if (text.length < 2 || !text.endsWith("'")) throw new FrontmatterSyntaxError('unterminated single-quoted value');
    return text.slice(1, -1).replaceAll("''", "'");
  }
  if (text.startsWith('&') || text.startsWith('*') || text.startsWith('!')) throw new FrontmatterSyntaxError('anchors, aliases and tags are not supported');
  if (/^(true|True|TRUE)$/u.test(text)) return true;
  if (/^(false|False|FALSE)$/u.test(text)) return false;
  if (text === '' || /^(~|null|Null|NULL)$/u.test(text)) return null;
  if (/^[-+]?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][-+]?[0-9]+)?$/u.test(text)) return Number(text);
  if (text.startsWith('[') || text.startsWith('{')) return { structured: true };
  return text;
}

/**
 * The top-level scalar fields of a frontmatter block: plain, quoted and
 * block scalars; nested maps and lists are kept only as "structured".
 */
export function parseFrontmatterFields(lines: readonly string[]): ReadonlyMap<string, FrontmatterValue> {
  const fields = new Map<string, FrontmatterValue>();
  let index = 0;
  const continuation = (): string[] => {
    const taken: string[] = [];
    while (index < lines.length && (/^\s/u.test(lines[index] ?? '') || (lines[index] ?? '').trim() === '')) {
      taken.push(lines[index] ?? '');
      index += 1;
    }
    while (taken.length > 0 && (taken.at(-1) ?? '').trim() === '') taken.pop();
    return taken;
  };
  while (index < lines.length) {
    const line = lines[index] ?? '';
    index += 1;
    if (line.trim() === '' || line.trimStart().startsWith('#')) continue;
    const match = KEY_LINE.exec(line.trimEnd());
    if (match === null) throw new FrontmatterSyntaxError(`line ${index} is not a "key: value" field`);
    const key = match[1] ?? '';
    const rest = (match[2] ?? '').trim();
    if (fields.has(key)) throw new FrontmatterSyntaxError(`field ${key} is given twice`);
    if (fields.size >= MAX_FIELDS) throw new FrontmatterSyntaxError('too many fields');
    const more = continuation();
    if (/^[|>][-+]?$/u.test(rest)) {
      const indent = Math.min(...more.filter((text) => text.trim() !== '').map((text) => text.length - text.trimStart().length));
      const body = more.map((text) => text.slice(Number.isFinite(indent) ? indent : 0));
      fields.set(key, rest.startsWith('|') ? body.join('\n') : body.map((text) => text.trim()).join(' ').trim());
    } else if (rest === '') {
      fields.set(key, more.length === 0 ? null : { structured: true });
    } else if (more.length > 0 && !rest.startsWith('"') && !rest.startsWith("'")) {
      fields.set(key, [rest, ...more.map((text) => text.trim())].filter((text) => text !== '').join(' '));
    } else {
      fields.set(key, scalar(rest));
    }
  }
  return fields;
}

function fieldsOf(text: string): { readonly fields: ReadonlyMap<string, FrontmatterValue>; readonly body: string } | { readonly error: string } {
  const block = frontmatterBlock(text);
  try {
    return { fields: parseFrontmatterFields(block.lines), body: block.body };
  } catch (error: unknown) {
    return { error: `frontmatter is not readable: ${error instanceof Error ? error.message : String(error)}` };
  }
}

const entryName = (path: string): string => (basename(path) === 'SKILL.md' ? basename(dirname(path)) : basename(path).replace(/\.md$/u, ''));

async function loadSkill(path: string): Promise<SkillLoadResult> {
  const parsed = fieldsOf(await readFile(path, 'utf8'));
  if ('error' in parsed) return { skills: [], diagnostics: [{ message: parsed.error }] };
  const name = parsed.fields.get('name');
  const description = parsed.fields.get('description');
  const disable = parsed.fields.get('disable-model-invocation');
  const diagnostics: { message: string }[] = [];
  if (name !== undefined && name !== null && typeof name !== 'string') diagnostics.push({ message: 'name must be text' });
  if (typeof description !== 'string' || description.trim() === '') diagnostics.push({ message: 'description is required' });
  if (disable !== undefined && disable !== null && typeof disable !== 'boolean') diagnostics.push({ message: 'disable-model-invocation must be true or false' });
  if (diagnostics.length > 0) return { skills: [], diagnostics };
  const skill = {
    name: typeof name === 'string' && name.trim() !== '' ? name.trim() : entryName(path),
    description: typeof description === 'string' ? description.trim() : '',
    disableModelInvocation: disable === true,
    filePath: path,
  };
  return { skills: [skill], diagnostics: [] };
}

/** A skill needs a description and is named by its "name" field, else by its directory (or its file, for a single file). */
export const FRONTMATTER_SKILL_LOADER: SkillLoader = Object.freeze({
  async load(input: LoaderDirectories & { readonly skillPaths: readonly string[] }): Promise<SkillLoadResult> {
    const skills: SkillLoadResult['skills'][number][] = [];
    const diagnostics: { message: string }[] = [];
    for (const path of input.skillPaths) {
      const result = await loadSkill(resolve(input.cwd, path));
      skills.push(...result.skills);
      diagnostics.push(...result.diagnostics);
    }
    return { skills, diagnostics };
  },
});

function promptOf(path: string, text: string): LoadedPrompt | null {
  const parsed = fieldsOf(text);
  if ('error' in parsed) return null;
  const declared = parsed.fields.get('description');
  const firstLine = parsed.body.split('\n').find((line) => line.trim() !== '')?.trim() ?? '';
  const description = typeof declared === 'string' && declared.trim() !== '' ? declared.trim() : firstLine.slice(0, 60);
  return { name: basename(path).replace(/\.md$/u, ''), description, content: parsed.body, filePath: path };
}

/** A prompt is named by its file; its content is the text after the frontmatter. */
export const FRONTMATTER_PROMPT_LOADER: PromptTemplateLoader = Object.freeze({
  async load(input: LoaderDirectories & { readonly promptPath: string }): Promise<readonly LoadedPrompt[]> {
    const root = resolve(input.cwd, input.promptPath);
    const paths = (await stat(root)).isDirectory()
      ? (await readdir(root, { withFileTypes: true })).filter((entry) => entry.isFile() && entry.name.endsWith('.md') && !entry.name.startsWith('.')).map((entry) => join(root, entry.name))
      : root.endsWith('.md')
        ? [root]
        : [];
    const prompts: LoadedPrompt[] = [];
    for (const path of paths) {
      const prompt = promptOf(path, await readFile(path, 'utf8'));
      if (prompt !== null) prompts.push(prompt);
    }
    return prompts;
  },
});
