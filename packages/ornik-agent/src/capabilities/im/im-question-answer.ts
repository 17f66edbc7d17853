import type { UserQuestions } from '../../protocol/index.js';

type UserQuestion = UserQuestions[number];

export interface ImQuestionAnswer {
  readonly id: string;
  /** Option labels, never numbers. */
  readonly selected: readonly string[];
  readonly custom?: string;
}

export type ImQuestionAnswerRejection =
  | 'empty'
  | 'malformed'
  | 'unknown_question'
  | 'duplicate_question'
  | 'missing_question'
  | 'single_select_multiple'
  | 'option_out_of_range';

export type ImQuestionAnswerParse =
  | { readonly status: 'answered'; readonly answers: readonly ImQuestionAnswer[] }
  | { readonly status: 'dismissed' }
  | { readonly status: 'rejected'; readonly reason: ImQuestionAnswerRejection; readonly usage: string };

export interface ImQuestionStep {
  /** 1-based. */
  readonly index: number;
  readonly total: number;
}

const DISMISS_WORDS = new Set(['dismiss', '跳过', '忽略']);
// The full-width sign is what a Chinese input method types in its full-width mode.
const CUSTOM_PREFIXES = ['其他=', '其他＝'];
const NUMBERED_LINE = /^(\p{Nd}{1,2})[ \t]*[:：][ \t]*(.*)$/u;
const OPTION_SEPARATORS = /[,，、\s]+/;
const DECIMAL_DIGIT = /^\p{Nd}$/u;

/**
 * The value of one or two decimal digits of any script (ASCII, full-width,
 * Arabic-Indic, Devanagari, …), as owners type them on their own keyboards;
 * null for anything else. Every script's digits are encoded as runs of ten,
 * zero to nine, so a digit's value is its distance from the start of its run.
 */
function decimalNumber(text: string): number | null {
  // Compatibility forms (circled, superscript) read as the digits they stand for.
  const digits = [...text.normalize('NFKC')];
  if (digits.length < 1 || digits.length > 2 || !digits.every((digit) => DECIMAL_DIGIT.test(digit))) return null;
  return digits.reduce((value, digit) => value * 10 + digitValue(digit.codePointAt(0) ?? 0), 0);
}

function digitValue(codePoint: number): number {
  let start = codePoint;
  while (DECIMAL_DIGIT.test(String.fromCodePoint(start - 1))) start -= 1;
  return (codePoint - start) % 10;
}

function hasOptions(question: UserQuestion): boolean {
  return (question.options?.length ?? 0) > 0;
}

export function imQuestionUsageText(questions: UserQuestions): string {
  const lines = ['回复格式：'];
  const [only] = questions;
  if (questions.length === 1 && only !== undefined) {
    if (hasOptions(only)) {
      const multi = only.multiSelect === true ? '，多选用逗号分隔，如 1,3' : '';
      lines.push(`回复编号 1-${only.options?.length ?? 0}${multi}。`, '要自己填写请回复 其他=你的内容。');
    } else {
      lines.push('直接回复内容即可。');
    }
  } else {
    lines.push('每题一行，如：');
    questions.forEach((question, index) => lines.push(`${index + 1}:${hasOptions(question) ? '1' : '你的内容'}`));
  }
  lines.push('回复 dismiss 可跳过。');
  return lines.join('\n');
}

export function imQuestionInteractionText(questions: UserQuestions, ref: string, step?: ImQuestionStep): string {
  const blocks = questions.map((question, position) => {
    const heading =
      step !== undefined
        ? `[${step.index}/${step.total}] ${question.question}`
        : questions.length > 1
          ? `[${position + 1}] ${question.question}`
          : question.question;
    const lines = [heading];
    if (question.detail !== undefined) lines.push(question.detail);
    (question.options ?? []).forEach((option, index) => {
      lines.push(`${index + 1}. ${option.label}${option.description !== undefined ? ` — ${option.description}` : ''}`);
    });
    return lines.join('\n');
  });
  return [...blocks, imQuestionUsageText(questions), `或使用 /answer ${ref} <答案>`].join('\n\n');
}

