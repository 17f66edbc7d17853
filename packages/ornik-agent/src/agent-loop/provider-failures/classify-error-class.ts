/** The classes of a failed model request, in the order they are tried: the first match wins. */
export const MODEL_ERROR_CLASSES = Object.freeze([
  'cancelled',
  'timeout',
  'tool_schema',
  'max_tokens',
  'quota_exhausted',
  'rate_limited',
  'unauthorized',
  'forbidden',
  'not_found',
  'bad_request',
  'server_error',
  'network',
  'content_filter',
  'incomplete_stream',
  'provider_error',
] as const);

/**
 * Derived from the array, so a class added there widens this union, and the Record of fallback
 * messages then fails to compile until it has an entry for it.
 */
export type ModelErrorClass = (typeof MODEL_ERROR_CLASSES)[number];

/** Texts by which providers say they are out of capacity for now and a later attempt may pass. */
const TEMPORARY_CAPACITY = [
  /rate[_ -]?limit/i,
  /too many requests/i,
  /overloaded/i,
  /\bcapacity\b/i,
  /temporarily unavailable/i,
  /server (?:is )?busy/i,
  /try again later/i,
  /\b429\b/,
];

/** Whether a provider's message reports a temporary capacity failure. */
export function isTemporaryCapacityFailure(text: string): boolean {
  // The patterns carry no global flag, so test() keeps no position between calls and the shared
  // list can be used again and again.
  return TEMPORARY_CAPACITY.some((pattern) => pattern.test(text));
}

/**
 * The three kinds of test are alternatives: one hit from a pattern, matchesText or matchesStatus
 * is enough for the rule to win.
 */
interface ClassRule {
  readonly errorClass: ModelErrorClass;
  readonly patterns: readonly RegExp[];
  readonly matchesStatus?: (status: number) => boolean;
  /**
   * Lets rate_limited use the same capacity list that BraskStreamError consults for its failure
   * code, so that class and code read the text alike.
   */
  readonly matchesText?: (text: string) => boolean;
}

/**
 * The order is the priority. Narrow classes stand before broad ones that share a status:
 * tool_schema and max_tokens before bad_request for a 400, quota_exhausted before rate_limited for
 * a 429. Moving a broad rule up would swallow the narrow ones. The class provider_error has no
 * rule, being what remains when none matches.
 */
const RULES: readonly ClassRule[] = [
  { errorClass: 'cancelled', patterns: [/aborted/i, /cancelled|canceled/i, /AbortError/i] },
  { errorClass: 'timeout', patterns: [/timed? ?out/i, /timeout/i, /ETIMEDOUT/i] },
  {
    errorClass: 'tool_schema',
    patterns: [/tool[_ -]?schema/i, /invalid[_ -]?schema/i, /unrecognized[_ -]?tool/i, /tools?\.\d+\.parameters/i, /invalid function/i],
  },
  {
    errorClass: 'max_tokens',
    patterns: [/max[_ -]?tokens/i, /maximum context/i, /context[_ -]?length/i, /token[_ -]?limit/i, /finish_reason.*length/i],
  },
  { errorClass: 'quota_exhausted', patterns: [/insufficient[_ -]?quota/i, /quota (?:exceeded|exhausted)/i, /billing quota/i] },
  { errorClass: 'rate_limited', patterns: [], matchesText: isTemporaryCapacityFailure, matchesStatus: (status) => status === 429 },
  {
    errorClass: 'unauthorized',
    patterns: [/unauthori[sz]ed/i, /invalid[_ -]?(?:api[_ -]?)?key/i, /\b401\b/],
    matchesStatus: (status) => status === 401,
  },
  { errorClass: 'forbidden', patterns: [/forbidden/i, /permission[_ -]?denied/i, /\b403\b/], matchesStatus: (status) => status === 403 },
  { errorClass: 'not_found', patterns: [/not[_ -]?found/i, /\b404\b/], matchesStatus: (status) => status === 404 },
  {
    errorClass: 'bad_request',
    patterns: [/\b400\b/, /bad[_ -]?request/i, /invalid[_ -]?request/i],
    // Matches 400 exactly; a 422 whose text fits no rule falls through to provider_error.
    matchesStatus: (status) => status === 400,
  },
  { errorClass: 'server_error', patterns: [/\b5\d\d\b/, /internal server error/i], matchesStatus: (status) => status >= 500 },
  {
    errorClass: 'network',
    patterns: [
      /ECONN(?:REFUSED|RESET)/i,
      /ENOTFOUND|EAI_AGAIN/i,
      /socket hang up/i,
      /network[_ -]?error/i,
      /fetch failed/i,
      /connection (?:was |has been |is )?(?:refused|reset|failed|error|closed)/i,
    ],
  },
  {
    errorClass: 'content_filter',
    patterns: [
      /finish[_ -]?reason\W{0,4}sensitive/i,
      /content[_ -]?(?:filter|policy|moderation)/i,
      /moderation[_ -]?(?:blocked|flagged|rejected)/i,
      /(?:flagged|blocked)[_ -]?by[_ -]?(?:safety|moderation)/i,
    ],
  },
  {
    errorClass: 'incomplete_stream',
    patterns: [/ended without a terminal event/i, /stream ended/i, /(?:^|[\s:\u00b7,;(])terminated(?=$|[\s:\u00b7,;).])/im],
  },
];

/** The class of a provider failure from its text and, when known, its HTTP status. */
export function classifyErrorClass(text: string, httpStatus: number | null): ModelErrorClass {
  // A rule's text and status tests both run before the next rule is tried, so an earlier rule's
  // status beats a later rule's text: "model not found" with status 401 is unauthorized, not
  // not_found.
  for (const rule of RULES) {
    if (rule.patterns.some((pattern) => pattern.test(text))) return rule.errorClass;
    if (rule.matchesText?.(text) === true) return rule.errorClass;
    // The null check keeps an unknown status away from the comparisons, and a rule without
    // matchesStatus yields undefined, which is not a match.
    if (httpStatus !== null && rule.matchesStatus?.(httpStatus) === true) return rule.errorClass;
  }
  // Reached, for example, by an empty text with no status.
  return 'provider_error';
}
