import { randomUUID } from 'node:crypto';
import {
  OfficePaneRuns,
  OfficeStreamHub,
  reduceOfficeRunEvent,
  type OfficeProtocolFacade,
  type OfficeRunEvent,
  type OfficeRunState,
} from '../src/main/office-plugin/index.js';
import { compareAsyncMs, compareMs, median, report } from './bench-support.js';

const UPDATES = 160_000;
const SILENT = { info: () => undefined, warn: () => undefined, error: () => undefined };
const RUN = randomUUID();
const SESSION = randomUUID();
const MESSAGE = randomUUID();
const CHUNK = 'token ';
// Every update carries the block's whole text so far; slices of one string keep the script small.
const FULL = CHUNK.repeat(UPDATES);
const frames = Array.from({ length: UPDATES }, (_, index) => ({
  kind: 'publication',
  cursor: null,
  publication: { transient: true, type: 'assistant.output.updated', runId: RUN, sessionId: SESSION, payload: { messageId: MESSAGE, text: FULL.slice(0, (index + 1) * CHUNK.length) } },
}));

/** A kernel whose subscriptions the bench feeds; every subscription sees every frame, as the kernel's do. */
function benchKernel() {
  const listeners: ((frame: unknown) => void)[] = [];
  const protocol: OfficeProtocolFacade = {
    command: async () => ({ status: 'rejected', code: 'unused' }),
    query: async (request) => (request.query === 'status' ? { status: 'ok', cursor: 1, query: 'status', value: {} } : { status: 'ok', query: request.query, value: [] }),
    subscribe: (_request, listener) => {
      listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
  };
  return { protocol, push: (frame: unknown) => { for (const listener of listeners) listener(frame); } };
}

async function paneRuns(coalesceMs: number, sessions: readonly string[]) {
  const kernel = benchKernel();
  const hub = new OfficeStreamHub({ logger: SILENT });
  let delivered = 0;
  const fired: (() => void)[] = [];
  const runs = new OfficePaneRuns({
    protocol: kernel.protocol,
    work: { isRunTerminal: () => false },
    runStream: () => hub,
    resolveConversationStore: () => null,
    history: { messageForRun: async () => null },
    logger: SILENT,
    runEventCoalesceMs: coalesceMs,
    timers: { setTimeout: (callback) => (fired.push(callback), () => undefined) },
  });
  for (const [index, sessionId] of sessions.entries()) {
    // One pane per document, as each Word window has its own.
    hub.connect({ clientId: `pane-${index}`, deliver: (frame) => void (delivered += Array.isArray(frame.events) ? frame.events.length : 0) }).subscribe({ subscriptionId: `s${index}`, documentId: `doc-${index}` });
    await runs.ensureSessionSubscription(sessionId);
    await runs.trackRun(`doc-${index}`, { accountId: 'acct', sessionId, conversationId: `conv-${index}`, runId: index === 0 ? RUN : randomUUID(), selectedModelId: '' });
  }
  return { runs, kernel, delivered: () => delivered, fire: () => fired.splice(0).forEach((callback) => callback()) };
}

async function absorbAll(coalesceMs: number): Promise<void> {
  const pane = await paneRuns(coalesceMs, [SESSION]);
  for (const frame of frames) pane.kernel.push(frame);
  pane.fire();
  // "run.started", "block.started" and one delta per update.
  if (pane.delivered() !== UPDATES + 2) throw new Error(`delivered ${pane.delivered()} events`);
  pane.runs.dispose();
}

// The same pane events, reduced as the hub reduces them: a status state without a log.
const paneEvents: OfficeRunEvent[] = [
  { type: 'run.started', runId: RUN, sequence: 1, createdAt: 1, documentId: 'doc-0', conversationId: 'conv-0' },
  { type: 'block.started', runId: RUN, sequence: 2, createdAt: 1, blockId: `text:${MESSAGE}`, kind: 'text' },
  ...Array.from({ length: UPDATES }, (_, index): OfficeRunEvent => ({ type: 'block.delta', runId: RUN, sequence: index + 3, createdAt: 1, blockId: `text:${MESSAGE}`, textDelta: CHUNK })),
];
const NO_EVENTS: readonly OfficeRunEvent[] = [];
function reduceAll(): void {
  let state: OfficeRunState = { runId: RUN, documentId: 'doc-0', conversationId: 'conv-0', sequence: 0, status: 'running', events: [], openBlockIds: [], openToolCallIds: [], pendingQuestionIds: [] };
  for (const event of paneEvents) {
    const next = reduceOfficeRunEvent(state, event);
    (next as { events: readonly OfficeRunEvent[] }).events = NO_EVENTS;
    state = next;
  }
  if (state.sequence !== UPDATES + 2) throw new Error('not reduced');
}

const absorbed = await compareAsyncMs(5, { coalesced: () => absorbAll(50), immediate: () => absorbAll(0), reducer: async () => reduceAll() });

// One publication of the first session's run, handed to every subscribed pane session.
const PUBLICATIONS = 20_000;
async function perPublicationMs(sessionCount: number): Promise<number> {
  const pane = await paneRuns(0, [SESSION, ...Array.from({ length: sessionCount - 1 }, () => randomUUID())]);
  const samples = compareMs(5, {
    publications: () => {
      for (let index = 0; index < PUBLICATIONS; index += 1) pane.kernel.push(frames[index % 50]);
    },
  });
  pane.runs.dispose();
  return samples.publications / PUBLICATIONS;
}
const one = median([await perPublicationMs(1), await perPublicationMs(1), await perPublicationMs(1)]);
const twenty = median([await perPublicationMs(20), await perPublicationMs(20), await perPublicationMs(20)]);

report('office pane runs', {
  [`absorb ${UPDATES} output updates into a hub, coalesced, median ms`]: absorbed.coalesced,
  [`the same, every event sent at once, median ms`]: absorbed.immediate,
  [`reduce the same pane events directly, median ms`]: absorbed.reducer,
  'coalesced / reducer (goal within 2)': absorbed.coalesced / absorbed.reducer,
  'at once / reducer': absorbed.immediate / absorbed.reducer,
  'one publication, 1 pane session, ms': one,
  'one publication, 20 pane sessions, ms (goal < 2)': twenty,
  '20 sessions / 1 (goal within 20)': twenty / one,
});
