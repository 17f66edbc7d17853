import { afterEach, describe, expect, it } from 'vitest';
import type { CommandAck, DeleteModelConnectionCommand } from '../../../protocol/index.js';
import { createModelConnectionLedger, TEST_CREDENTIAL_VERSION, type ModelConnectionLedger } from '../../../testing/model-connection-ledger.js';
import { insertRow, insertRun, insertSession, insertWorkspace, testUuid } from '../../../testing/work-ledger-rows.js';
import { ModelConnectionCredentialRetirement } from '../connection-credentials/model-connection-credential-retirement.js';
import {
  ModelConnectionDeletionWorkflow,
  type ModelConnectionDeletionModelsPort,
  type ModelConnectionWorkInspection,
} from './model-connection-deletion-workflow.js';

const CONNECTION = testUuid(0x101);
const SESSION = testUuid(0x201);
const WORKSPACE = testUuid(0x301);
/**
 * Carried by runs only. The setup stores no secret under it, so a test that wants one held has to
 * store it first.
 */
const RUN_VERSION = testUuid(0xc5);

const opened: ModelConnectionLedger[] = [];
afterEach(() => {
  // Taking the entries out with splice empties the list, so no ledger is disposed again after a
  // later test.
  for (const ledger of opened.splice(0)) ledger.dispose();
});

/**
 * The store's delete as far as the workflow meets it: replay by command id
 * first, a missing connection next, then the inspection, and a forced
 * shred of every version of the connection and its runs.
 */
function storeDelete(ledger: ModelConnectionLedger): ModelConnectionDeletionModelsPort & { inspections: number } {
  const retirement = new ModelConnectionCredentialRetirement({ ...ledger, work: ledger.work });
  // Refusals are kept as well as acceptances, so a repeated command gets its first answer even if
  // the state has changed since.
  const receipts = new Map<string, CommandAck>();
  const port = {
    inspections: 0,
    delete(command: DeleteModelConnectionCommand, inspectWork: () => ModelConnectionWorkInspection): CommandAck {
      const replayed = receipts.get(command.commandId);
      if (replayed !== undefined) return replayed;
      const { commandId, connectionId } = command;
      const present = ledger.database.query('SELECT 1 AS found FROM model_connections WHERE connection_id = ?').get(connectionId) !== null;
      let ack: CommandAck = { accepted: false, commandId, code: 'model_connection_not_found' };
      if (present) {
        port.inspections += 1;
        const inspection = inspectWork();
        // A blocked connection stops here; the versions carried by its runs are only asked for in
        // the other branch.
        if (inspection.hasBlockingReferenceForConnection()) ack = { accepted: false, commandId, code: 'model_connection_in_use' };
        else {
          const versions = retirement.versions(connectionId, inspection.credentialVersionsForConnection());
          // The row and the forced cleanup intents commit together, so a connection cannot vanish
          // while its secrets have no intent naming them.
          ledger.database.transaction(() => {
            ledger.database.run('DELETE FROM model_connections WHERE connection_id = ?', [connectionId]);
            for (const version of versions) retirement.scheduleCleanup(connectionId, version, true, 'now');
          });
          // Runs after the commit, when the intents are in the ledger, and lets the inspection
          // tell which versions a live run still uses.
          retirement.drain((version) => inspection.hasLiveRunForCredentialVersion(version));
          ack = { accepted: true, commandId };
        }
      }
      receipts.set(commandId, ack);
      return ack;
    },
  };
  return port;
}

function setUp() {
  const ledger = createModelConnectionLedger();
  opened.push(ledger);
  ledger.insertConnection(CONNECTION);
  ledger.storeSecret(CONNECTION, TEST_CREDENTIAL_VERSION);
  insertWorkspace(ledger.database, WORKSPACE);
  insertSession(ledger.database, SESSION, { workspace_id: WORKSPACE, visibility: 'visible' });
  const models = storeDelete(ledger);
  const workflow = new ModelConnectionDeletionWorkflow({ models, work: ledger.work });
  let commands = 0;
  // The counter is shared with the run ids below, but the bases differ: after one run with id
  // 0x401 the next command gets 0x902. Pass an id, or reuse the command object, to repeat a
  // command.
  const command = (commandId = testUuid(0x900 + (commands += 1))): DeleteModelConnectionCommand => ({
    type: 'model_connection.delete',
    commandId,
    connectionId: CONNECTION,
  });
  // Every run names the connection and carries the run version; only the status varies, and it
  // decides whether the run blocks a deletion.
  const runOn = (status: string) =>
    insertRun(ledger.database, testUuid(0x400 + (commands += 1)), SESSION, { connection_id: CONNECTION, credential_version: RUN_VERSION, status });
  const held = (version: string) => ledger.custody.get({ ownerId: ledger.ownerId, connectionId: CONNECTION, version });
  return { ...ledger, models, workflow, command, runOn, held };
}

/**
 * An enabled task whose model_connection_id names the connection; this is the reference the
 * deletion has to notice. The other columns just make a complete row.
 */
