/*
 * Pauses a kernel at two recovery checkpoints and inspects its stored state while it is held. Both
 * tests follow the same order: arm the checkpoint, start the run, await reached, acknowledge,
 * await held, inspect, then release and wait for completion. The first looks between the stored
 * answer and the completed run; the second looks between a recorded approval and the command it
 * allows. State is read straight from the kernel's database and workspace, so the checks do not
 * depend on publications during the hold.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AnswerSettlementVerifierHeldCheckpoint, VerifierHeldCheckpoint } from '../runtime/recovery/index.js';
import { openLocalKernel, type LocalKernel } from '../testing/local-kernel-fixture.js';
import { testUuid } from '../testing/work-ledger-rows.js';

/**
 * Handed to both checkpoints and expected back unchanged in the report of the point reached.
 */
const PROCESS = '4242:1700000000000';
const SESSION = testUuid(0xa51);

const runStatus = (kernel: LocalKernel, runId: string): unknown => kernel.options.database.query('SELECT status FROM work_runs WHERE run_id = ?').get(runId);
const entryTypes = (kernel: LocalKernel, runId: string): string[] =>
  (kernel.options.database.query('SELECT entry_type FROM neutral_session_entries WHERE run_id = ? ORDER BY session_seq').all(runId) as { entry_type: string }[]).map(
    (row) => row.entry_type,
  );

/**
 * Returns when the bootstrap command is acknowledged, not when the run ends, so the caller can
 * still meet the run at its checkpoint. A reply without a run id gives an empty string, which
 * later comparisons would not match.
 */
async function runIdOf(kernel: LocalKernel, text: string): Promise<string> {
  const sent = (await kernel.command({ type: 'session.bootstrap', commandId: testUuid(0xa52), sessionId: SESSION, text })) as { ack?: { runId?: string } };
  return sent.ack?.runId ?? '';
}

describe("a kernel given the recovery verifier's checkpoints", () => {
  it('holds a completed run after its answer is in the session and before the run is completed', async () => {
    const answer = new AnswerSettlementVerifierHeldCheckpoint({ processId: PROCESS });
    const kernel = await openLocalKernel({
      script: [{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: [{ kind: 'text', text: 'The report ' }, { kind: 'text', text: 'is done.' }] }],
      overrides: () => ({ answerSettlementVerifierHeldCheckpoint: answer }),
    });
    try {
      // Arming comes before the message is sent, so the run cannot pass the checkpoint before the
      // test is waiting for it.
      const arming = answer.arm();
      const runId = await runIdOf(kernel, 'Write the report');
      const reached = await arming.reached;
      expect(reached).toEqual({ checkpoint: 'pi_answer_flush_before_product_settlement', processId: PROCESS, runId, sessionId: SESSION, answerEntryId: `${runId}:answer` });
      // Together with the status check below, this brackets the held moment: the answer entry is
      // already stored while the run still counts as running.
      expect(entryTypes(kernel, runId)).toContain('answer');
      // Reaching the point and being held are separate steps: the test acknowledges first, then
      // waits for held before it reads the run's status.
      arming.acknowledgeHeld();
      await arming.held;
      expect(runStatus(kernel, runId)).toEqual({ status: 'running' });

      arming.releaseForTest();
      await kernel.publication(/"run\.completed"/);
      // After the release the same run completes, and its preview joins the two streamed pieces,
      // 'The report ' and 'is done.', into one text.
      expect(kernel.options.database.query('SELECT status, answer_preview FROM work_runs WHERE run_id = ?').get(runId)).toEqual({ status: 'completed', answer_preview: 'The report is done.' });
    } finally {
      await kernel.close();
    }
  });

  it('holds a desktop approval after its decision is committed and before the waiting call runs', async () => {
    const approval = new VerifierHeldCheckpoint({ processId: PROCESS });
    const kernel = await openLocalKernel({
      script: [
        { chunks: [{ kind: 'text', text: 'OK' }] },
        { chunks: [{ kind: 'text', text: 'I will clear it. ' }, { kind: 'tool_call', id: 'call-clear', name: 'exec', arguments: '{"command":"rm -rf ./scratch/*"}' }] },
        { chunks: [{ kind: 'text', text: 'Cleared.' }] },
      ],
      overrides: () => ({ verifierHeldCheckpoint: approval }),
    });
    const scratch = join(kernel.options.workspaceRoot, 'scratch');
    // The file is the visible trace of the command: present means the waiting call has not run,
    // gone means it has.
    mkdirSync(scratch, { recursive: true });
    writeFileSync(join(scratch, 'old.txt'), 'old\n');
    try {
      const arming = approval.arm();
      const runId = await runIdOf(kernel, 'Clear the scratch folder');
      // The approval id is created during the run, so it has to be read from the publication
      // before the decision can name it.
      const requested = JSON.parse(await kernel.publication(/"approval\.requested"/)) as { publication: { payload: { approvalId: string } } };
      const approvalId = requested.publication.payload.approvalId;
      // The promise is kept, not awaited, because the checkpoint this command leads to must first
      // be handled below. Its reply is checked after the release.
      const decided = kernel.command({ type: 'governed_tools.approval.resolve', commandId: testUuid(0xa53), sessionId: SESSION, runId, approvalId, decision: 'granted' });

      expect(await arming.reached).toEqual({ checkpoint: 'desktop_approval_ack_before_waiter_settlement', processId: PROCESS, approvalId, runId, sessionId: SESSION });
      arming.acknowledgeHeld();
      await arming.held;
      // The decision is on record; the call that waits for it has not learnt it yet.
      expect(kernel.options.database.query('SELECT status, decision_value FROM governed_tool_approvals WHERE approval_id = ?').get(approvalId)).toEqual({
        status: 'pending',
        decision_value: 'granted',
      });
      // The grant is already stored, yet the command must not have touched the workspace while the
      // checkpoint is held.
      expect(existsSync(join(scratch, 'old.txt'))).toBe(true);

      arming.releaseForTest();
      expect(await decided).toMatchObject({ status: 'accepted' });
      // The file is checked only after the run completes, since an accepted decision alone does
      // not show that the command has finished.
      await kernel.publication(/"run\.completed"/);
      expect(existsSync(join(scratch, 'old.txt'))).toBe(false);
    } finally {
      await kernel.close();
    }
  });
});
