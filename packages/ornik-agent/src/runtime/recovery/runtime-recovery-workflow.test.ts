/*
 * Pins the recovery sequence through fake ports that log their calls to a shared array. Comparing
 * that log with the expected order shows which steps ran, in what order, and where a failure
 * stopped them. A new or moved step has to be changed both here and in the workflow's step list.
 */
import { describe, expect, it } from 'vitest';
import { RuntimeRecoveryWorkflow, type RuntimeRecoveryPorts } from './runtime-recovery-workflow.js';

const ORDER = [
  'models.prepareRecovery',
  'approvals.invalidatePending',
  'controls.mergeTakenGuides',
  'runs.recoverActive',
  'notifications.recover',
  'im.recoverDeliveryOutbox',
  'controls.returnPendingGuides',
  'projects.reconcile',
  'models.recover',
  'sources.restore',
  'publications.initializeCursor',
];

/** Ports that write each call into `calls`, and raise on the operation named `failing`. */
function recordingPorts(calls: string[], failing?: string): RuntimeRecoveryPorts {
  // Builds one fake port whose operations log themselves as "port.operation", the same form as the
  // expected order and the failing name.
  const port = <Name extends string>(portName: string, ...operations: Name[]) => {
    const record = {} as Record<Name, () => void>;
    for (const operation of operations) {
      const name = `${portName}.${operation}`;
      record[operation] = () => {
        // Logged before the throw, so a failing step still appears as the last call.
        calls.push(name);
        if (name === failing) throw new Error(`${name} failed`);
      };
    }
    return record;
  };
  return {
    models: port('models', 'prepareRecovery', 'recover'),
    approvals: port('approvals', 'invalidatePending'),
    runs: port('runs', 'recoverActive'),
    notifications: port('notifications', 'recover'),
    im: port('im', 'recoverDeliveryOutbox'),
    controls: port('controls', 'mergeTakenGuides', 'returnPendingGuides'),
    projects: port('projects', 'reconcile'),
    sources: port('sources', 'restore'),
    publications: port('publications', 'initializeCursor'),
  };
}

describe('RuntimeRecoveryWorkflow', () => {
  it('calls every port once, in the fixed order, with the cursor last', () => {
    const calls: string[] = [];
    new RuntimeRecoveryWorkflow(recordingPorts(calls)).recover();
    expect(calls).toEqual(ORDER);
  });

  it.each(ORDER.map((name, index) => [name, index] as const))('stops at a failing %s and raises its failure', (failing, index) => {
    const calls: string[] = [];
    const workflow = new RuntimeRecoveryWorkflow(recordingPorts(calls, failing));
    expect(() => workflow.recover()).toThrow(`${failing} failed`);
    // The slice includes the failing step: for runs.recoverActive at index 3, the log holds the
    // first four names and nothing after them.
    expect(calls).toEqual(ORDER.slice(0, index + 1));
  });

  it('runs the whole sequence again from the first step on the next boot', () => {
    const calls: string[] = [];
    const ports = recordingPorts(calls, 'runs.recoverActive');
    expect(() => new RuntimeRecoveryWorkflow(ports).recover()).toThrow();
    // Emptied in place because the ports write to this same array; the failed run left four
    // entries in it.
    calls.length = 0;
    new RuntimeRecoveryWorkflow(recordingPorts(calls)).recover();
    expect(calls).toEqual(ORDER);
  });

  it('calls each operation on its own port, so bound services keep their state', () => {
    const cursor = {
      value: 0,
      // Writes through its receiver, so it works only when called as a method of its port. A step
      // that detached the function would lose the object and leave the value at 0.
      initializeCursor(this: { value: number }) {
        this.value = 42;
      },
    };
    new RuntimeRecoveryWorkflow({ ...recordingPorts([]), publications: cursor }).recover();
    expect(cursor.value).toBe(42);
  });
});
