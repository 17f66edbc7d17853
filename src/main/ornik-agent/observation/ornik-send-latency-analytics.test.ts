/*
 * Drives the latency tracker with hand-made frames and a hand-moved clock, then drives its wiring
 * through a fake protocol and host. Two time sources stay apart: the harness clock, starting at
 * 1000, decides receiving time, eviction and expiry, while timestamps counted from a fixed base
 * decide the kernel phases. Most tests open a run with a send, feed frames to the tracker and
 * compare what reached the recorded reports. Order matters throughout, because frames may come
 * before or after the answer that names their run.
 */
import { describe, expect, it, vi } from 'vitest';
import { SEND_LATENCY_FAILED, SendLatencyTracker } from './ornik-send-latency-analytics.js';
import { createSendLatencyWiring } from './ornik-send-latency-wiring.js';

const T0 = Date.parse('2026-01-01T00:00:00.000Z');
const at = (ms: number) => new Date(T0 + ms).toISOString();
/**
 * The extra fields are spread last, and replay sits outside the publication, where the tracker
 * looks for it.
 */
const frame = (runId: string, type: string, extra: Record<string, unknown> = {}, replay = false) => ({
  kind: 'publication',
  replay,
  publication: { runId, sessionId: 's', type, ...extra },
});
/**
 * The defaults qualify as a primary request; the payload is spread last, so a test can spoil one
 * condition at a time.
 */
const activity = (runId: string, payload: Record<string, unknown>) => frame(runId, 'model.request.activity', { payload: { purpose: 'model_step', logicalRequestId: 'lr-1', ...payload } });

function harness(track: (event: string, properties: unknown) => unknown = () => true) {
  let clock = 1000;
  const reports: Record<string, unknown>[] = [];
  const warn = vi.fn();
  const tracker = new SendLatencyTracker({
    now: () => clock,
    track: (event, properties) => {
      // Recorded before the supplied track runs, so a report is kept even when that track throws.
      reports.push({ event, ...properties });
      return track(event, properties);
    },
    log: { info: vi.fn(), warn, error: vi.fn() },
  });
  // The clock moves between the two notes, so receivingMs comes out as receiving_ms.
  const send = (requestId: string, runId: string | undefined, receivingMs = 2) => {
    tracker.noteCommandReceived(requestId, 'session.send');
    clock += receivingMs;
    tracker.noteCommandAccepted(requestId, runId);
  };
  return { tracker, reports, warn, send, advance: (ms: number) => void (clock += ms) };
}

/** Accepted at 0, started at 10, the primary request started at 25. */
function startedRun(h: ReturnType<typeof harness>, runId: string) {
  h.tracker.observe(frame(runId, 'run.accepted', { timestamp: at(0) }));
  h.tracker.observe(frame(runId, 'run.started', { timestamp: at(10) }));
  // A preparing stage reports nothing but fixes the request id and its start, which gives a lead
  // of 25 - 10 = 15.
  h.tracker.observe(activity(runId, { stage: 'preparing', startedAtUnixMs: T0 + 25 }));
}

