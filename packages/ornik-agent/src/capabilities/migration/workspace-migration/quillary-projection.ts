/*
 * Turns the inventories read from a Quillary source into plain data for an import: an instruction
 * pack, a persona bundle, a list of memory entries to review, and a split of goals. Both agent
 * projections read bootstrap files through the same reader. AGENTS.md goes into the pack with its
 * gateway markers stripped, persona text goes into the bundle, and the pack's archive keeps only a
 * hash and size for each file found. Memory entries are deduplicated across agents, so the agent
 * order decides which copy survives. Nothing here writes to disk. The file name helpers at the end
 * stand apart from the projections.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { basename, join, posix, win32 } from 'node:path';
import type { QuillaryAgentCategory, QuillaryBootstrapFileKind, SecretHit } from '../legacy-source-reading/index.js';
import { scanSecrets } from '../legacy-source-reading/index.js';
import type { QuillaryAgentInventory, QuillaryGoalInventory, QuillarySourceInventory } from '../legacy-source-reading/index.js';
import { expandQuillaryHomePath } from '../legacy-source-reading/index.js';
import { BOOTSTRAP_KINDS } from '../legacy-source-reading/index.js';
import { firstCodePoints } from '../../../support/index.js';

/**
 * The result follows the key order of BOOTSTRAP_KINDS, so reordering that table also reorders the
 * persona sections and the archive.
 */
function filesOfKind(kind: QuillaryBootstrapFileKind): readonly string[] {
  return Object.freeze(Object.keys(BOOTSTRAP_KINDS).filter((file) => BOOTSTRAP_KINDS[file] === kind));
}

/** In the order of the persona bundle's sections. */
export const PERSONA_FILES: readonly string[] = filesOfKind('persona');
export const ARCHIVE_ONLY_FILES: readonly string[] = filesOfKind('archive-only');

/** What the gateway's skill-path guidance looks like: a short text that points at skill files. */
export const SKILL_GUIDANCE_SHAPE = /^(?=[\s\S]*\bSKILL\.md\b)[\s\S]{1,4000}$/;

export interface QuillaryStripResult {
  content: string;
  stripped: string[];
  warnings: string[];
}

export interface QuillaryInstructionArchiveEntry {
  file: string;
  kind: 'instruction' | 'persona' | 'archive-only';
  /**
   * Hash and byte count cover the full text as read, before any marker is stripped.
   */
  sha256: string;
  bytes: number;
}

export interface QuillaryInstructionPack {
  targetRelPath: 'AGENTS.md';
  content: string;
  sections: { sourceFile: string; kind: 'instruction' }[];
  /**
   * One name per removed block, so a marker that occurs twice is listed twice.
   */
  strippedMarkers: string[];
  warnings: string[];
  archive: QuillaryInstructionArchiveEntry[];
}

export interface QuillaryPersonaBundle {
  bundleRef: string;
  revision: 1;
  content: string;
}

export interface QuillaryMemoryReviewItem {
  id: string;
  scope: 'user' | 'workspace';
  sourceAgentId: string;
  sourceFile: string;
  sectionTitle: string;
  content: string;
  fromDecisionLog: boolean;
  secretHits: SecretHit[];
  defaultAccepted: boolean;
}

export interface QuillaryMemoryReview {
  items: QuillaryMemoryReviewItem[];
  /**
   * `deduped` counts entries that were dropped, so it is not part of `total`.
   */
  counts: { total: number; user: number; workspace: number; decisionLog: number; secretFlagged: number; deduped: number };
}

export interface QuillaryGoalProjection {
  readOnly: { goalId: string; objective: string; sourceAgentId: string; sourceSessionId: string | null }[];
  planDrafts: { goalId: string; draftText: string; sourceAgentId: string }[];
  counts: { readOnly: number; planDrafts: number };
}

/**
 * Gives null when the agent has no workspace, when the inventory does not list the file, or when
 * the read fails, so a file deleted since the inventory was taken counts as absent. The returned
 * `file` is the full path, and that path is what the archive records.
 */
export function readFileOf(agent: QuillaryAgentInventory, file: string): { file: string; text: string } | null {
  if (agent.workspacePath === null || !agent.bootstrapFiles.some((entry) => entry.file === file)) return null;
  const path = join(expandQuillaryHomePath(agent.workspacePath), file);
  try {
    return { file: path, text: readFileSync(path, 'utf8') };
  } catch {
    return null;
  }
}

