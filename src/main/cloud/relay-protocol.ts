/*
 * Turns loosely typed relay replies into the placement types used elsewhere. Reply text becomes a
 * plain record first, and the readers then narrow single fields, putting a default where a value
 * is missing or has the wrong type. A wait reply flows from its result list through the terminal
 * check to the artifact references, and entries that cannot be used are dropped on the way.
 * Capability replies take their own path and end in a full set of limits. The functions keep no
 * state between calls.
 */
import { PLACEMENT_CAPABILITY_PROFILES, RUNTIME_TO_PROFILE, type PlacementCapabilityProfile } from '@ornik/agent';
import type { PlacementArtifactReference, PlacementCapabilities, PlacementTerminalOutcome, PlacementWaitOutcome } from './placement-port.js';

export const PROTOCOL_VERSION = '1';
export const DEFAULT_MAX_REQUEST_BYTES = 1024 * 1024;
export const DEFAULT_FETCH_TIMEOUT_MS = 30_000;
/** The relay answers a wait at the end of its own window; this margin lets that answer arrive first. */
export const WAIT_CLIENT_MARGIN_MS = 10_000;


export const TERMINAL_FAILURE_STATES = new Set(['failed', 'cancelled', 'timed_out'] as const);
export const PENDING_STATES = new Set(['accepted', 'queued', 'running']);

export type ReplyRecord = Readonly<Record<string, unknown>>;

export function isRecord(value: unknown): value is ReplyRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function recordOf(value: unknown): ReplyRecord {
  return isRecord(value) ? value : {};
}

/** An unparseable or non-object reply counts as an empty record. */
export function parseReplyText(text: string): ReplyRecord {
  try {
    return recordOf(JSON.parse(text));
  } catch {
    return {};
  }
}

const nonEmptyText = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * Null needs its own check because Number(null) is 0, which would hide the fallback. Numeric
 * strings are accepted, so '64' gives 64, while 'abc' and infinite values give the fallback.
 * Negative numbers and an empty string, which converts to 0, pass through unchanged.
 */
function numberOr(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  const number = Number(value);
  return Number.isFinite(number) ? number : fallback;
}

/**
 * Only the id is required: a missing, null or empty id gives null, while a numeric 0 becomes '0'
 * and is kept. Size and digest are each read under two field names, so { id: 7, size: 12 } gives
 * artifactId '7', byteLength 12 and an empty digest.
 */
export function artifactRefOf(entry: unknown): PlacementArtifactReference | null {
  const record = recordOf(entry);
  const id = record.id === undefined || record.id === null ? '' : String(record.id);
  if (id === '') return null;
  const name = nonEmptyText(record.name);
  const relativePath = nonEmptyText(record.relativePath);
  return {
    artifactId: id,
    mimeType: typeof record.mimeType === 'string' ? record.mimeType : 'application/octet-stream',
    byteLength: numberOr(record.byteLength ?? record.size, 0),
    digest: typeof record.digest === 'string' ? record.digest : typeof record.sha256 === 'string' ? record.sha256 : '',
    ...(name === undefined ? {} : { name }),
    ...(relativePath === undefined ? {} : { relativePath }),
  };
}

function artifactRefsOf(list: unknown): PlacementArtifactReference[] {
  if (!Array.isArray(list)) return [];
  return list.map(artifactRefOf).filter((ref): ref is PlacementArtifactReference => ref !== null);
}

/** The outcome of a terminal run record; null for a status that is not terminal. */
export function terminalOutcomeOf(record: ReplyRecord): PlacementTerminalOutcome | null {
  const status = record.status;
  if (status === 'completed') {
    // The result fields may sit in a nested result object or directly on the run record.
    const result = isRecord(record.result) ? record.result : record;
    return { state: 'completed', summary: typeof result.summary === 'string' ? result.summary : '', artifacts: artifactRefsOf(result.artifacts) };
  }
  if (status === 'failed' || status === 'cancelled' || status === 'timed_out') {
    // A failure without a usable error code reports its status as the code, such as 'timed_out'.
    const code = nonEmptyText(recordOf(record.error).code) ?? status;
    return { state: status, code };
  }
  return null;
}

export function waitOutcomesOf(reply: ReplyRecord): PlacementWaitOutcome[] {
  const results = Array.isArray(reply.results) ? reply.results : [];
  const outcomes: PlacementWaitOutcome[] = [];
  for (const entry of results) {
    const record = recordOf(entry);
    const outcome = terminalOutcomeOf(record);
    // Runs still pending are skipped, so an empty list means that nothing has ended yet.
    if (outcome === null) continue;
    const runId = nonEmptyText(record.runId);
    outcomes.push(runId === undefined ? outcome : { ...outcome, remoteRunId: runId });
  }
  return outcomes;
}

/**
 * The own-key check keeps names such as 'constructor' from matching inherited properties. With
 * profiles ['unknown'] the result is an empty list, while a missing or empty list gives the full
 * set.
 */
export function capabilitiesOf(reply: ReplyRecord): PlacementCapabilities {
  // An answer that names no runtime at all restricts nothing; one that names only runtimes we lack admits none of ours.
  const profiles =
    Array.isArray(reply.profiles) && reply.profiles.length > 0
      ? reply.profiles.flatMap((name) => (typeof name === 'string' && Object.hasOwn(RUNTIME_TO_PROFILE, name) ? [RUNTIME_TO_PROFILE[name] as PlacementCapabilityProfile] : []))
      : [...PLACEMENT_CAPABILITY_PROFILES];
  // Only 'paused' and 'closed' restrict admission; any other value, or none, reads as accepting.
  const admission = recordOf(reply.rollout).runAdmission;
  const limits = recordOf(reply.limits);
  const data = recordOf(limits.data);
  return {
    profiles,
    runAdmission: admission === 'paused' || admission === 'closed' ? admission : 'accepting',
    maxBatchSize: numberOr(limits.maxBatchSize, 64),
    maxContextInputs: numberOr(data.maxContextInputs, 64),
    maxSingleInputBytes: numberOr(data.maxSingleInputBytes, 26_214_400),
    maxTotalInputBytes: numberOr(data.maxTotalInputBytes, 104_857_600),
    maxSingleArtifactBytes: numberOr(data.maxSingleArtifactBytes, 26_214_400),
    maxWaitPollMs: numberOr(limits.maxLongPollMs, 5_000),
  };
}

export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((entry) => String(entry)) : [];
}
