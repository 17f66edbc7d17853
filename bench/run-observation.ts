/*
 * Times three steps of run observation: capturing a record, tracking the prefix of a model
 * request, and exporting a batch to the desktop's analytics. The first two work in memory on fixed
 * data, with JSON.stringify of the same record as a yardstick for capture. The export step builds
 * the instrumentation on a scratch directory, starts it, takes the exporter from a scope bound to
 * the signed-in account, and closes the instrumentation before leaving the directory.
 */
import { ObservationRuntime, RequestPrefixTracker, type ObservationRecord } from '@ornik/agent';
import { LocalAnalyticsSdk } from '../src/main/instrumentation/analytics-sdk/local-analytics-sdk.js';
import type { OrnikAnalyticsSdkSettings } from '../src/main/instrumentation/analytics-sdk/ornik-analytics-sdk.js';
import { createOrnikDataRangersClient } from '../src/main/instrumentation/ornik-datarangers-client.js';
import { createOrnikInstrumentation } from '../src/main/instrumentation/ornik-instrumentation.js';
import { benchUuid, medianAsyncMs, medianMs, report, withScratchDirectoryAsync } from './bench-support.js';

const CAPTURES = 2000;
// Timers that never fire keep the deliveries queued, so only capture itself is measured.
const QUIET_TIMERS = { setTimeout: () => 0, clearTimeout: () => undefined };
const exporter = { export: () => undefined };

/**
 * Two bindings make a capture serve both content modes, one limited to metadata and one that
 * admits tool results. The redact function returns its text unchanged, so it adds next to nothing
 * to the time.
 */
function runtime(): ObservationRuntime {
  return new ObservationRuntime(
    {
      resource: { serviceName: 'ornik', serviceVersion: '1.0.0' },
      buffer: { mode: 'memory' },
      exporters: [
        { id: 'metadata', delivery: 'live', content: { mode: 'metadata-only' }, exporter },
        { id: 'content', delivery: 'live', content: { mode: 'content', categories: ['tool.result'] }, exporter },
      ],
      contentPolicy: { allowedCategories: ['tool.result'], redact: (request) => request.text },
    },
    { timers: QUIET_TIMERS },
  );
}

/**
 * The times agree with each other: the end is 50 ms after the start, and the nanosecond strings
 * are that end times a million. They are strings because a number cannot hold every integer of
 * that size exactly.
 */
const sample: ObservationRecord = {
  kind: 'operation.completed',
  payload: {
    operationId: benchUuid(1),
    parentOperationId: benchUuid(2),
    parentSpanId: '0123456789abcdef',
    operationType: 'tool',
    startedAtUnixMs: 1_700_000_000_000,
    traceId: '0123456789abcdef0123456789abcdef',
    spanId: 'fedcba9876543210',
    toolCallId: 'call-1',
    toolId: 'filesystem.read',
    stepId: 'step-1',
    outcome: 'completed',
    terminalObserved: true,
    endedAtUnixMs: 1_700_000_000_050,
    durationMs: 50.25,
  },
  schemaVersion: 1,
  eventId: benchUuid(3),
  instanceId: benchUuid(4),
  streamId: benchUuid(5),
  sequence: 7,
  executionId: benchUuid(6),
  sessionId: 'session-1',
  runId: 'run-1',
  turnId: 'run-1',
  occurredAtUnixNano: '1700000000050000000',
  observedAtUnixNano: '1700000000050000000',
  timePrecision: 'millisecond',
  provenance: 'runtime',
  resource: { serviceName: 'ornik', serviceVersion: '1.0.0' },
};

// A fresh runtime per round keeps the queues under their limits.
const captureMs = medianMs(15, () => {
  // Building the runtime falls inside the timed round, so its cost is spread over the 2,000
  // captures.
  const observed = runtime();
  for (let index = 0; index < CAPTURES; index += 1) observed.capture({ ...sample, sequence: index + 1 });
});
const stringifyMs = medianMs(15, () => {
  // Copies the record just as the capture loop does, so the copy weighs on both figures alike.
  for (let index = 0; index < CAPTURES; index += 1) JSON.stringify({ ...sample, sequence: index + 1 });
});