/**
 * Matches a line that is nothing but an opening marker. A closing marker fails here because its
 * slash stands before `quillary:`.
 */
const OPENING_MARKER = /^<!--\s*quillary:([^>]*)-->$/;
/**
 * Matches opening and closing markers alike, because either one ends the text that an unclosed
 * marker may claim.
 */
const ANY_MARKER_START = /^<!--\s*\/?quillary:/;
const SKILL_PATH_GUIDANCE = 'skill-path-guidance';

function openingName(line: string): string | null {
  const match = OPENING_MARKER.exec(line.trim());
  return match === null ? null : (match[1] ?? '').trim();
}

/**
 * Compares plain strings, so a name holding regular expression characters needs no escaping. For
 * the name `a`, the line `<!-- /quillary:ab -->` leaves `b -->` after the head and is refused.
 */
function isClosingFor(line: string, name: string): boolean {
  const trimmed = line.trim();
  if (!trimmed.startsWith('<!--')) return false;
  const afterOpen = trimmed.slice(4).trimStart();
  const head = `/quillary:${name}`;
  return afterOpen.startsWith(head) && afterOpen.slice(head.length).trim() === '-->';
}

/**
 * Walks the lines once. A marker with a matching close is removed with everything in between; one
 * without a close is removed only if it is skill path guidance of the expected shape, and is
 * otherwise kept with a warning. A closing marker that has no opening is kept as ordinary text.
 */
export function stripQuillaryGatewayInjections(content: string): QuillaryStripResult {
  const lines = content.split('\n');
  const kept: string[] = [];
  const stripped: string[] = [];
  const warnings: string[] = [];
  let index = 0;
  while (index < lines.length) {
    const line = lines[index] as string;
    const name = openingName(line);
    if (name === null) {
      kept.push(line);
      index += 1;
      continue;
    }
    // The first later close with the same name wins, and markers with other names in between go
    // with the block.
    let closing = -1;
    for (let later = index + 1; later < lines.length; later += 1) {
      if (isClosingFor(lines[later] as string, name)) {
        closing = later;
        break;
      }
    }
    if (closing >= 0) {
      stripped.push(name);
      index = closing + 1;
      continue;
    }
    let next = index + 1;
    while (next < lines.length && !ANY_MARKER_START.test((lines[next] as string).trim())) next += 1;
    // Without a close the end of the block is a guess, so the text up to the next marker must
    // mention SKILL.md and stay within 4000 characters before it is dropped.
    if (name === SKILL_PATH_GUIDANCE && SKILL_GUIDANCE_SHAPE.test(lines.slice(index + 1, next).join('\n').trim())) {
      stripped.push(name);
      // Continues at the next marker itself rather than after it, so that marker gets its own
      // turn.
      index = next;
      continue;
    }
    // Only the marker line is passed over here; the lines below it are examined in turn, so a
    // later well-formed block is still removed.
    warnings.push(`instruction-strip-failed:${name}（未闭合或形态不符，保留全文）`);
    kept.push(line);
    index += 1;
  }
  // Closes the gaps that removed blocks leave: `a\n\n\n\nb` becomes `a\n\nb`. The last pattern
  // drops whole blank lines at the start but keeps the indentation of the first line with text.
  const joined = kept
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trimEnd()
    .replace(/^(?:[^\S\n]*\n)+/, '');
  return { content: `${joined}\n`, stripped, warnings };
}

function archiveEntry(file: string, kind: QuillaryInstructionArchiveEntry['kind'], text: string): QuillaryInstructionArchiveEntry {
  return { file, kind, sha256: createHash('sha256').update(text, 'utf8').digest('hex'), bytes: Buffer.byteLength(text, 'utf8') };
}

export function projectQuillaryInstructionPack(agent: QuillaryAgentInventory): QuillaryInstructionPack {
  const pack: QuillaryInstructionPack = { targetRelPath: 'AGENTS.md', content: '', sections: [], strippedMarkers: [], warnings: [], archive: [] };
  const instructions = readFileOf(agent, 'AGENTS.md');
  if (instructions !== null) {
    const result = stripQuillaryGatewayInjections(instructions.text);
    // Stripped content always ends in a newline, even when nothing is left, so it is trimmed first
    // to let an empty result become ''. The section and archive entry are recorded in that case
    // too.
    const trimmed = result.content.trim();
    pack.content = trimmed === '' ? '' : `${trimmed}\n`;
    pack.strippedMarkers = result.stripped;
    pack.warnings = result.warnings;
    pack.sections.push({ sourceFile: 'AGENTS.md', kind: 'instruction' });
    pack.archive.push(archiveEntry(instructions.file, 'instruction', instructions.text));
  }
  // These files add only archive entries, persona files first. Their text does not enter the
  // pack's content.
  for (const [files, kind] of [
    [PERSONA_FILES, 'persona'],
    [ARCHIVE_ONLY_FILES, 'archive-only'],
  ] as const) {
    for (const name of files) {
      const found = readFileOf(agent, name);
      if (found !== null) pack.archive.push(archiveEntry(found.file, kind, found.text));
    }
  }
  return pack;
}

