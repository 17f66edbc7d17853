import type { QuillaryFallbackTitleReplacement } from './quillary-session-import-ports.js';

/** Attempts of one repair by default; the rest wait for a later import run. */
export const QUILLARY_TITLE_REPAIR_LIMIT = 20;
/** Time budget of one whole repair by default. */
export const QUILLARY_TITLE_REPAIR_BUDGET_MS = 30_000;

const FALLBACK_TITLE_LENGTH = 8;

export interface TitleRepairCandidate {
  readonly sessionId: string;
  /** The title the session should carry now; only this one is replaced. */
  readonly fallbackTitle: string;
  readonly material: string | null;
}

/** The counts of one repair, in the order the migration tool reports them. */
export interface QuillaryTitleRepairSummary {
  candidates: number;
  attempted: number;
  renamed: number;
  failed: number;
  noMaterial: number;
  deferred: number;
}

export function emptyQuillaryTitleRepairSummary(): QuillaryTitleRepairSummary {
  return { candidates: 0, attempted: 0, renamed: 0, failed: 0, noMaterial: 0, deferred: 0 };
}

export interface QuillaryTitleProvider {
  /** A title text, or null; may fail, which counts as no answer. */
  provideTitle(input: { readonly material: string }): Promise<string | null | undefined>;
}

export interface QuillaryTitleWriter {
  replaceFallbackTitle(input: QuillaryFallbackTitleReplacement): boolean;
}

/** Whether the title of a session imported earlier is still one the import itself wrote. */
export function isRepairableImportedTitle(input: {
  readonly storedTitle: string | null;
  readonly sourceSessionId: string;
  readonly legacyTitleValues?: readonly string[];
  readonly replaceableByFill?: boolean;
}): boolean {
  if (input.replaceableByFill === true) return true;
  const stored = (input.storedTitle ?? '').trim();
  if (stored === '') return false;
  if (stored === input.sourceSessionId.slice(0, FALLBACK_TITLE_LENGTH)) return true;
  return (input.legacyTitleValues ?? []).some((value) => value.trim() === stored);
}

/** The call's answer, or null once the budget has run out; a call that loses keeps running and its answer is dropped. */
export async function provideTitleWithinBudget<T>(call: () => Promise<T>, budgetMs: number): Promise<T | null> {
  if (budgetMs <= 0) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<null>((settle) => {
    timer = setTimeout(() => settle(null), budgetMs);
  });
  try {
    return await Promise.race([call(), expiry]);
  } finally {
    clearTimeout(timer);
  }
}

export interface QuillaryTitleRepairInput {
  readonly candidates: readonly TitleRepairCandidate[];
  readonly provider: QuillaryTitleProvider;
  readonly writer: QuillaryTitleWriter;
  readonly limit?: number;
  readonly budgetMs?: number;
  /** Milliseconds. */
  readonly now?: () => number;
}

/** Asks for real titles of sessions that still carry a fallback, within a limit of attempts and a time budget. Never fails. */
export async function runQuillaryTitleRepair(input: QuillaryTitleRepairInput): Promise<QuillaryTitleRepairSummary> {
  const limit = input.limit ?? QUILLARY_TITLE_REPAIR_LIMIT;
  const budget = input.budgetMs ?? QUILLARY_TITLE_REPAIR_BUDGET_MS;
  const now = input.now ?? Date.now;
  const startedAt = now();
  const summary = emptyQuillaryTitleRepairSummary();
  summary.candidates = input.candidates.length;
  for (const candidate of input.candidates) {
    const material = (candidate.material ?? '').trim();
    if (material === '') {
      summary.noMaterial += 1;
      continue;
    }
    const remaining = budget - (now() - startedAt);
    if (summary.attempted >= limit || remaining <= 0) {
      summary.deferred += 1;
      continue;
    }
    summary.attempted += 1;
    let answer: string | null | undefined;
    try {
      answer = await provideTitleWithinBudget(() => input.provider.provideTitle({ material }), remaining);
    } catch {
      answer = null;
    }
    const title = (answer ?? '').trim();
    if (title === '') {
      summary.failed += 1;
      continue;
    }
    let renamed = false;
    try {
      renamed = input.writer.replaceFallbackTitle({ sessionId: candidate.sessionId, rawTitle: title, replaces: candidate.fallbackTitle });
    } catch {
      renamed = false;
    }
    if (renamed) summary.renamed += 1;
    else summary.failed += 1;
  }
  return summary;
}