describe('SendLatencyTracker', () => {
  it('reports the phases once, at the first streaming of the primary request', () => {
    const h = harness();
    h.send('q1', 'r1', 3.14159);
    startedRun(h, 'r1');
    // The total adds unrounded parts: 3.14159 + 10 + 15 + 4 + 100.005 + 50 = 182.14659, reported
    // as 182.15.
    h.tracker.observe(activity('r1', { stage: 'streaming', physicalAttempt: 2, timings: { preparing: 4, waiting_response: 100.005, retry_wait: 50 } }));
    // The first streaming frame already removed the run, so neither this attempt nor the
    // completion below can report again.
    h.tracker.observe(activity('r1', { stage: 'streaming', physicalAttempt: 3 }));
    h.tracker.observe(frame('r1', 'run.completed', { timestamp: at(500) }));
    expect(h.reports).toEqual([
      {
        event: 'send_response_latency',
        receiving_ms: 3.14,
        queueing_ms: 10,
        lead_ms: 15,
        preparing_ms: 4,
        waiting_first_content_ms: 100.01,
        retry_wait_ms: 50,
        total_ms: 182.15,
        first_byte_reached: true,
        physical_attempt: 2,
        terminal_kind: 'reached',
      },
    ]);
  });

  it('ignores what is not the primary request of a tracked send', () => {
    const h = harness();
    // Other command types never become pending, so accepting them opens no run.
    for (const type of ['session.bootstrap', 'run.stop']) {
      h.tracker.noteCommandReceived(`${type}-q`, type);
      h.tracker.noteCommandAccepted(`${type}-q`, `${type}-run`);
      h.tracker.observe(activity(`${type}-run`, { stage: 'streaming' }));
    }
    // An answer without a run id uses up the pending send and tracks nothing.
    h.send('q-no-run', undefined);
    h.tracker.observe(activity('never-tracked', { stage: 'streaming' }));
    h.send('q1', 'r1');
    // This makes lr-1 the primary request, which is why the lr-2 frame further down is refused.
    h.tracker.observe(activity('r1', { stage: 'preparing' }));
    h.tracker.observe({ ...activity('r1', { stage: 'streaming' }), replay: true });
    // Any defined participantOrdinal disqualifies the activity, whatever its value.
    h.tracker.observe(activity('r1', { stage: 'streaming', participantOrdinal: 1 }));
    h.tracker.observe(activity('r1', { stage: 'streaming', purpose: 'compaction' }));
    h.tracker.observe(activity('r1', { stage: 'streaming', logicalRequestId: 'lr-2' }));
    h.tracker.observe(frame('r1', 'run.accepted', { timestamp: at(0) }, true));
    expect(h.reports).toEqual([]);
    // The run is still tracked after all the ignored frames, so its end gives the single report.
    h.tracker.observe(frame('r1', 'run.failed', { timestamp: at(40) }));
    // The replayed "run.accepted" did not count: no kernel share.
    expect(h.reports).toMatchObject([{ first_byte_reached: false, queueing_ms: null, total_ms: null, terminal_kind: 'run.failed' }]);
  });

  // The total is 2 ms of receiving plus 300 ms from acceptance to failure. The lead stays null
  // although the request start was seen, because a run that never streamed reports no request
  // phases.
  it('times a run that ended before first content to its end', () => {
    const h = harness();
    h.send('q1', 'r1', 2);
    startedRun(h, 'r1');
    h.tracker.observe(frame('r1', 'run.failed', { timestamp: at(300) }));
    expect(h.reports).toEqual([
      {
        event: 'send_response_latency',
        receiving_ms: 2,
        queueing_ms: 10,
        lead_ms: null,
        preparing_ms: null,
        waiting_first_content_ms: null,
        retry_wait_ms: null,
        total_ms: 302,
        first_byte_reached: false,
        physical_attempt: null,
        terminal_kind: 'run.failed',
      },
    ]);
  });

  it('without "run.accepted", reports null queueing and total when it streams', () => {
    const h = harness();
    h.send('q1', 'r1');
    h.tracker.observe(frame('r1', 'run.started', { timestamp: at(10) }));
    // The first activity is already streaming, so it supplies the request start as well: lead is
    // 20 - 10 = 10. The missing queueing then makes the whole total null.
    h.tracker.observe(activity('r1', { stage: 'streaming', startedAtUnixMs: T0 + 20, timings: { preparing: 1, waiting_response: 1, retry_wait: 0 } }));
    expect(h.reports).toMatchObject([{ queueing_ms: null, lead_ms: 10, total_ms: null }]);
  });

  it('counts the frames its run published before the send was answered, and no other run\'s', () => {
    const h = harness();
    h.tracker.noteCommandReceived('q1', 'session.send');
    // Frames no measurement reads are not kept, so they take no room from those it does.
    for (let index = 0; index < 20; index += 1) h.tracker.observe(frame('r1', 'run.queued', { timestamp: at(0) }));
    startedRun(h, 'r1');
    // Kept under its own run id while q1 waits, then discarded when q1's answer leaves no send
    // pending.
    h.tracker.observe(frame('chat-run', 'run.accepted', { timestamp: at(0) }));
    h.advance(4);
    h.tracker.noteCommandAccepted('q1', 'r1');
    // The total is 4 receiving + 10 queueing + 15 lead + 1 preparing + 2 waiting + 0 retry = 32.
    h.tracker.observe(activity('r1', { stage: 'streaming', physicalAttempt: 1, timings: { preparing: 1, waiting_response: 2, retry_wait: 0 } }));
    expect(h.reports).toMatchObject([{ receiving_ms: 4, queueing_ms: 10, lead_ms: 15, total_ms: 32 }]);
    // Nothing waited for an answer when the chat run ended, and a send that claims it later finds nothing kept.
    h.tracker.observe(frame('chat-run', 'run.started', { timestamp: at(10) }));
    h.send('q2', 'chat-run');
    h.tracker.observe(frame('chat-run', 'run.failed', { timestamp: at(50) }));
    expect(h.reports[1]).toMatchObject({ queueing_ms: null, total_ms: null, terminal_kind: 'run.failed' });
  });

  it('reports once a run that ended before its send was answered', () => {
    const h = harness();
    h.tracker.noteCommandReceived('q1', 'session.send');
    startedRun(h, 'r1');
    // Both failures are kept, but applying the first one ends the run, so the second is skipped.
    // The total is 0 + (30 - 0) = 30.
    h.tracker.observe(frame('r1', 'run.failed', { timestamp: at(30) }));
    h.tracker.observe(frame('r1', 'run.failed', { timestamp: at(31) }));
    h.tracker.noteCommandAccepted('q1', 'r1');
    // The run has left the table and no send is pending, so this frame is dropped.
    h.tracker.observe(frame('r1', 'run.failed', { timestamp: at(32) }));
    expect(h.reports).toMatchObject([{ receiving_ms: 0, queueing_ms: 10, total_ms: 30, terminal_kind: 'run.failed' }]);
  });

  it('evicts the 65th pending send and the 129th run, least recently touched first, unreported', () => {
    const h = harness();
    for (let index = 0; index < 65; index += 1) {
      h.tracker.noteCommandReceived(`q${index}`, 'session.send');
      // Distinct reception times make q0 the oldest entry when q64 arrives and the table exceeds
      // 64.
      h.advance(1);
    }
    // q0 was evicted, so its answer opens no run and the failure below goes unreported; q1 still
    // yields one.
    h.tracker.noteCommandAccepted('q0', 'evicted-pending');
    h.tracker.noteCommandAccepted('q1', 'kept-pending');
    h.tracker.observe(frame('evicted-pending', 'run.failed', { timestamp: at(1) }));
    h.tracker.observe(frame('kept-pending', 'run.failed', { timestamp: at(1) }));
    expect(h.reports.length).toBe(1);

    const runs = harness();
    // With one millisecond per send, r0 is last touched at 1001, r1 at 1002 and r127 at 1128.
    for (let index = 0; index < 128; index += 1) runs.send(`q${index}`, `r${index}`, 1);
    runs.tracker.observe(frame('r0', 'run.started', { timestamp: at(0) })); // touched: r1 is now the oldest
    runs.send('q128', 'r128', 1);
    // Tracking r128 evicted r1, leaving r0 and r128 to report.
    for (const runId of ['r0', 'r1', 'r128']) runs.tracker.observe(frame(runId, 'run.failed', { timestamp: at(5) }));
    expect(runs.reports.length).toBe(2);
  });

  it('drops a run idle for more than 30 minutes at the next send', () => {
    const h = harness();
    h.send('q1', 'r1');
    // One millisecond past the limit: pruning drops an entry only when its idle time is greater
    // than 1,800,000.
    h.advance(1_800_001);
    // Receiving q2 does the pruning; without another send r1 would still be in the table.
    h.send('q2', 'r2');
    h.tracker.observe(frame('r1', 'run.failed', { timestamp: at(5) }));
    expect(h.reports).toEqual([]);
  });

  it('logs a throwing track once and ignores a rejecting one', async () => {
    const throwing = harness(() => {
      throw new TypeError('boom');
    });
    throwing.send('q1', 'r1');
    throwing.tracker.observe(frame('r1', 'run.failed', { timestamp: at(5) }));
    // One call, because the guard around reporting catches the error before the guard around
    // observe can see it.
    expect(throwing.warn.mock.calls).toEqual([[SEND_LATENCY_FAILED, { errorType: 'TypeError' }]]);
    const rejecting = harness(() => Promise.reject(new Error('late')));
    rejecting.send('q1', 'r1');
    rejecting.tracker.observe(frame('r1', 'run.failed', { timestamp: at(5) }));
    // Lets the rejection settle before the assertion, so a late warning would be noticed.
    await new Promise((resolve) => setImmediate(resolve));
    expect(rejecting.warn).not.toHaveBeenCalled();
  });
});

