import { ResourceAdmissionError } from './resource-types.js';

export interface FrontmatterBlock {
  /** The lines between the opening "---" and the next "---"; empty without a block. */
  readonly lines: readonly string[];
  /** The text after the block. */
  readonly body: string;
}

/** A line "---" with trailing white space allowed; CR LF line ends are taken as LF. */
const isFence = (line: string): boolean => line.trimEnd() === '---';

export function frontmatterBlock(text: string): FrontmatterBlock {
  const normalized = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const lines = normalized.split(/\r?\n/u);
  if (lines.length === 0 || !isFence(lines[0] ?? '')) return { lines: [], body: normalized };
  const end = lines.findIndex((line, index) => index > 0 && isFence(line));
  if (end < 0) return { lines: [], body: normalized };
  return { lines: lines.slice(1, end), body: lines.slice(end + 1).join('\n') };
}

function firstValue(lines: readonly string[], key: string): string | null {
  const line = lines.find((candidate) => candidate.startsWith(`${key}:`));
  return line === undefined ? null : line.slice(key.length + 1).trim();
}

/** The raw "name:" value of the block, else the directory name; a "name:" with nothing after it counts as absent. */
export function quickSkillName(text: string | null, directoryName: string): string {
  if (text === null) return directoryName;
  const value = firstValue(frontmatterBlock(text).lines, 'name');
  return value === null || value === '' ? directoryName : value;
}

const TOOL_NAME = /^[A-Za-z0-9_.-]+$/u;

/** The sorted tool list of an "allowed-tools:" line, null without one; fails "skill_allowed_tools_invalid". */
export function parseAllowedTools(text: string): readonly string[] | null {
  let value = firstValue(frontmatterBlock(text).lines, 'allowed-tools');
  if (value === null) return null;
  const quote = value[0];
  if (value.length >= 2 && (quote === '"' || quote === "'") && value.endsWith(quote)) value = value.slice(1, -1).trim();
  const items = value.startsWith('[') && value.endsWith(']') ? value.slice(1, -1).split(',').map((item) => item.trim()) : value.split(/\s+/u).filter((item) => item !== '');
  const invalid = (detail: string) => new ResourceAdmissionError('skill_allowed_tools_invalid', detail);
  if (items.length === 0 || (items.length === 1 && items[0] === '')) throw invalid('allowed-tools lists no tool');
  const seen = new Set<string>();
  for (const item of items) {
    if (!TOOL_NAME.test(item)) throw invalid(`allowed-tools item ${JSON.stringify(item)} is not a tool name`);
    if (seen.has(item)) throw invalid(`allowed-tools names ${item} twice`);
    seen.add(item);
  }
  return [...seen].sort((left, right) => (left < right ? -1 : left > right ? 1 : 0));
}
