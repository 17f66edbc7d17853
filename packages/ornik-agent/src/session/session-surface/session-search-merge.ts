import type { SessionBodyMatchRow, SessionBodyScan } from '../../ledger/index.js';
import { SessionIdSchema, type SessionSearchResult, type SessionSummary } from '../../protocol/index.js';
import {
  SESSION_SEARCH_LIMIT,
  sessionSearchHitOf,
  sessionSearchResultFromHit,
  SURFACE_SEARCH_MAX_LENGTH,
} from './session-search-hits.js';
import { boundedSearchExcerpt, searchTextContains } from '../session-records/index.js';

/** A trigram index matches nothing shorter than three characters. */
const TRIGRAM_LENGTH = 3;
const NUL = '\u0000';
/** Trigrams of the text the index narrows by: each one more narrows further and costs one term lookup. */
export const BODY_SEARCH_TRIGRAMS = 16;
/** Candidates one body search looks at, newest session first. */
export const BODY_SEARCH_CANDIDATES = 256;
/** UTF-8 bytes of candidate bodies one body search reads: a few of the largest bodies the store writes. */
export const BODY_SEARCH_BYTES = 16 * 1024 * 1024;
/** Candidates of one session: only its first kept body makes its card, the others are tries for a long text's literal match. */
export const BODY_SEARCH_CANDIDATES_PER_SESSION = 4;

/** Code points of each phrase a long text is narrowed by: four trigrams in a row. */
const PIECE_POINTS = 6;

const quoted = (text: string): string => `"${text.replaceAll('"', '""')}"`;

/** At most `count` distinct pieces of `length` code points, spread over the text, none holding a NUL; null when there is none. */
function spreadPieces(points: readonly string[], length: number, count: number): readonly string[] | null {
  const starts: number[] = [];
  for (let start = 0; start + length <= points.length; start += 1) {
    if (!points.slice(start, start + length).includes(NUL)) starts.push(start);
  }
  if (starts.length === 0) return null;
  const picked = Math.min(starts.length, count);
  const pieces = new Set<string>();
  for (let index = 0; index < picked; index += 1) {
    const start = starts[picked === 1 ? 0 : Math.round((index * (starts.length - 1)) / (picked - 1))] ?? 0;
    pieces.add(points.slice(start, start + length).join(''));
  }
  return [...pieces];
}

/**
 * The full-text expression that lets through every entry holding the text,
 * with every operator in the text quoted so that none takes effect. A text
 * of no more trigrams than the index may be asked for is one phrase: its
 * trigrams in a row, which only a body holding the text has. A longer one
 * would have the index compare the positions of each of its trigrams
 * through every large body, which grows with the text's length, so it is a
 * few short phrases spread over it, all required; bodies holding them apart
 * are let through too, and the literal match is decided on the bodies read.
 * Short phrases rather than single trigrams, since a large body holds
 * nearly every common trigram somewhere and would crowd out the real
 * matches. The index reads an expression only up to a NUL, so a piece
 * holding one cannot be written and is left out; the others still narrow,
 * and where no phrase can be written single trigrams do. Null when the
 * trigram index cannot match the text at all.
 */
export function bodyCandidateQuery(text: string): string | null {
  const points = [...text];
  const trigrams = points.length - TRIGRAM_LENGTH + 1;
  if (trigrams < 1) return null;
  if (trigrams <= BODY_SEARCH_TRIGRAMS && !points.includes(NUL)) return quoted(text);
  const phrases = spreadPieces(points, PIECE_POINTS, Math.floor(BODY_SEARCH_TRIGRAMS / (PIECE_POINTS - TRIGRAM_LENGTH + 1)));
  const pieces = phrases ?? spreadPieces(points, TRIGRAM_LENGTH, BODY_SEARCH_TRIGRAMS);
  return pieces === null ? null : pieces.map(quoted).join(' AND ');
}

/** The index's expression and how the bodies it lets through are judged. */
export interface SessionBodyQuery {
  readonly ftsMatch: string;
  readonly scan: SessionBodyScan;
}

export interface SessionSearchSources {
  /** The surface search of the open sessions; given only texts it accepts. */
  surfaceSearch(trimmed: string): readonly SessionSearchResult[];
  /** At most `limit` bodies of the owner's open sessions the query keeps, newest session first. */
  bodyRows(query: SessionBodyQuery, limit: number): readonly SessionBodyMatchRow[];
  openSummaries(): readonly SessionSummary[];
}

/**
 * Title and text hits of the surface search first, then the first body hit
 * of each open session not found yet; newest first, equal times keeping
 * that order, at most `SESSION_SEARCH_LIMIT`.
 */
export function mergeSessionSearch(text: string, sources: SessionSearchSources): readonly SessionSearchResult[] {
  const trimmed = text.trim();
  if (trimmed === '') return Object.freeze([]);
  const normalized = trimmed.toLocaleLowerCase();
  const collected = new Map<string, SessionSearchResult>();
  if (trimmed.length <= SURFACE_SEARCH_MAX_LENGTH) {
    for (const result of sources.surfaceSearch(trimmed)) {
      if (!collected.has(result.sessionId)) collected.set(result.sessionId, result);
    }
  }
  const ftsMatch = bodyCandidateQuery(trimmed);
  if (ftsMatch !== null) {
    const scan = {
      keeps: (body: string) => searchTextContains(body, normalized),
      candidates: BODY_SEARCH_CANDIDATES,
      bodyBytes: BODY_SEARCH_BYTES,
      perSession: BODY_SEARCH_CANDIDATES_PER_SESSION,
    };
    const rows = sources.bodyRows({ ftsMatch, scan }, SESSION_SEARCH_LIMIT);
    const summaries = new Map(sources.openSummaries().map((summary) => [summary.sessionId, summary]));
    for (const row of rows) {
      const sessionId = SessionIdSchema.parse(row.session_id);
      const summary = summaries.get(sessionId);
      if (collected.has(sessionId) || summary === undefined) continue;
      const hit = sessionSearchHitOf(summary, boundedSearchExcerpt(row.body, normalized));
      collected.set(sessionId, sessionSearchResultFromHit(hit));
    }
  }
  const results = [...collected.values()];
  // Array sort is stable, so equal times keep collection order.
  results.sort((left, right) => (left.updatedAt < right.updatedAt ? 1 : left.updatedAt > right.updatedAt ? -1 : 0));
  return Object.freeze(results.slice(0, SESSION_SEARCH_LIMIT));
}
