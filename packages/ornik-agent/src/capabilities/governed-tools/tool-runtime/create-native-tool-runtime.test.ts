/*
 * Exercises the factory against a fixture ledger: the null result without a registry, the choice
 * between two approval gates, and the clean-up of pending approvals at start-up. Each test gets a
 * new fixture with one run that may write under the fixture's root.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertPendingApproval } from '../../../testing/control-ledger-fixture.js';
import { createToolRuntimeFixture, echoExecutor, runPermissionSnapshot, WRITE_TOOL, type ToolRuntimeFixture } from '../../../testing/tool-runtime-fixture.js';
import { testUuid } from '../../../testing/work-ledger-rows.js';
import { ApprovalDecisionBroker } from './approval-decision-broker.js';
import { createNativeToolRuntime } from './create-native-tool-runtime.js';

const RUN = testUuid(0x7201);
let fixture: ToolRuntimeFixture;

beforeEach(() => {
  fixture = createToolRuntimeFixture();
  fixture.register(WRITE_TOOL, echoExecutor());
  fixture.addRun(RUN, runPermissionSnapshot({ tools: [WRITE_TOOL], roots: [{ kind: 'workspace', canonicalPath: fixture.root, access: 'read_write' }] }));
});
afterEach(() => fixture.dispose());

describe('createNativeToolRuntime', () => {
  it('gives no runtime without a tool registry', () => {
    expect(createNativeToolRuntime({ database: fixture.ledger.database, options: {} })).toBeNull();
  });

  it('asks the kernel broker before another gate', async () => {
    const broker = new ApprovalDecisionBroker();
    const runtime = createNativeToolRuntime({
      database: fixture.ledger.database,
      options: {
        toolRegistry: fixture.registry,
        approvalDecisionBroker: broker,
        toolApprovalGate: { request: async () => ({ decision: 'denied' }) },
        toolPermissionEvaluator: fixture.evaluator,
        // Makes the write ask for approval, so the call stops at the gate.
        toolPermissionDefaults: () => ({ write: 'approve' }),
        toolNow: () => fixture.ledger.clock.now().getTime(),
      },
    });
    // Left unawaited, because the call cannot finish until the broker receives a decision below.
    const call = runtime?.execute(fixture.call(RUN, WRITE_TOOL, { path: 'a.md', content: 'x' }));
    // Yields one microtask turn before the approval row is read.
    await Promise.resolve();
    const approvalId = String(fixture.approvalRows(RUN)[0]?.approval_id);
    // True means a waiter stood in the broker; had the denying gate been asked, this would be
    // false and the call would not complete.
    expect(broker.resolve(approvalId, 'granted')).toBe(true);
    expect(await call).toMatchObject({ status: 'completed' });
  });

  it('settles at start-up what an earlier process left pending, and a recorded decision nobody waits for', () => {
    const runtime = createNativeToolRuntime({ database: fixture.ledger.database, options: { toolRegistry: fixture.registry, toolNow: () => fixture.ledger.clock.now().getTime() } });
    insertPendingApproval(fixture.ledger.database, { approvalId: testUuid(0xa1), runId: RUN, expiresAt: '2026-03-01T09:00:00.000Z' });
    insertPendingApproval(fixture.ledger.database, { approvalId: testUuid(0xa2), runId: RUN });
    // No call waits for this approval and its row is still pending, so there is nothing to settle.
    expect(runtime?.settlePersistedApprovalDecision(testUuid(0xa2))).toBe(false);
    expect(runtime?.invalidatePendingApprovalsAtStartup()).toBe(2);
    // The row given an explicit expiry ends as expired and the other as cancelled; both count
    // towards the 2 returned above.
    expect(fixture.approvalRows(RUN).map((row) => row.status)).toEqual(['expired', 'cancelled']);
  });
});
