/*
 * Drives recovery verifier checkpoints through the phases armed, reached and held, with a
 * recording port in the verifier's place. Each drive is started first and awaited only after the
 * test has called `hold`, because the drive waits for that call to go past armed. The tests also
 * cover absent settings, a port that does not acknowledge, and a checkpoint armed beforehand.
 */
import { describe, expect, it } from 'vitest';
import {
  driveRecoveryVerifierCheckpoint,
  RECOVERY_VERIFIER_ACKNOWLEDGEMENT_MISSING,
  type RecoveryVerifierCheckpointReport,
  type RecoveryVerifierReportPort,
} from './drive-recovery-verifier-checkpoint.js';
import { qaRecoveryVerifierSettings } from './qa-recovery-verifier-settings.js';
import { createRecoveryVerifierCheckpoints, verifierProcessIdentity } from './recovery-verifier-checkpoints.js';
import { DESKTOP_APPROVAL_ACK_BEFORE_WAITER_SETTLEMENT } from './verifier-held-checkpoint.js';

/**
 * The fraction of the start time is cut off, not rounded: .7 would round up to a number ending in
 * 1, but the identity expected below ends in 0.
 */
const PROCESS = verifierProcessIdentity(4242, 1_714_550_400_000.7);

function checkpoints() {
  const created = createRecoveryVerifierCheckpoints({
    settings: { origin: 'http://127.0.0.1:1', token: 'ab'.repeat(32), profileDirectory: '/tmp/qa' },
    processId: PROCESS,
  });
  if (created === undefined) throw new Error('checkpoints expected');
  return created;
}

/**
 * Records each report before answering, and gives the same answer to all of them, whichever phase
 * they report.
 */
function recordingPort(acknowledged: boolean): RecoveryVerifierReportPort & { readonly reports: RecoveryVerifierCheckpointReport[] } {
  const reports: RecoveryVerifierCheckpointReport[] = [];
  return { reports, report: async (report) => (reports.push(report), { acknowledged }) };
}

const APPROVAL_INPUT = {
  checkpoint: DESKTOP_APPROVAL_ACK_BEFORE_WAITER_SETTLEMENT,
  processId: PROCESS,
  approvalId: 'a',
  runId: 'r',
  sessionId: 's',
} as const;

describe('createRecoveryVerifierCheckpoints', () => {
  it('creates no checkpoints without verifier settings', () => {
    const settings = qaRecoveryVerifierSettings(true, {
      environment: {},
      packaged: true,
      profileDirectory: '/tmp/qa',
      defaultProfileDirectory: '/home/me/.config/Ornik',
    });
    expect(createRecoveryVerifierCheckpoints({ settings, processId: PROCESS })).toBeUndefined();
  });

  it('gives both checkpoints the process identity of pid and whole start milliseconds', () => {
    const { approval, answer } = checkpoints();
    expect(PROCESS).toBe('4242:1714550400000');
    expect(approval.processId).toBe(PROCESS);
    expect(answer.processId).toBe(PROCESS);
  });
});

describe('driveRecoveryVerifierCheckpoint', () => {
  it('reports armed, reached and held for the approval checkpoint and never releases the caller', async () => {
    const guarded = checkpoints();
    const guardedPort = recordingPort(true);
    const done = driveRecoveryVerifierCheckpoint({ checkpoints: guarded, target: 'approval', port: guardedPort });
    expect(guarded.approval.phase).toBe('armed');
    // Kept without awaiting it, since a held caller is never released and the test would hang
    // here.
    const holding = guarded.approval.hold(APPROVAL_INPUT);
    await done;
    expect(guardedPort.reports).toEqual([
      { phase: 'armed', checkpoint: DESKTOP_APPROVAL_ACK_BEFORE_WAITER_SETTLEMENT },
      { phase: 'reached', checkpoint: DESKTOP_APPROVAL_ACK_BEFORE_WAITER_SETTLEMENT, input: APPROVAL_INPUT },
      { phase: 'held', checkpoint: DESKTOP_APPROVAL_ACK_BEFORE_WAITER_SETTLEMENT, input: APPROVAL_INPUT },
    ]);
    expect(guarded.approval.phase).toBe('held');
    let released = false;
    void holding.then(() => (released = true));
    // A turn of the event loop lets pending promise callbacks run first, so `released` would be
    // true by now if `holding` had settled.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(released).toBe(false);
  });

  it('arms the answer checkpoint for any other target', async () => {
    const guarded = checkpoints();
    const done = driveRecoveryVerifierCheckpoint({ checkpoints: guarded, target: 'answer', port: recordingPort(true) });
    expect(guarded.answer.phase).toBe('armed');
    // The checkpoint that was not chosen has no phase at all, which shows that one drive arms only
    // its own target.
    expect(guarded.approval.phase).toBeUndefined();
    void guarded.answer.hold({ processId: PROCESS });
    await done;
    expect(guarded.answer.phase).toBe('held');
  });

  it('fails without the verifier confirming the reach, leaving the caller unacknowledged', async () => {
    const guarded = checkpoints();
    const done = driveRecoveryVerifierCheckpoint({ checkpoints: guarded, target: 'approval', port: recordingPort(false) });
    void guarded.approval.hold(APPROVAL_INPUT);
    await expect(done).rejects.toThrow(RECOVERY_VERIFIER_ACKNOWLEDGEMENT_MISSING);
    // Without the acknowledgement the phase stops at reached and does not become held.
    expect(guarded.approval.phase).toBe('reached');
  });

  it('fails when the checkpoint is armed already', async () => {
    const guarded = checkpoints();
    // Arming by hand uses up the single arming a checkpoint allows, so the drive rejects at its
    // start and no `hold` call is needed.
    guarded.approval.arm();
    await expect(
      driveRecoveryVerifierCheckpoint({ checkpoints: guarded, target: 'approval', port: recordingPort(true) }),
    ).rejects.toThrow('verifier_checkpoint_already_armed');
  });
});