describe('createSendLatencyWiring', () => {
  it('subscribes once from the start of all sessions and reports through the current host', () => {
    const listeners: ((frame: unknown) => void)[] = [];
    const requests: unknown[] = [];
    const unsubscribe = () => undefined;
    // Starts as null and is replaced later, which shows that the wiring asks for the host at each
    // report.
    let host: { track: ReturnType<typeof vi.fn<(event: string, properties?: unknown) => Promise<boolean>>> } | null = null;
    const wiring = createSendLatencyWiring({
      protocol: {
        subscribe: (request, listener) => {
          requests.push(request);
          // Keeping the listener lets the test publish frames as the kernel would.
          listeners.push(listener as (frame: unknown) => void);
          return unsubscribe;
        },
      },
      instrumentationHost: () => host,
    });
    expect(wiring.subscribe()).toBe(unsubscribe);
    expect(wiring.subscribe()).toBe(unsubscribe);
    expect(requests).toEqual([expect.objectContaining({ kind: 'subscribe', afterCursor: 0, afterModelConnectionCursor: 0 })]);
    expect(requests[0]).not.toHaveProperty('sessionId');
    const request = (requestId: string) => ({ kind: 'command', requestId, command: { type: 'session.send', commandId: requestId } }) as never;
    // One whole send: received, answered with a run id, then ended by a failed run.
    const run = (requestId: string, runId: string) => {
      wiring.onCommandReceived(request(requestId));
      wiring.onCommandSettled(request(requestId), { status: 'accepted', ack: { runId } });
      listeners[0]!(frame(runId, 'run.failed', { timestamp: at(1) }));
    };
    run('q1', 'r1'); // no host yet: lost silently
    host = { track: vi.fn(async () => true) };
    run('q2', 'r2');
    wiring.onCommandReceived(request('q3'));
    // The ack carries a run id, but a status other than accepted yields none, so r3 is never
    // tracked.
    wiring.onCommandSettled(request('q3'), { status: 'rejected', ack: { runId: 'r3' } });
    listeners[0]!(frame('r3', 'run.failed', { timestamp: at(1) }));
    // Only q2 counts: q1 had no host and q3 was rejected.
    expect(host.track).toHaveBeenCalledTimes(1);
    expect(host.track).toHaveBeenCalledWith('send_response_latency', expect.objectContaining({ terminal_kind: 'run.failed' }));
  });

  it('tries again after a subscription that threw', () => {
    let calls = 0;
    const wiring = createSendLatencyWiring({
      protocol: {
        subscribe: () => {
          calls += 1;
          if (calls === 1) throw new Error('not yet');
          return () => undefined;
        },
      },
      instrumentationHost: () => null,
    });
    // The throw is swallowed and nothing is remembered as subscribed, so the next call reaches the
    // protocol again.
    wiring.subscribe();
    wiring.subscribe();
    expect(calls).toBe(2);
  });
});
