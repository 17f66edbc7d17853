import { parse } from 'yaml';
import { parseSkillFrontmatter, withoutByteOrderMark } from './skill-frontmatter.js';

export interface FrontmatterForFixup {
  readonly name: string | null;
  readonly description: string | null;
  /** The raw text after "allowed-tools:", or null when the line is missing. */
  readonly allowedTools: string | null;
}

export interface SkillFrontmatterFixup {
  readonly name: string;
  readonly description: string;
  readonly allowedTools: readonly string[] | null;
}

const OPENING = /^---[ \t]*\r?\n/u;
const CLOSING = /^---(?:\r?\n|$)/mu;

/** The frontmatter's lines and the body after its closing line, or undefined without a frontmatter. */
function splitFrontmatter(markdown: string): { lines: string[]; body: string } | undefined {
  const text = withoutByteOrderMark(markdown);
  const opening = OPENING.exec(text);
  if (opening === null) return undefined;
  const rest = text.slice(opening[0].length);
  const closing = CLOSING.exec(rest);
  if (closing === null) return undefined;
  const block = rest.slice(0, closing.index).replace(/\r?\n$/u, '');
  return { lines: closing.index === 0 ? [] : block.split(/\r?\n/u), body: rest.slice(closing.index + closing[0].length) };
}

export function readSkillFrontmatterForFixup(markdown: string): FrontmatterForFixup {
  const fields = parseSkillFrontmatter(markdown);
  const line = splitFrontmatter(markdown)?.lines.find((entry) => entry.startsWith('allowed-tools:'));
  return {
    name: fields?.name ?? null,
    description: fields?.description ?? null,
    allowedTools: line === undefined ? null : line.slice('allowed-tools:'.length).trim(),
  };
}

const FIELD = /^([A-Za-z0-9_-]+):/u;

/** Drops each field named in `keys` with its continuation lines (blank or indented); trailing blank lines go too. */
export function stripFrontmatterFields(lines: readonly string[], keys: readonly string[]): string[] {
  const kept: string[] = [];
  let dropping = false;
  for (const line of lines) {
    const key = FIELD.exec(line)?.[1];
    if (key !== undefined && keys.includes(key)) {
      dropping = true;
      continue;
    }
    if (dropping && (line.trim() === '' || /^\s/u.test(line))) continue;
    dropping = false;
    kept.push(line);
  }
  while (kept.length > 0 && kept[kept.length - 1]!.trim() === '') kept.pop();
  return kept;
}

/** The name plain where YAML reads it back as that text, else as a JSON string, so that "2048" or "true" stays a name. */
function nameValue(name: string): string {
  let read: unknown;
  try {
    read = parse(name);
  } catch {
    read = undefined;
  }
  return read === name ? name : JSON.stringify(name);
}

/** A frontmatter of LF lines with the fix-up's fields first and the other old fields after them; the body is untouched. */
export function rewriteSkillFrontmatter(markdown: string, fixup: SkillFrontmatterFixup): string {
  const split = splitFrontmatter(markdown);
  const old = split === undefined ? [] : stripFrontmatterFields(split.lines, ['name', 'description', 'allowed-tools']);
  const lines = [`name: ${nameValue(fixup.name)}`, `description: ${JSON.stringify(fixup.description)}`];
  if (fixup.allowedTools !== null && fixup.allowedTools.length > 0) lines.push(`allowed-tools: ${fixup.allowedTools.join(' ')}`);
  return `---\n${[...lines, ...old].join('\n')}\n---\n${split === undefined ? markdown : split.body}`;
}