function insertTask(ledger: ModelConnectionLedger): void {
  insertRow(ledger.database, 'scheduled_tasks', {
    task_id: testUuid(0x501),
    owner_id: ledger.ownerId,
    scope_kind: 'project',
    workspace_id: WORKSPACE,
    label: 'Digest',
    schedule_json: '{"kind":"cron","expression":"0 9 * * *","timezone":"UTC"}',
    action_json: '{"kind":"agent_prompt","prompt":"summarise"}',
    model_connection_id: CONNECTION,
    delivery_json: '{"mode":"none"}',
    misfire_policy: 'skip',
    misfire_grace_ms: 60_000,
    overlap_policy: 'skip',
    retry_max_attempts: 3,
    retry_backoff_ms: 1000,
    status: 'enabled',
    revision: 1,
    created_at_ms: 0,
    updated_at_ms: 0,
  });
}

describe('ModelConnectionDeletionWorkflow', () => {
  it.each(['queued', 'running', 'waiting_approval', 'stopping'])('refuses while a %s run uses the connection', (status) => {
    const { workflow, command, runOn, work, held } = setUp();
    runOn(status);
    expect(workflow.delete(command())).toMatchObject({ accepted: false, code: 'model_connection_in_use' });
    expect(workflow.preview(CONNECTION).parentRunBlocked).toBe(true);
    // Blocked: the run versions are never fetched.
    expect(work.calls.get('credentialVersionsForConnection')).toBeUndefined();
    // A refused deletion leaves the connection's own secret in custody.
    expect(held(TEST_CREDENTIAL_VERSION)).not.toBeNull();
  });

  it('refuses while a scheduled task names the connection, which does not block the parent run', () => {
    const ledger = setUp();
    insertTask(ledger);
    expect(ledger.workflow.delete(ledger.command())).toMatchObject({ accepted: false, code: 'model_connection_in_use' });
    // No run was inserted, so the task alone causes the refusal above.
    expect(ledger.workflow.preview(CONNECTION).parentRunBlocked).toBe(false);
  });

  it('deletes a connection whose runs have ended and shreds the versions those runs carried with its own', () => {
    const { workflow, command, runOn, storeSecret, held } = setUp();
    runOn('completed');
    runOn('failed');
    // Stored here so that its absence after the deletion proves the shredding.
    storeSecret(CONNECTION, RUN_VERSION);
    expect(workflow.delete(command()).accepted).toBe(true);
    expect([held(TEST_CREDENTIAL_VERSION), held(RUN_VERSION)]).toEqual([null, null]);
  });

  it('previews a connection without runs with empty references', () => {
    const { workflow } = setUp();
    expect(workflow.preview(CONNECTION)).toEqual({
      currentSavedAgents: [],
      acceptedCatalogReferenceCount: 0,
      admittedParticipantReferenceCount: 0,
      liveParticipantReferenceCount: 0,
      parentRunBlocked: false,
    });
  });

  it('replays a repeated command without asking the work port whether the connection is in use', () => {
    const { workflow, command, runOn, work, models, database } = setUp();
    runOn('running');
    const first = command();
    const refusal = workflow.delete(first);
    // With the run ended, a fresh inspection would no longer find it blocking, so getting the same
    // refusal again shows that the answer was replayed.
    database.run("UPDATE work_runs SET status = 'completed'");
    const asked = work.calls.get('hasLiveRunForConnection');
    expect(workflow.delete(first)).toEqual(refusal);
    expect(work.calls.get('hasLiveRunForConnection')).toBe(asked);
    // The second delete returned from the receipts before reaching the inspection.
    expect(models.inspections).toBe(1);
  });

  it('answers each inspection once per delete', () => {
    const ledger = setUp();
    const inspections: ModelConnectionWorkInspection[] = [];
    // This port only captures the inspection and deletes nothing, so the same object can be
    // questioned again after the delete.
    const workflow = new ModelConnectionDeletionWorkflow({
      work: ledger.work,
      models: {
        delete(command, inspectWork) {
          const inspection = inspectWork();
          inspections.push(inspection);
          inspection.hasBlockingReferenceForConnection();
          inspection.credentialVersionsForConnection();
          // Asked twice on purpose; with the question after the delete that makes three, against a
          // single call expected at the work port.
          inspection.credentialVersionsForConnection();
          return { accepted: true, commandId: command.commandId };
        },
      },
    });
    ledger.runOn('completed');
    workflow.delete(ledger.command());
    const [inspection] = inspections;
    expect(inspection?.hasBlockingReferenceForConnection()).toBe(false);
    expect(inspection?.credentialVersionsForConnection()).toEqual([RUN_VERSION]);
    expect(inspection?.hasLiveRunForCredentialVersion(RUN_VERSION)).toBe(false);
    // The blocking question was also put during and after the delete, yet the work port was asked
    // only once.
    expect(ledger.work.calls.get('hasLiveRunForConnection')).toBe(1);
    expect(ledger.work.calls.get('credentialVersionsForConnection')).toBe(1);
  });
});