interface Segment {
  readonly ordinal: number;
  readonly body: string;
}

type SegmentsOrReason = { readonly segments: readonly Segment[] } | { readonly reason: ImQuestionAnswerRejection };

function segmentsOf(questions: UserQuestions, body: string): SegmentsOrReason {
  if (questions.length === 1) return { segments: [{ ordinal: 1, body }] };
  const segments: Segment[] = [];
  for (const line of body.split(/\r?\n/)) {
    if (line.trim() === '') continue;
    const match = NUMBERED_LINE.exec(line.trim());
    const answer = match?.[2]?.trim() ?? '';
    if (match === null || answer === '') return { reason: 'malformed' };
    segments.push({ ordinal: decimalNumber(match[1] ?? '') ?? 0, body: answer });
  }
  return segments.length === 0 ? { reason: 'empty' } : { segments };
}

function answerFor(question: UserQuestion, body: string): ImQuestionAnswer | ImQuestionAnswerRejection {
  const options = question.options ?? [];
  if (options.length === 0) return { id: question.id, selected: [], custom: body };
  const prefix = CUSTOM_PREFIXES.find((candidate) => body.startsWith(candidate));
  if (prefix !== undefined) {
    const custom = body.slice(prefix.length).trim();
    if (custom !== '') return { id: question.id, selected: [], custom };
  }
  const numbers = body
    .split(OPTION_SEPARATORS)
    .filter((piece) => piece !== '')
    .map(decimalNumber);
  if (numbers.length === 0 || numbers.some((number) => number === null)) return 'malformed';
  if (numbers.length > 1 && question.multiSelect !== true) return 'single_select_multiple';
  const selected: string[] = [];
  for (const number of numbers) {
    const option = number === null || number === 0 ? undefined : options[number - 1];
    if (option === undefined) return 'option_out_of_range';
    if (!selected.includes(option.label)) selected.push(option.label);
  }
  return { id: question.id, selected };
}

export function parseImQuestionAnswer(questions: UserQuestions, body: string): ImQuestionAnswerParse {
  const reject = (reason: ImQuestionAnswerRejection): ImQuestionAnswerParse => ({
    status: 'rejected',
    reason,
    usage: imQuestionUsageText(questions),
  });
  const trimmed = body.trim();
  if (trimmed === '') return reject('empty');
  // Full-width letters, as a Chinese input method types them in its full-width mode, dismiss as well.
  if (DISMISS_WORDS.has(trimmed.normalize('NFKC').toLowerCase())) return { status: 'dismissed' };
  const split = segmentsOf(questions, trimmed);
  if ('reason' in split) return reject(split.reason);
  const answers: ImQuestionAnswer[] = [];
  const seen = new Set<number>();
  for (const segment of split.segments) {
    const question = segment.ordinal >= 1 ? questions[segment.ordinal - 1] : undefined;
    if (question === undefined) return reject('unknown_question');
    if (seen.has(segment.ordinal)) return reject('duplicate_question');
    seen.add(segment.ordinal);
    const answer = answerFor(question, segment.body);
    if (typeof answer === 'string') return reject(answer);
    answers.push(answer);
  }
  if (answers.length < questions.length) return reject('missing_question');
  return { status: 'answered', answers };
}

export interface ImPlanReviewIntent {
  readonly question: UserQuestion;
  readonly approveLabel: string;
  /** The plan itself. */
  readonly detail: string;
}

export function imPlanReviewIntent(questions: UserQuestions): ImPlanReviewIntent | null {
  const question = questions.find((candidate) => candidate.intent?.kind === 'plan-review' && candidate.intent.approve !== '');
  if (question?.intent?.kind !== 'plan-review') return null;
  const detail = question.detail ?? '';
  if (detail.trim() === '') return null;
  return { question, approveLabel: question.intent.approve, detail };
}
