/*
 * Seeds the fixture's ledger database with one session rule and one pending approval, counts them
 * through both impact queries, then deletes them in one call. The order matters: the impacts must
 * be read while the rows exist, and the zero read afterwards shows that they went.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  CONTROL_SESSION_ID,
  CONTROL_WORKSPACE_ID,
  createControlLedgerFixture,
  insertPendingApproval,
  type ControlLedgerFixture,
} from '../../../testing/control-ledger-fixture.js';
import { testUuid } from '../../../testing/work-ledger-rows.js';
import { GovernedToolsWorkspaceState } from './governed-tools-workspace-state.js';
import { SessionApprovalRuleLedger } from './session-approval-rule-ledger.js';

const RUN = testUuid(0x7301);
let fixture: ControlLedgerFixture;

beforeEach(() => {
  fixture = createControlLedgerFixture();
  fixture.addRun(RUN, 'waiting_approval');
});
afterEach(() => fixture.dispose());

it('counts, severs and deletes a workspace’s rules and approvals through the store', () => {
  const rules = new SessionApprovalRuleLedger(fixture.database);
  rules.record({ sessionId: CONTROL_SESSION_ID, policyRuleId: 'core.write.approve', resourceScope: '/w/a', sideEffect: 'workspace', decision: 'allow' });
  insertPendingApproval(fixture.database, { approvalId: testUuid(0xb1), runId: RUN });
  const state = new GovernedToolsWorkspaceState(fixture.database);
  // Held in a const, the scope carries `extra` past TypeScript's excess-property check; `scopeOf`
  // then copies four named members, so the extra one never reaches the store.
  const scope = { workspaceId: CONTROL_WORKSPACE_ID, sessionIds: [CONTROL_SESSION_ID], runIds: [RUN], exclusiveInstructionRevisions: [], extra: 'ignored' };
  expect(state.unpurgedArtifactCount(CONTROL_WORKSPACE_ID)).toBe(0);
  // Two records: the rule recorded for the session plus the approval inserted for the run.
  expect(state.workspaceDeletionImpact(scope)).toEqual({ records: 2, artifactBlocker: false });
  expect(state.inboxDeletionImpact(scope)).toEqual({ structuredRecords: 0, otherRecords: 2 });
  state.severImWorkRequestReferences([testUuid(0xc9)]);
  expect(fixture.database.query('SELECT status FROM governed_tool_approvals').all()).toEqual([{ status: 'pending' }]);
  state.deleteWorkspaceState(scope);
  expect(state.workspaceDeletionImpact(scope)).toEqual({ records: 0, artifactBlocker: false });
  expect(rules.list(CONTROL_SESSION_ID)).toEqual([]);
});