/**
 * Returns null when no persona file can be read. Sections follow PERSONA_FILES, so the same files
 * give the same content.
 */
export function buildQuillaryPersonaBundle(agent: QuillaryAgentInventory): QuillaryPersonaBundle | null {
  const found = PERSONA_FILES.flatMap((name) => {
    const read = readFileOf(agent, name);
    return read === null ? [] : [{ name, text: read.text }];
  });
  if (found.length === 0) return null;
  const content = [
    '# Quillary Persona',
    '',
    `Source agent: ${agent.sourceAgentId}`,
    `Source files: ${found.map((file) => file.name).join(', ')}`,
    '',
    'This capability only shapes behavior. It grants no tools, changes no permissions, and replaces no workspace instructions.',
    '',
    ...found.map((file) => `## ${file.name}\n\n${file.text.trimEnd()}\n`),
  ].join('\n');
  // The identity backfill builds this same reference string to find the bundle again, so the two
  // must change together.
  return { bundleRef: `quillary:${agent.sourceAgentId}:persona`, revision: 1, content };
}

/**
 * A count of zero leaves its hint out, so two zeros give an empty list.
 */
export function buildQuillaryRebindHints(counts: { mcpOAuthFileCount: number; secretCustodyFileCount: number }): string[] {
  const hints: string[] = [];
  if (counts.mcpOAuthFileCount > 0) hints.push(`检测到 ${counts.mcpOAuthFileCount} 项 MCP/连接器授权：迁移不搬运令牌，请在迁移完成后重新授权。`);
  if (counts.secretCustodyFileCount > 0) hints.push(`检测到 ${counts.secretCustodyFileCount} 项凭据文件已按密文托管，导入后需逐一验证可用性。`);
  return hints;
}

/**
 * Lower numbers come first, and a category not listed here gets 3. Since the first copy of an
 * entry is kept, this ranks whose copy wins.
 */
const MEMORY_PRIORITY: Partial<Record<QuillaryAgentCategory, number>> = { ordinary: 0, 'cloud-sandbox': 1, orphan: 2 };
const WHOLE_FILE_SECTION = '(全文)';
const DECISION_LOG = '决策记录';

/**
 * If an ordinary agent and an orphan hold the same entry, the ordinary agent's item stays and
 * `deduped` rises by one. Equal priorities are ordered by agent id to keep the outcome repeatable.
 */
export function reviewQuillaryMemoryCandidates(inventory: QuillarySourceInventory): QuillaryMemoryReview {
  const agents = inventory.agents
    .filter((agent) => agent.category !== 'deferred-legal')
    .map((agent) => ({ agent, priority: MEMORY_PRIORITY[agent.category] ?? 3 }))
    .sort((a, b) => a.priority - b.priority || a.agent.sourceAgentId.localeCompare(b.agent.sourceAgentId))
    .map(({ agent }) => agent);
  const seen = new Set<string>();
  const items: QuillaryMemoryReviewItem[] = [];
  let deduped = 0;
  for (const agent of agents) {
    for (const candidate of agent.memoryCandidates) {
      // A candidate without sections is read whole as a single entry. A failed read throws out of
      // the function here, unlike in readFileOf.
      const sections =
        candidate.sections.length > 0 ? candidate.sections : [{ title: WHOLE_FILE_SECTION, entries: [readFileSync(candidate.sourceFile, 'utf8').trim()] }];
      const base = basename(candidate.sourceFile);
      for (const [sectionIndex, section] of sections.entries()) {
        for (const [entryIndex, entry] of section.entries.entries()) {
          const content = entry.trim();
          if (content === '') continue;
          // The digest is of the trimmed text alone, so equal entries match across agents, files
          // and scopes.
          const digest = createHash('sha256').update(content, 'utf8').digest('hex');
          if (seen.has(digest)) {
            deduped += 1;
            continue;
          }
          seen.add(digest);
          const secretHits = scanSecrets(content);
          // Both indexes are positions in the source lists, so skipped blanks and duplicates leave
          // gaps in the ids. An entry with any secret hit starts out not accepted.
          items.push({
            id: `mem:${agent.sourceAgentId}:${base}:${sectionIndex}:${entryIndex}`,
            scope: candidate.scope,
            sourceAgentId: agent.sourceAgentId,
            sourceFile: candidate.sourceFile,
            sectionTitle: section.title,
            content,
            fromDecisionLog: section.title === DECISION_LOG,
            secretHits,
            defaultAccepted: secretHits.length === 0,
          });
        }
      }
    }
  }
  const count = (test: (item: QuillaryMemoryReviewItem) => boolean): number => items.filter(test).length;
  return {
    items,
    counts: {
      total: items.length,
      user: count((item) => item.scope === 'user'),
      workspace: count((item) => item.scope === 'workspace'),
      decisionLog: count((item) => item.fromDecisionLog),
      secretFlagged: count((item) => !item.defaultAccepted),
      deduped,
    },
  };
}

