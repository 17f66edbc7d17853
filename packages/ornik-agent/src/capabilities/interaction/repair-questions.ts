/*
 * Turns loosely shaped question data into questions the protocol schema accepts, or into null.
 * parseQuestions takes the raw list, has repairQuestion rebuild the entries field by field, and
 * validates the survivors together. An unusable optional field is left out of the result, while a
 * question lacking its id or its wording is dropped, as is an option lacking a label.
 */
import { cutCodePoints } from '../governed-tools/index.js';
import {
  USER_QUESTION_MAX_OPTIONS,
  USER_QUESTION_MAX_QUESTIONS,
  USER_QUESTION_TEXT_BOUNDS as BOUNDS,
  UserQuestionIntentSchema,
  UserQuestionsSchema,
  type UserQuestion,
  type UserQuestions,
} from '../../protocol/index.js';
import { isJsonRecord } from '../../support/index.js';

type UserQuestionOption = NonNullable<UserQuestion['options']>[number];

/** Trimmed and cut to its bound; blank or not a text reads as absent. */
function text(value: unknown, bound: number): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed.length === 0 ? null : cutCodePoints(trimmed, bound);
}

/**
 * Only true and the exact text 'true' count; 1, 'TRUE' and ' true ' read as false.
 */
const flag = (value: unknown): boolean => value === true || value === 'true';

/** A plain text is an option with that label; anything without a label is dropped. */
export function repairOption(value: unknown): UserQuestionOption | null {
  if (typeof value === 'string') {
    const label = text(value, BOUNDS.label);
    return label === null ? null : { label };
  }
  if (!isJsonRecord(value)) return null;
  const label = text(value['label'], BOUNDS.label);
  if (label === null) return null;
  const description = text(value['description'], BOUNDS.description);
  return {
    label,
    ...(description === null ? {} : { description }),
    ...(flag(value['recommended']) ? { recommended: true } : {}),
  };
}

/** Only an intent a model may declare is kept: plan reviews belong to the plan tool. */
function modelIntent(value: unknown): UserQuestion['intent'] | null {
  const intent = UserQuestionIntentSchema.safeParse(value);
  return intent.success && intent.data.kind !== 'plan-review' ? intent.data : null;
}

export function repairQuestion(value: unknown): UserQuestion | null {
  if (!isJsonRecord(value)) return null;
  const id = text(value['id'], BOUNDS.id);
  const question = text(value['question'], BOUNDS.question);
  if (id === null || question === null) return null;
  // The snake_case key wins unless it is null or missing: multi_select false beside multiSelect
  // true gives false.
  const multiSelect = flag(value['multi_select'] ?? value['multiSelect']);
  const rawOptions = value['options'];
  // Options are repaired before the cut, so a blank label takes no slot from a usable one behind
  // it.
  const options = Array.isArray(rawOptions)
    ? rawOptions
        .map(repairOption)
        .filter((option): option is UserQuestionOption => option !== null)
        .slice(0, USER_QUESTION_MAX_OPTIONS)
    : [];
  const header = text(value['header'], BOUNDS.header);
  const detail = text(value['detail'], BOUNDS.detail);
  const intent = modelIntent(value['intent']);
  return {
    id,
    question,
    ...(header === null ? {} : { header }),
    ...(detail === null ? {} : { detail }),
    ...(options.length === 0 ? {} : { options }),
    ...(multiSelect ? { multiSelect: true } : {}),
    ...(intent === null || intent === undefined ? {} : { intent }),
  };
}

/** The first four entries, each repaired; null when nothing askable remains. */
export function parseQuestions(raw: unknown): UserQuestions | null {
  if (!Array.isArray(raw) || raw.length === 0) return null;
  // Here the cut comes before the repair: a broken entry among the first ones uses up its place,
  // and no later entry moves up.
  const questions = raw
    .slice(0, USER_QUESTION_MAX_QUESTIONS)
    .map(repairQuestion)
    .filter((question): question is UserQuestion => question !== null);
  if (questions.length === 0) return null;
  // A schema rule still broken after the repair discards the whole list, not just the question at
  // fault.
  const parsed = UserQuestionsSchema.safeParse(questions);
  return parsed.success ? parsed.data : null;
}
