import { RESEARCH_EXECUTION_LIMITS } from './research-execution-limits.js';

export { deterministicUuid } from '../../support/deterministic-uuid-v4.js';

const DOUBLE_BRACE = '{{previous}}';
const SINGLE_BRACE = '{previous}';
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8 = new TextEncoder();
// Unicode white space and line terminators, and the byte order mark.
const EDGE_SPACE = /^[\s\uFEFF]+|[\s\uFEFF]+$/gu;

export interface PlaceholderSpan {
  readonly start: number;
  readonly end: number;
}

export type PlaceholderMode = 'none' | 'double_brace' | 'single_brace' | 'both';

export interface PlaceholderResult {
  readonly mode: PlaceholderMode;
  readonly spans: readonly PlaceholderSpan[];
}

function invalidPlan(): never {
  throw new Error('invalid_plan');
}

/** The trimmed template text of strict UTF-8 bytes, within the assignment bound. */
export function decodeAuthoredTemplate(bytes: unknown): string {
  if (!(bytes instanceof Uint8Array)) invalidPlan();
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    invalidPlan();
  }
  const template = text.replace(EDGE_SPACE, '');
  if (template === '' || utf8.encode(template).length > RESEARCH_EXECUTION_LIMITS.assignmentBytes) invalidPlan();
  return template;
}

/** Refused, not normalised, unless it is already NFC. */
export function normalizePhaseId(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.normalize('NFC') !== value) invalidPlan();
  if (utf8.encode(value).length > RESEARCH_EXECUTION_LIMITS.phaseIdBytes) invalidPlan();
  return value;
}

function findAll(template: string, needle: string): PlaceholderSpan[] {
  const spans: PlaceholderSpan[] = [];
  for (let start = template.indexOf(needle); start !== -1; start = template.indexOf(needle, start + needle.length)) {
    spans.push(Object.freeze({ start, end: start + needle.length }));
  }
  return spans;
}

/** The placeholders of a template, sorted and never overlapping. */
export function placeholderSpans(template: string): PlaceholderResult {
  const double = findAll(template, DOUBLE_BRACE);
  // Both lists are sorted, so one walk over the double spans drops the inner finds.
  let outer = 0;
  const single = findAll(template, SINGLE_BRACE).filter((span) => {
    while (outer < double.length && (double[outer]?.end ?? 0) <= span.start) outer += 1;
    const enclosing = double[outer];
    return enclosing === undefined || span.start < enclosing.start;
  });
  const spans = [...double, ...single].sort((left, right) => left.start - right.start);
  const mode: PlaceholderMode =
    double.length > 0 && single.length > 0 ? 'both' : double.length > 0 ? 'double_brace' : single.length > 0 ? 'single_brace' : 'none';
  return Object.freeze({ mode, spans: Object.freeze(spans) });
}

/** The template with each span, as `placeholderSpans` gives them, replaced. */
export function substituteSpans(template: string, spans: readonly PlaceholderSpan[], replacement: string): string {
  if (spans.length === 0) return template;
  let result = '';
  let last = 0;
  for (const span of spans) {
    result += template.slice(last, span.start) + replacement;
    last = span.end;
  }
  return result + template.slice(last);
}