const message = (index: number) => ({ role: index % 2 === 0 ? 'user' : 'assistant', content: `message ${index} ${'lorem ipsum '.repeat(40)}` });
/**
 * One system message, 400 alternating messages of about 490 characters and 20 tools come to
 * roughly 200 KB.
 */
const body = JSON.stringify({
  model: 'bench-model',
  stream: true,
  messages: [{ role: 'system', content: 'You are a careful assistant.' }, ...Array.from({ length: 400 }, (_, index) => message(index))],
  tools: Array.from({ length: 20 }, (_, index) => ({ type: 'function', function: { name: `tool_${index}`, parameters: { type: 'object' } } })),
});
/**
 * One tracker serves all rounds under the same session and run, so from the second call on it has
 * already been given the identical body; only the physical id changes.
 */
const tracker = new RequestPrefixTracker();
let request = 0;
const observeMs = medianMs(31, () => {
  request += 1;
  tracker.observe('session-1', 'run-1', `physical-${request}`, 'openai-completions', body);
});

// A capture round of 40 ms over 2,000 records is 0.02 ms each and is reported as 20 µs.
report('run observation', {
  'capture, two bindings, median µs per record (goal under 50)': (captureMs / CAPTURES) * 1000,
  'JSON.stringify of the record, median µs': (stringifyMs / CAPTURES) * 1000,
  [`observe, ${Math.round(Buffer.byteLength(body) / 1024)} KB body, median ms (goal under 5)`]: observeMs,
});

// The desktop's analytics export of the same records: mapping, the service's receiver and the SDK's cache table.
const exportBatchMs = await withScratchDirectoryAsync(async (directory) => {
  // A receiver that refuses everything at once: rows stay queued and nothing waits on the network.
  const silent = { post: async () => ({ status: 503, body: '' }) };
  const sdkModule = { createSdk: (settings: OrnikAnalyticsSdkSettings) => new LocalAnalyticsSdk(settings, directory, { transport: silent }) };
  const signedIn = { status: 'authenticated', revision: 1, account: { accountId: 'account-1', displayName: null, firstLogin: null }, credentialPersistence: 'durable' } as const;
  // The account calls its listener inside subscribe, so the signed-in state is delivered before
  // the subscription returns; the unsubscribe function does nothing.
  const instrumentation = createOrnikInstrumentation({
    account: { subscribe: (listener) => (listener(signedIn), () => undefined) },
    userDataDirectory: directory,
    mainModuleDirectory: directory,
    buildEnvironment: 'test',
    resolveDistributionChannel: () => null,
    createSdk: () =>
      createOrnikDataRangersClient({ appVersion: '1.0.0', buildEnvironment: 'test', userDataDirectory: directory, mainModuleDirectory: directory, resolveDistributionChannel: () => null, loadSdk: async () => sdkModule }),
  });
  instrumentation.start();
  // The check has to accept the accountId given in signedIn.
  const scope = instrumentation.createObservationScope((identity) => identity === 'account-1');
  const exporter = scope.observation.exporters[0]?.exporter;
  if (exporter === undefined) throw new Error('no exporter');
  const records = Array.from({ length: 32 }, (_, index) => ({ ...sample, sequence: index + 1 }));
  // The first and last sequence have to match the records, numbered 1 to 32 above. Those share one
  // event id and differ only in sequence.
  const batch = { batchId: benchUuid(9), streamId: sample.streamId, firstSequence: 1, lastSequence: 32, records };
  const control = { signal: new AbortController().signal, deadlineUnixMs: Number.MAX_SAFE_INTEGER };
  // Runs once untimed, so that whatever a first export has to set up stays out of the samples.
  await exporter.export(batch, control);
  // Stays under the cache's 512 observation rows.
  const ms = await medianAsyncMs(61, async () => exporter.export(batch, control));
  await instrumentation.close();
  return ms;
});

// The figure is for the whole batch: 1.6 ms would be 0.05 ms per record.
report('run observation export to analytics', {
  'batch of 32 completed records, mapped and cached, median ms (goal under 2)': exportBatchMs,
});
