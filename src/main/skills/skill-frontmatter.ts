export interface SkillFrontmatter {
  readonly name?: string;
  readonly description?: string;
}

const FRONTMATTER = /^---\s*\r?\n([\s\S]*?)\r?\n---(?:\r?\n|$)/u;
const BLOCK_INDICATOR = /^([>|])[-+]?$/u;

/** One field of a frontmatter block's lines: plain, quoted, or a folded (">") or literal ("|") block. */
export function frontmatterField(lines: readonly string[], key: string): string | undefined {
  const index = lines.findIndex((line) => line.startsWith(`${key}:`));
  if (index < 0) return undefined;
  const value = lines[index]!.slice(key.length + 1).trim();
  const block = BLOCK_INDICATOR.exec(value);
  if (block !== null) {
    const taken: string[] = [];
    for (const line of lines.slice(index + 1)) {
      if (line.trim() === '') taken.push('');
      else if (/^\s/u.test(line)) taken.push(line.trim());
      else break;
    }
    const text = (block[1] === '>' ? taken.join(' ').replace(/\s+/gu, ' ') : taken.join('\n')).trim();
    return text === '' ? undefined : text;
  }
  if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) {
    const inner = value.slice(1, -1).trim();
    return inner === '' ? undefined : inner;
  }
  return value === '' ? undefined : value;
}

/**
 * The text without a leading byte order mark: editors on Windows save UTF-8
 * with one, and the kernel's skill loader reads the frontmatter behind it.
 */
export function withoutByteOrderMark(markdown: string): string {
  return markdown.startsWith('\ufeff') ? markdown.slice(1) : markdown;
}

/** The name and description of a SKILL.md, or undefined when it has no frontmatter. */
export function parseSkillFrontmatter(markdown: string): SkillFrontmatter | undefined {
  const match = FRONTMATTER.exec(withoutByteOrderMark(markdown));
  if (match === null) return undefined;
  const lines = match[1]!.split(/\r?\n/u);
  const name = frontmatterField(lines, 'name');
  const description = frontmatterField(lines, 'description');
  return { ...(name === undefined ? {} : { name }), ...(description === undefined ? {} : { description }) };
}

export function parseSkillName(markdown: string): string | undefined {
  return parseSkillFrontmatter(markdown)?.name;
}
