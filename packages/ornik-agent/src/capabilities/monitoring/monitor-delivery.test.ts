/*
 * Runs events through the intake with a real registry and fake ports, and checks both the result
 * and the order of the port calls. The fakes append each call to a list of strings, so a test can
 * tell a queued delivery from a guided one by whether a commit follows. `monitorOf` supplies a
 * registry with one monitor that matches the word "error".
 */
import { describe, expect, it } from 'vitest';
import { testUuid } from '../../testing/work-ledger-rows.js';
import { intakeMonitorEvent } from './intake-monitor-event.js';
import { monitorGuideCommandId, monitorSendCommandId, type MonitorDeliveryPorts } from './monitor-delivery.js';
import { MonitorRegistry } from './monitor-registry.js';

const SESSION = testUuid(0x51);
const SOURCE = 'workspace.file_tail';

/**
 * The ports read these fields when called, so they stand for the session as it is at delivery
 * time.
 */
interface FakeSession {
  running: string | null;
  guideAccepted: boolean;
}

/** Ports over an in-memory session that answers a repeated command id as the command ledger does. */
function fakePorts(session: FakeSession) {
  const calls: string[] = [];
  const sends = new Map<string, string>();
  const ports: MonitorDeliveryPorts = {
    enqueueSessionRun: (send) => {
      calls.push(`enqueue ${send.commandId} ${send.attribution.triggerId} merged=${send.attribution.mergedMatches}`);
      // A new command id gets the next run id, 0x700 for the first and 0x701 for the second, while
      // a known one gets its earlier run id back.
      const runId = sends.get(send.commandId) ?? testUuid(0x700 + sends.size);
      sends.set(send.commandId, runId);
      return { accepted: true, commandId: send.commandId, runId };
    },
    publishPreparedRuns: () => calls.push('publish'),
    activeRunIdForSession: () => session.running,
    commitQueuedRun: (sessionId) => calls.push(`commit ${sessionId}`),
    // The comma expression records the call and then returns the answer.
    guideActiveRun: (guide) => (calls.push(`guide ${guide.commandId} ${guide.queuedRunId}`), { accepted: session.guideAccepted }),
  };
  return { ports, calls };
}

function monitorOf(): { registry: MonitorRegistry; monitorId: string } {
  const registry = new MonitorRegistry({
    sources: { has: () => true, list: () => [SOURCE], validateTarget: () => ({ ok: true }) },
    // A fixed id is enough because each registry here holds one monitor.
    newMonitorId: () => testUuid(0x101),
  });
  const registered = registry.watch({
    sessionId: SESSION,
    requestId: 'call-1',
    label: 'Errors',
    sourceId: SOURCE,
    target: 'app.log',
    filter: { triggers: [{ id: 'error', kind: 'literal', text: 'error' }] },
  });
  // Narrows the result type, and stops a broken setup before it shows up as a delivery failure.
  if (registered.status !== 'registered') throw new Error('not registered');
  return { registry, monitorId: registered.definition.monitorId };
}

const event = (monitorId: string, eventId: string, payload = 'error: boom') => ({ eventId, monitorId, sourceId: SOURCE, payload, observedAtMs: 1_000 });

describe('monitor delivery', () => {
  it('queues a run into an idle session', () => {
    const { registry, monitorId } = monitorOf();
    const { ports, calls } = fakePorts({ running: null, guideAccepted: true });
    expect(intakeMonitorEvent({ registry, ports, event: event(monitorId, '0:0') })).toEqual({
      status: 'delivered',
      delivery: { outcome: 'queued', queuedRunId: testUuid(0x700) },
    });
    // The commit comes last: the run is published before the session is checked for a running one.
    expect(calls).toEqual([`enqueue ${monitorSendCommandId(monitorId, '0:0')} error merged=0`, 'publish', `commit ${SESSION}`]);
  });

  it('guides the running run of a busy session, and queues when the guide is refused', () => {
    const { registry, monitorId } = monitorOf();
    const busy = fakePorts({ running: testUuid(0x600), guideAccepted: true });
    expect(intakeMonitorEvent({ registry, ports: busy.ports, event: event(monitorId, '0:0') })).toEqual({
      status: 'delivered',
      delivery: { outcome: 'guided', queuedRunId: testUuid(0x700), activeRunId: testUuid(0x600) },
    });
    // An accepted guide ends the delivery, so the queued run must not be committed as well.
    expect(busy.calls).not.toContain(`commit ${SESSION}`);
    // New ports start with an empty send map, so the run id is 0x700 again. The registry is
    // shared, and both events are observed at 1000, so the second match relies on the filter's
    // default cooldown not holding it back.
    const refused = fakePorts({ running: testUuid(0x600), guideAccepted: false });
    expect(intakeMonitorEvent({ registry, ports: refused.ports, event: event(monitorId, '0:1') })).toMatchObject({ delivery: { outcome: 'queued' } });
    // The guide is tried first, and the commit follows only because it was refused.
    expect(refused.calls.slice(-2)).toEqual([`guide ${monitorGuideCommandId(monitorId, '0:1')} ${testUuid(0x700)}`, `commit ${SESSION}`]);
  });

  it('reuses the command ids of a redelivered observation, so the ledgers answer it instead of a second run', () => {
    const { registry, monitorId } = monitorOf();
    const { ports, calls } = fakePorts({ running: null, guideAccepted: true });
    const first = intakeMonitorEvent({ registry, ports, event: event(monitorId, '8192:3') });
    const again = intakeMonitorEvent({ registry, ports, event: event(monitorId, '8192:3') });
    expect(again).toEqual(first);
    const enqueued = calls.filter((call) => call.startsWith('enqueue'));
    // Each entry holds the command id, the trigger and the merged count, so a single distinct
    // entry shows that both sends were the same.
    expect(new Set(enqueued).size).toBe(1);
    // Send and guide of one observation need different ids, or one command would be answered with
    // the result of the other.
    expect(monitorSendCommandId(monitorId, '8192:3')).not.toBe(monitorGuideCommandId(monitorId, '8192:3'));
    expect(monitorSendCommandId(monitorId, '8192:3')).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('drops a refused delivery with its code, or a generic one, and reports ignored events as ignored', () => {
    const { registry, monitorId } = monitorOf();
    const { ports } = fakePorts({ running: null, guideAccepted: true });
    const refusing = (code?: string): MonitorDeliveryPorts => ({
      ...ports,
      // Without a code the fake accepts but gives no run id. Delivery treats that as a refusal too
      // and falls back to the generic code.
      enqueueSessionRun: () => (code === undefined ? { accepted: true } : { accepted: false, code }),
    });
    expect(intakeMonitorEvent({ registry, ports: refusing('runtime_not_ready'), event: event(monitorId, '0:0') })).toEqual({
      status: 'delivered',
      delivery: { outcome: 'rejected', code: 'runtime_not_ready' },
    });
    expect(intakeMonitorEvent({ registry, ports: refusing(), event: event(monitorId, '0:1') })).toMatchObject({
      delivery: { outcome: 'rejected', code: 'monitor_delivery_not_accepted' },
    });
    expect(intakeMonitorEvent({ registry, ports, event: event(monitorId, '0:2', 'all good') })).toEqual({ status: 'ignored', reason: 'no_trigger_matched' });
    // The payload would match, so the status comes from the differing source alone.
    expect(intakeMonitorEvent({ registry, ports, event: { ...event(monitorId, '0:3'), sourceId: 'mail' } })).toEqual({ status: 'source_mismatch' });
  });
});
