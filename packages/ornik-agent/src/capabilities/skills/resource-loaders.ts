import { readdir, readFile, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { parse as parseYaml } from 'yaml';
import { readRegularFileHead } from './resource-file-descriptors.js';
import { frontmatterBlock } from './resource-frontmatter.js';
import { MAX_PROMPT_BYTES, type LoadedPrompt, type LoadedSkill } from './resource-types.js';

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

const MAX_FIELDS = 256;
// Aliases expand in place; a small bound keeps a hostile block from growing without end.
const MAX_ALIAS_COUNT = 16;

function fieldValue(value: unknown): FrontmatterValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : { structured: true };
  return { structured: true };
}

/**
 * The top-level fields of a frontmatter block, read as YAML with the core
 * schema: scalars as they are, nested maps and lists only as "structured".
 */
export function parseFrontmatterFields(lines: readonly string[]): ReadonlyMap<string, FrontmatterValue> {
  let document: unknown;
  try {
    document = parseYaml(lines.join('\n'), { schema: 'core', maxAliasCount: MAX_ALIAS_COUNT, uniqueKeys: true, prettyErrors: false });
  } catch (error: unknown) {
    throw new FrontmatterSyntaxError(error instanceof Error ? error.message.split('\n')[0] ?? 'malformed YAML' : 'malformed YAML');
  }
  const fields = new Map<string, FrontmatterValue>();
  if (document === null || document === undefined) return fields;
  if (typeof document !== 'object' || Array.isArray(document)) throw new FrontmatterSyntaxError('frontmatter is not a map of fields');
  for (const [key, value] of Object.entries(document as Record<string, unknown>)) {
    if (fields.size >= MAX_FIELDS) throw new FrontmatterSyntaxError('too many fields');
    fields.set(key, fieldValue(value));
  }
  return fields;
}

type ParsedBlock = { readonly fields: ReadonlyMap<string, FrontmatterValue> } | { readonly error: string };

/**
 * Parsed blocks by their text. Parsing is a pure function of the text, and
 * every build parses the same entry files again; the bound keeps an unusual
 * number of distinct blocks from growing it without end.
 */
const PARSED_BLOCKS = new Map<string, ParsedBlock>();
const MAX_PARSED_BLOCKS = 4_096;

function parsedBlock(lines: readonly string[]): ParsedBlock {
  const key = lines.join('\n');
  const known = PARSED_BLOCKS.get(key);
  if (known !== undefined) return known;
  let parsed: ParsedBlock;
  try {
    parsed = { fields: parseFrontmatterFields(lines) };
  } catch (error: unknown) {
    parsed = { error: `frontmatter is not readable: ${error instanceof Error ? error.message : String(error)}` };
  }
  if (PARSED_BLOCKS.size >= MAX_PARSED_BLOCKS) PARSED_BLOCKS.clear();
  PARSED_BLOCKS.set(key, parsed);
  return parsed;
}

function fieldsOf(text: string): { readonly fields: ReadonlyMap<string, FrontmatterValue>; readonly body: string } | { readonly error: string } {
  const block = frontmatterBlock(text);
  const parsed = parsedBlock(block.lines);
  return 'error' in parsed ? parsed : { fields: parsed.fields, body: block.body };
}

const entryName = (path: string): string => (basename(path) === 'SKILL.md' ? basename(dirname(path)) : basename(path).replace(/\.md$/u, ''));

async function loadSkill(path: string): Promise<SkillLoadResult> {
  return frontmatterSkillOf(path, await readFile(path, 'utf8'));
}

/** What the frontmatter loader makes of the text of the entry file at `path`. */
export function frontmatterSkillOf(path: string, text: string): SkillLoadResult {
  const parsed = fieldsOf(text);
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
      // A pipe, or a file past the prompt limit, is left unloaded for discovery to refuse; neither is waited on or read whole.
      const head = await readRegularFileHead(path, MAX_PROMPT_BYTES + 1);
      if (head === null || head.size > MAX_PROMPT_BYTES || head.bytes.byteLength > MAX_PROMPT_BYTES) continue;
      const prompt = promptOf(path, head.bytes.toString('utf8'));
      if (prompt !== null) prompts.push(prompt);
    }
    return prompts;
  },
});