/**
 * Only the status `complete` makes a goal read-only; any other status yields a draft, which names
 * the goal id when the objective is empty.
 */
export function planQuillaryGoalProjection(goals: readonly QuillaryGoalInventory[]): QuillaryGoalProjection {
  const readOnly: QuillaryGoalProjection['readOnly'] = [];
  const planDrafts: QuillaryGoalProjection['planDrafts'] = [];
  for (const goal of goals) {
    if (goal.status === 'complete') {
      readOnly.push({ goalId: goal.goalId, objective: goal.objective, sourceAgentId: goal.sourceAgentId, sourceSessionId: goal.sourceSessionId });
    } else {
      const subject = goal.objective === '' ? goal.goalId : goal.objective;
      planDrafts.push({ goalId: goal.goalId, draftText: `继续 Quillary 目标：${subject}（源状态 ${goal.status}；请确认后开始新的计划）`, sourceAgentId: goal.sourceAgentId });
    }
  }
  return { readOnly, planDrafts, counts: { readOnly: readOnly.length, planDrafts: planDrafts.length } };
}

const RESERVED_STEM = /^(CON|PRN|AUX|NUL|COM[1-9¹²³]|LPT[1-9¹²³])$/i;

/** The Windows device name a file name would open instead of a file, or null. */
export function quillaryFilenameReservedStem(name: string): string | null {
  // Windows looks only at the part before the first dot and ignores spaces after it, so
  // `nul.tar.gz` gives NUL and `con .txt` gives CON.
  const stem = (name.split('.')[0] ?? '').replace(/[ ]+$/, '');
  return RESERVED_STEM.test(stem) ? stem.toUpperCase() : null;
}

const FORBIDDEN_CHARACTER = /[\\/:*?"<>|]/;
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

export function isUnsafeComponent(name: string): boolean {
  if (name === '' || name.length > 128) return true;
  // The leading dot test also refuses `.` and `..`. Windows drops trailing dots and spaces, so
  // such a name would reach a different file.
  if (name.startsWith('.') || name.endsWith('.') || name.endsWith(' ')) return true;
  if (CONTROL_CHARACTER.test(name) || FORBIDDEN_CHARACTER.test(name)) return true;
  // Asks both path flavours, so the answer does not depend on the host platform.
  if (posix.basename(name) !== name || win32.basename(name) !== name) return true;
  return quillaryFilenameReservedStem(name) !== null;
}

const MAX_SANITIZED_UNITS = 120;

export function sanitizeQuillaryFilenameComponent(name: string): string {
  let result = name.replace(/[\\/:*?"<>|]+/g, '_').replace(/[\u0000-\u001f\u007f]+/g, '_');
  // Runs before the empty check at the end, so a name of only dots or spaces becomes
  // `quillary-unnamed`.
  result = result.replace(/\s+$/u, '').replace(/[. ]+$/, '');
  if (quillaryFilenameReservedStem(result) !== null) result = `${result}_x`;
  if (result.startsWith('.')) result = `_${result.slice(1)}`;
  // The cut can expose a dot or space at the new end, so the trailing trim is repeated.
  if (result.length > MAX_SANITIZED_UNITS) result = firstCodePoints(result, MAX_SANITIZED_UNITS).replace(/[. ]+$/, '');
  return result === '' ? 'quillary-unnamed' : result;
}
