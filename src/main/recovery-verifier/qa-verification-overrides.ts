/*
 * Turns "ORNIK_QA_" environment variables into typed settings for verification runs. Raw strings
 * pass through small validators that answer undefined for an unusable value, so a bad value counts
 * as unset and raises no error. Groups whose members are independent keep the valid ones; the
 * session send delay needs its whole set. The environment is always a parameter, so the caller
 * decides, through verificationGateEnvironment, whether there is anything to read.
 */
import { isLoopbackHost } from '@ornik/agent';

type Environment = Readonly<Record<string, string | undefined>>;

export const QA_MODEL_CONTEXT_WINDOW_VARIABLE = 'ORNIK_QA_MODEL_CONTEXT_WINDOW';
export const QA_MODEL_BASE_URL_VARIABLE = 'ORNIK_QA_MODEL_BASE_URL';
export const QA_WRITE_ACK_DELAY_VARIABLE = 'ORNIK_QA_WRITE_ACK_DELAY_MS';
export const QA_SESSION_SEND_ACK_DELAY_VARIABLE = 'ORNIK_QA_SESSION_SEND_ACK_DELAY_MS';
export const QA_SESSION_SEND_ACK_MATCH_VARIABLE = 'ORNIK_QA_SESSION_SEND_ACK_MATCH';
export const QA_SESSION_SEND_ACK_ONCE_FILE_VARIABLE = 'ORNIK_QA_SESSION_SEND_ACK_ONCE_FILE';
export const QA_SESSION_SEND_ACK_REPLAY_FILE_VARIABLE = 'ORNIK_QA_SESSION_SEND_ACK_REPLAY_FILE';
export const QA_COMPACTION_RESERVE_TOKENS_VARIABLE = 'ORNIK_QA_COMPACTION_RESERVE_TOKENS';
export const QA_COMPACTION_KEEP_RECENT_TOKENS_VARIABLE = 'ORNIK_QA_COMPACTION_KEEP_RECENT_TOKENS';
export const QA_MODEL_MAX_TOKENS_VARIABLE = 'ORNIK_QA_MODEL_MAX_TOKENS';
export const QA_MODEL_REQUEST_TIMEOUT_VARIABLE = 'ORNIK_QA_MODEL_REQUEST_TIMEOUT_MS';

/** Digits only, greater than 0 and a safe integer; blanks, signs and exponents count as unset. */
function positiveWholeNumber(value: string | undefined): number | undefined {
  // The pattern runs before Number because Number alone would take ' 5' as 5, '1e3' as 1000 and ''
  // as 0. Leading zeros pass, so '007' gives 7.
  if (value === undefined || !/^\d+$/.test(value)) return undefined;
  const parsed = Number(value);
  // Number rounds integers beyond 2^53 - 1, so '9007199254740992' is refused rather than used with
  // a value that may differ from the text.
  return Number.isSafeInteger(parsed) && parsed > 0 ? parsed : undefined;
}

/**
 * Returns the text exactly as given, not the normalised form of the parsed URL. Both conditions
 * must hold: https is refused even for a loopback host.
 */
