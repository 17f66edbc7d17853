/*
 * Judges one JSONL transcript and gathers what an import needs from it: its size, its times, a
 * financial domain and the texts that can title it. An empty file, a line that does not parse, a
 * missing header or a too new version ends the inspection early with a refusal that carries no
 * texts. A dangling parent link does not: it changes the category, and the rest is still read.
 * Title texts come from a generator of user messages, consumed only until both the user text and
 * the human text are known.
 */
import { readFileSync, statSync } from 'node:fs';
import { firstCodePoints, isJsonRecord } from '../../../support/index.js';
import { QUILLARY_PI_SESSION_CURRENT_VERSION } from './quillary-import-contract.js';
import type { QuillaryFinancialDomain } from './quillary-source-inventory.js';
import { detectQuillaryFinancialDomain, entryMessages } from './quillary-financial-domain.js';
import {
  extractQuillaryAttachmentRefs,
  isQuillaryMachineAuthoredText,
  quillaryUserAuthoredText,
  stripQuillaryMachineEnvelope,
} from './quillary-message-text.js';
import { parseWellFormedJson } from './quillary-source-rules.js';

export const TITLE_REPAIR_MATERIAL_MAX_CODE_POINTS = 400;
const TITLE_TEXT_MAX_CODE_POINTS = 240;
/**
 * A shorter timestamp such as "2026" is passed over, and the next entry is tried.
 */
const STARTED_AT_MIN_LENGTH = 10;

export interface QuillarySessionInspection {
  readonly category: 'canonical' | 'bad-jsonl-partial' | 'bad-jsonl-future-version' | 'bad-jsonl-broken-parent';
  /**
   * Empty exactly when the category is canonical; a refusal has one issue, a broken parent one for
   * each entry whose parent is unknown.
   */
  readonly issues: readonly string[];
  readonly bytes: number;
  readonly lastMessageAt: string | null;
  readonly startedAt: string | null;
  readonly firstUserText: string | null;
  readonly firstMessageMachineAuthored: boolean;
  readonly titleRepairMaterial: string | null;
  readonly firstHumanText: string | null;
  readonly legacyTitleValues: readonly string[];
  readonly financialDomain?: QuillaryFinancialDomain;
}

function refused(category: QuillarySessionInspection['category'], issue: string, bytes: number): QuillarySessionInspection {
  return {
    category,
    issues: [issue],
    bytes,
    lastMessageAt: null,
    startedAt: null,
    firstUserText: null,
    firstMessageMachineAuthored: false,
    titleRepairMaterial: null,
    firstHumanText: null,
    legacyTitleValues: [],
  };
}

/** Whether a transcript is whole and readable, its times, and the texts that can title it. Throws when the file cannot be read. */
export function inspectSessionJsonl(file: string): QuillarySessionInspection {
  const bytes = statSync(file).size;
  // Drops the empty string after a final line feed as well as blank lines between records. A line
  // of spaces is kept and has to parse.
  const lines = readFileSync(file, 'utf8').split('\n').filter((line) => line.length > 0);
  if (lines.length === 0) return refused('bad-jsonl-partial', 'empty-file', bytes);
  const entries: unknown[] = [];
  for (const [index, line] of lines.entries()) {
    try {
      entries.push(parseWellFormedJson(line));
    } catch {
      // One bad line refuses the whole transcript, and the entries parsed before it are discarded.
      return refused('bad-jsonl-partial', `unparseable-line:${index + 1}`, bytes);
    }
  }
  const header = entries[0];
  if (!isJsonRecord(header) || header.type !== 'session' || typeof header.id !== 'string') {
    return refused('bad-jsonl-partial', 'missing-session-header', bytes);
  }
  // A version that is missing or not a number is accepted as readable.
  if (typeof header.version === 'number' && header.version > QUILLARY_PI_SESSION_CURRENT_VERSION) {
    return refused('bad-jsonl-future-version', `version:${header.version}`, bytes);
  }
  // The header has already been checked to be a record, so it is still the first element here and
  // the slice below removes exactly it.
  const records = entries.filter(isJsonRecord);
  const later = records.slice(1);
  const issues = danglingParents(header.id, later);
  const texts = titleTexts(later);
  const financialDomain = detectQuillaryFinancialDomain(entries);
  return {
    category: issues.length > 0 ? 'bad-jsonl-broken-parent' : 'canonical',
    issues,
    bytes,
    lastMessageAt: lastTimestamp(records),
    startedAt: startedAt(header, later),
    ...texts,
    ...(financialDomain === undefined ? {} : { financialDomain }),
  };
}

/**
 * Ids are collected in a first pass, so a parent may stand after its child. The header id counts
 * as a parent; a null or missing parentId is a root and raises no issue.
 */
