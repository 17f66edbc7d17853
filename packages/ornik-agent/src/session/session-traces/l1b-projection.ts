import { redactCredentialSecrets } from './credential-redaction.js';
import { splitModelTextEntryId } from '../session-records/index.js';
import { isJsonObject, type NeutralSessionData } from '../session-records/index.js';
import type { NeutralSessionEntryRecord } from '../session-records/index.js';
import { EMPTY_DIGEST, L1A_REDACT_VERSION, ORNIK_TRACE_SCHEMA_VERSION, traceDigest, type TraceV1Event } from './session-trace-format.js';

/** How a run ended, for its "run.settled" event. */
export interface L1bSettlement {
  readonly ts: string;
  readonly status: string;
  readonly failureCode: string | null;
  readonly transcriptReceipt: string;
}

type EventBody = Readonly<Record<string, unknown>> & { readonly type: string };

const WORKER_PRODUCER_PREFIX = 'ornik:worker:brask@';

const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const numberOf = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const has = (data: NeutralSessionData, name: string): boolean => Object.prototype.hasOwnProperty.call(data, name);

function suffixAfter(entry: NeutralSessionEntryRecord, marker: string): string {
  const prefix = `${entry.runId}:${marker}:`;
  return entry.entryId.startsWith(prefix) ? entry.entryId.slice(prefix.length) : entry.entryId;
}

function modelStepIdOf(entry: NeutralSessionEntryRecord): string {
  return (
    splitModelTextEntryId(entry.entryId, entry.runId, 'assistant')?.modelStepId ??
    textOf(entry.payload.data.modelStepId) ??
    entry.entryId
  );
}

function usageOf(data: NeutralSessionData): Record<string, number | null> {
  const usage = data.usage;
  if (!isJsonObject(usage)) return { contextTokens: null, input: 0, cacheRead: 0, cacheWrite: 0 };
  const record: Record<string, number | null> = {
    contextTokens: numberOf(usage.contextTokens) ?? null,
    input: numberOf(usage.input) ?? 0,
    cacheRead: numberOf(usage.cacheRead) ?? 0,
    cacheWrite: numberOf(usage.cacheWrite) ?? 0,
  };
  const output = numberOf(usage.output);
  if (output !== undefined) record.output = output;
  return record;
}

function entryEvents(entry: NeutralSessionEntryRecord): EventBody[] {
  const data = entry.payload.data;
  switch (entry.entryType) {
    case 'request':
      return [
        {
          type: 'run.started',
          runId: entry.runId,
          requestEntryId: entry.entryId,
          toolSnapshotDigest: textOf(data.toolSnapshotDigest) ?? EMPTY_DIGEST,
        },
      ];
    case 'assistant': {
      const modelStepId = modelStepIdOf(entry);
      return [
        { type: 'model.request', modelStepId, descriptorDigest: EMPTY_DIGEST, usage: null },
        { type: 'model.response', modelStepId, finishReason: textOf(data.finishReason) ?? 'stop', usage: usageOf(data) },
      ];
    }
    case 'tool_call':
      return [
        {
          type: 'tool.started',
          toolCallId: suffixAfter(entry, 'tool_call'),
          toolId: textOf(data.toolName) ?? 'unknown',
          revision: numberOf(data.revision) ?? 1,
          inputDigest: traceDigest(has(data, 'input') ? data.input : null),
        },
      ];
    case 'tool_result': {
      const output = has(data, 'content') ? data.content : has(data, 'error') ? data.error : null;
      const childRunIds = Array.isArray(data.childRunIds) ? data.childRunIds.filter((id) => typeof id === 'string') : [];
      return [
        {
          type: 'tool.finished',
          toolCallId: suffixAfter(entry, 'tool_result'),
          status: textOf(data.status) ?? 'completed',
          outputDigest: traceDigest(output),
          durationMs: numberOf(data.durationMs) ?? 0,
          childRunIds,
        },
      ];
    }
    case 'compaction':
      return [
        {
          type: 'compaction.completed',
          compactId: suffixAfter(entry, 'compact'),
          tokensBefore: numberOf(data.tokensBefore) ?? 0,
          tokensAfter: numberOf(data.tokensAfter) ?? 0,
        },
      ];
    default:
      return [];
  }
}

/** Each field from the newest entry that supplies it. */
function modelRouteOf(entries: readonly NeutralSessionEntryRecord[]): Record<string, string | null> {
  let provider: string | undefined;
  let model: string | undefined;
  let thinkingLevel: string | undefined;
  let routeRevision: string | undefined;
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const data = (entries[index] as NeutralSessionEntryRecord).payload.data;
    const route = isJsonObject(data.model) ? data.model : undefined;
    provider ??= textOf(route?.provider);
    model ??= textOf(route?.model);
    routeRevision ??= textOf(route?.routeRevision);
    thinkingLevel ??= textOf(data.thinkingLevel);
    if (provider !== undefined && model !== undefined && thinkingLevel !== undefined && routeRevision !== undefined) break;
  }
  return {
    provider: provider ?? 'unknown',
    model: model ?? 'unknown',
    thinkingLevel: thinkingLevel ?? null,
    descriptorDigest: routeRevision?.startsWith('sha256:') === true ? routeRevision : EMPTY_DIGEST,
  };
}

function harnessRevisionOf(entries: readonly NeutralSessionEntryRecord[], sessionId: string, runId: string): Record<string, unknown> {
  const worker = entries.find((entry) => entry.payload.producer.startsWith(WORKER_PRODUCER_PREFIX));
  const toolSnapshotDigest = entries.map((entry) => textOf(entry.payload.data.toolSnapshotDigest)).find((digest) => digest !== undefined);
  const resourceRevision = entries
    .filter((entry) => entry.entryType === 'resource')
    .map((entry) => textOf(entry.payload.data.revision))
    .filter((revision) => revision !== undefined)
    .at(-1);
  return {
    schemaVersion: ORNIK_TRACE_SCHEMA_VERSION,
    sessionId,
    runId,
    loopRevision: worker === undefined ? 'brask@unspecified' : `brask@${worker.payload.producer.slice(WORKER_PRODUCER_PREFIX.length)}`,
    toolSnapshotDigest: toolSnapshotDigest ?? EMPTY_DIGEST,
    capabilityDigests: [],
    sessionResourceRevision: resourceRevision?.startsWith('sha256:') === true ? resourceRevision : null,
    modelRoute: modelRouteOf(entries),
    redactVersion: L1A_REDACT_VERSION,
  };
}

/** The trace v1 events of one run's entries, in branch order, closed by its settlement. */
export function projectL1bFromEntries(entries: readonly NeutralSessionEntryRecord[], settled: L1bSettlement): TraceV1Event[] {
  const first = entries[0];
  if (first === undefined || first.sessionId.length === 0 || first.runId.length === 0) throw new Error('ornik_trace_empty');
  const events: TraceV1Event[] = [];
  const push = (ts: string, body: EventBody): void => {
    events.push({ ...body, seq: events.length, ts });
  };
  push(first.committedAt, { type: 'trace.meta', harnessRevision: harnessRevisionOf(entries, first.sessionId, first.runId) });
  for (const entry of entries) {
    for (const body of entryEvents(entry)) push(entry.committedAt, body);
  }
  const secrets = entries.reduce((sum, entry) => sum + redactCredentialSecrets(entry).count, 0);
  if (secrets > 0) push(settled.ts, { type: 'trace.redaction', count: secrets });
  push(settled.ts, {
    type: 'run.settled',
    status: settled.status,
    failureCode: settled.failureCode,
    transcriptReceipt: settled.transcriptReceipt,
  });
  return events;
}