function loopbackHttpAddress(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  // The URL constructor throws on text that is not an absolute URL; the catch turns that into
  // "unset".
  try {
    const url = new URL(value);
    return url.protocol === 'http:' && isLoopbackHost(url.hostname) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Only the empty string counts as unset here; blanks are kept and not trimmed.
 */
function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/** Only the set members; nothing when none is set. */
function setMembers<T extends Record<string, unknown>>(record: T): Partial<T> | undefined {
  // Unset members are left out instead of kept as undefined, because an undefined member would
  // overwrite a default when the result is spread over one.
  const entries = Object.entries(record).filter(([, value]) => value !== undefined);
  return entries.length === 0 ? undefined : (Object.fromEntries(entries) as Partial<T>);
}

export interface QaModelOverrides {
  readonly contextWindow?: number;
  readonly baseUrl?: string;
}

/**
 * The members do not depend on each other: '8000' with an https address still gives {
 * contextWindow: 8000 }.
 */
export function qaModelOverrides(environment: Environment): QaModelOverrides | undefined {
  return setMembers({
    contextWindow: positiveWholeNumber(environment[QA_MODEL_CONTEXT_WINDOW_VARIABLE]),
    baseUrl: loopbackHttpAddress(environment[QA_MODEL_BASE_URL_VARIABLE]),
  });
}

export interface QaToolEffectSettings {
  readonly writeAcknowledgementDelayMs?: number;
}

/**
 * A delay of '0' counts as unset, so the result is undefined and not a delay of 0 ms.
 */
export function qaToolEffectSettings(environment: Environment): QaToolEffectSettings | undefined {
  return setMembers({ writeAcknowledgementDelayMs: positiveWholeNumber(environment[QA_WRITE_ACK_DELAY_VARIABLE]) });
}

export interface QaSessionSendAcknowledgementDelay {
  readonly delayMs: number;
  readonly text: string;
  readonly onceFile: string;
  readonly replayFile: string;
}

/** All four variables, or nothing. */
export function qaSessionSendAcknowledgementDelay(environment: Environment): QaSessionSendAcknowledgementDelay | undefined {
  const delayMs = positiveWholeNumber(environment[QA_SESSION_SEND_ACK_DELAY_VARIABLE]);
  const text = nonEmpty(environment[QA_SESSION_SEND_ACK_MATCH_VARIABLE]);
  const onceFile = nonEmpty(environment[QA_SESSION_SEND_ACK_ONCE_FILE_VARIABLE]);
  const replayFile = nonEmpty(environment[QA_SESSION_SEND_ACK_REPLAY_FILE_VARIABLE]);
  // One missing, empty or invalid value turns the whole delay off without a message: 300 ms with
  // an empty replay file gives undefined.
  if (delayMs === undefined || text === undefined || onceFile === undefined || replayFile === undefined) return undefined;
  return { delayMs, text, onceFile, replayFile };
}

export interface QaPiCompactionSettings {
  readonly reserveTokens?: number;
  readonly keepRecentTokens?: number;
}

/**
 * With '1200' to reserve and ' 5' to keep, the blank spoils only the second value and the result
 * is { reserveTokens: 1200 }.
 */
export function qaPiCompactionSettings(environment: Environment): QaPiCompactionSettings | undefined {
  return setMembers({
    reserveTokens: positiveWholeNumber(environment[QA_COMPACTION_RESERVE_TOKENS_VARIABLE]),
    keepRecentTokens: positiveWholeNumber(environment[QA_COMPACTION_KEEP_RECENT_TOKENS_VARIABLE]),
  });
}

export interface QaModelRequestOverrides {
  readonly options: { readonly maxTokens?: number; readonly timeoutMs?: number };
}

/** The per-request limits of model requests in verification runs. */
export function qaModelRequestOverrides(environment: Environment): QaModelRequestOverrides | undefined {
  const options = setMembers({
    maxTokens: positiveWholeNumber(environment[QA_MODEL_MAX_TOKENS_VARIABLE]),
    timeoutMs: positiveWholeNumber(environment[QA_MODEL_REQUEST_TIMEOUT_VARIABLE]),
  });
  // The wrapper exists only when at least one limit is valid, so a caller never gets an empty
  // options object.
  return options === undefined ? undefined : { options };
}

/** Every override the environment sets, for the account's boot. */
export function readVerificationOverrides(environment: Environment) {
  return {
    modelOverrides: qaModelOverrides(environment),
    toolEffectSettings: qaToolEffectSettings(environment),
    sessionSendAcknowledgementDelay: qaSessionSendAcknowledgementDelay(environment),
    piCompaction: qaPiCompactionSettings(environment),
    requestOverrides: qaModelRequestOverrides(environment),
  };
}

/**
 * One frozen object serves every packaged call, so no caller can add a variable to it for the
 * others.
 */
const NO_ENVIRONMENT: Environment = Object.freeze({});

/**
 * The environment the overrides are read from outside the verification mode:
 * a build run from source reads its own, a packaged build none, so stray
 * "ORNIK_QA_" variables on a user's machine change nothing.
 */
export function verificationGateEnvironment(isPackaged: boolean, environment: Environment): Environment {
  return isPackaged ? NO_ENVIRONMENT : environment;
}