function danglingParents(headerId: string, later: readonly Readonly<Record<string, unknown>>[]): string[] {
  const ids = new Set<string>([headerId]);
  for (const entry of later) if (typeof entry.id === 'string') ids.add(entry.id);
  const issues: string[] = [];
  for (const entry of later) {
    if (typeof entry.parentId === 'string' && !ids.has(entry.parentId)) issues.push(`dangling-parent:${entry.parentId}`);
  }
  return issues;
}

/**
 * Compares the strings themselves, which follows time order for ISO timestamps of one shape and
 * zone. The header's time takes part too.
 */
function lastTimestamp(records: readonly Readonly<Record<string, unknown>>[]): string | null {
  let last: string | null = null;
  for (const { timestamp } of records) {
    if (typeof timestamp === 'string' && timestamp !== '' && (last === null || timestamp > last)) last = timestamp;
  }
  return last;
}

/**
 * Takes the first long enough timestamp in file order, header first, not the earliest one.
 */
function startedAt(header: Readonly<Record<string, unknown>>, later: readonly Readonly<Record<string, unknown>>[]): string | null {
  for (const { timestamp } of [header, ...later]) {
    if (typeof timestamp === 'string' && timestamp.length >= STARTED_AT_MIN_LENGTH) return timestamp;
  }
  return null;
}

type TitleTexts = Pick<QuillarySessionInspection, 'firstUserText' | 'firstMessageMachineAuthored' | 'titleRepairMaterial' | 'firstHumanText' | 'legacyTitleValues'>;

interface TitleCandidate {
  readonly text: string;
  readonly textWasEmpty: boolean;
  readonly machineAuthored: boolean;
}

function* userCandidates(later: readonly Readonly<Record<string, unknown>>[]): Generator<TitleCandidate> {
  for (const entry of later) {
    if (entry.type !== 'message') continue;
    for (const message of entryMessages(entry)) {
      if (message.role !== 'user') continue;
      const { text, attachments } = extractQuillaryAttachmentRefs(quillaryUserAuthoredText(message.content));
      // Attachment names stand in only when no text is left beside them. Whitespace is collapsed
      // before the machine test, so that test sees a single line.
      const candidate = (text === '' ? attachments.map((attachment) => attachment.name).join(', ') : text).replace(/\s+/g, ' ').trim();
      if (candidate === '') continue;
      yield { text: candidate, textWasEmpty: text === '', machineAuthored: isQuillaryMachineAuthoredText(candidate) };
    }
  }
}

function titleTexts(later: readonly Readonly<Record<string, unknown>>[]): TitleTexts {
  let first: TitleCandidate | undefined;
  let legacy: string | null = null;
  let firstUserText: string | null = null;
  let firstHumanText: string | null = null;
  let titleRepairMaterial: string | null = null;
  for (const candidate of userCandidates(later)) {
    // A legacy value can come only from the first candidate, and only if that is machine text or
    // bare attachment names.
    if (first === undefined) {
      first = candidate;
      if (candidate.machineAuthored || candidate.textWasEmpty) legacy = firstCodePoints(candidate.text, TITLE_TEXT_MAX_CODE_POINTS);
    }
    // Machine text never becomes a user or human text. The first one that leaves something after
    // its envelope is stripped supplies the repair material.
    if (candidate.machineAuthored) {
      if (titleRepairMaterial === null) {
        const stripped = stripQuillaryMachineEnvelope(candidate.text);
        if (stripped !== '') titleRepairMaterial = firstCodePoints(stripped, TITLE_REPAIR_MATERIAL_MAX_CODE_POINTS);
      }
      continue;
    }
    if (firstHumanText === null && !candidate.textWasEmpty) firstHumanText = firstCodePoints(candidate.text, TITLE_TEXT_MAX_CODE_POINTS);
    if (firstUserText === null) firstUserText = firstCodePoints(candidate.text, TITLE_TEXT_MAX_CODE_POINTS);
    // An attachment-only message sets just the user text, so the search goes on for a human one.
    if (firstUserText !== null && firstHumanText !== null) break;
  }
  const attachmentOnlyFirst = first !== undefined && !first.machineAuthored && first.textWasEmpty;
  // With only "a.txt" attached there is no better title, so the name is not kept as legacy. Once a
  // question follows, it is.
  const keepLegacy =
    legacy !== null && legacy !== firstHumanText && !(attachmentOnlyFirst && firstHumanText === null && titleRepairMaterial === null);
  return {
    firstUserText,
    firstMessageMachineAuthored: first?.machineAuthored ?? false,
    titleRepairMaterial,
    firstHumanText,
    legacyTitleValues: keepLegacy && legacy !== null ? [legacy] : [],
  };
}
