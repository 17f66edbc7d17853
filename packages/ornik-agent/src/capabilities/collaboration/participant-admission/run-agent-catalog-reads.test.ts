/*
 * Drives the catalog reads through `RunAgentCollaborationLedger` on a real session ledger, with
 * rows inserted directly instead of through admission. `setup` builds one run with a catalog and
 * one without, and hands back the database, the ledger under test and a helper that adds
 * participants. The tests then compare restricted with unrestricted catalogs, check the numbering
 * of participants and check the record of refusals.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSessionLedger, type SessionLedger } from '../../../testing/session-ledger.js';
import { FIXED_OWNER_ID, insertRow, insertRun, insertSession, testUuid } from '../../../testing/work-ledger-rows.js';
import { RunAgentCollaborationLedger } from '../participation-ledger/run-agent-collaboration-ledger.js';

const SESSION = testUuid(0x51);
const RUN = testUuid(0x71);
/**
 * Gets no catalog row, so it stands for the null policy and the empty entry list.
 */
const BARE_RUN = testUuid(0x72);
const T0 = '2026-03-01T10:00:00.000Z';

let ledger: SessionLedger | undefined;
afterEach(() => {
  ledger?.dispose();
  ledger = undefined;
});

/**
 * Entries 0 and 2 are selected and entry 1 is not, so a restricted catalog offers two entries and
 * an unrestricted one three.
 */
function setup(restricted: boolean) {
  ledger = createSessionLedger();
  const { database } = ledger;
  insertSession(database, SESSION);
  insertRun(database, RUN, SESSION, { status: 'running' });
  insertRun(database, BARE_RUN, SESSION, { status: 'queued' });
  insertRow(database, 'collaboration_run_agent_catalogs', {
    run_id: RUN,
    owner_id: FIXED_OWNER_ID,
    created_at: T0,
    restricted_to_selected: restricted ? 1 : 0,
  });
  // The last policy is stored as `{}`, so the rows hold a capability list, a `capabilities` value
  // that is not a list, and no such field; the first alone yields capabilities.
  const policies = ['{"capabilities":["web.search"]}', '{"capabilities":"all"}', 'not json'];
  policies.forEach((policy, ordinal) =>
    insertRow(database, 'collaboration_run_saved_agent_catalog_entries', {
      run_id: RUN,
      ordinal,
      agent_id: testUuid(0x400 + ordinal),
      name: `Saved ${ordinal}`,
      description: 'saved',
      policy_json: policy === 'not json' ? '{}' : policy,
      selected: ordinal === 1 ? 0 : 1,
    }),
  );
  let nextId = 0x900;
  // Counts up before use, so ids start at 0x901 and no two recorded refusals share one.
  const collaboration = new RunAgentCollaborationLedger({ database, now: () => T0, randomUuid: () => testUuid((nextId += 1)) });
  // Writes the row without any admission check, which lets a test pair any agent id with either
  // kind and pick the ordinal freely.
  const participate = (ordinal: number, agentId: string, kind: 'saved' | 'temporary') =>
    insertRow(database, 'collaboration_run_agent_participations', {
      participation_id: testUuid(0x500 + ordinal),
      run_id: RUN,
      participant_ordinal: ordinal,
      agent_id: agentId,
      kind,
      name: 'n',
      description: 'd',
      instructions: 'i',
      assignment: 'a',
      reason: 'r',
      avatar_json: '{"kind":"built_in","avatarRef":"agent-default-1"}',
      actual_model_json: '{}',
      created_at: T0,
    });
  return { database, collaboration, participate };
}

describe('run agent catalog reads', () => {
  it('reads the policy, the admissible entries with their readable capabilities, and the missing selections', () => {
    for (const restricted of [false, true]) {
      const { collaboration, participate } = setup(restricted);
      expect(collaboration.catalogPolicy(RUN)).toEqual({ restrictedToSelectedAgents: restricted });
      expect(collaboration.catalogPolicy(BARE_RUN)).toBeNull();
      expect(collaboration.savedCatalogEntries(BARE_RUN)).toEqual([]);
      const entries = collaboration.savedCatalogEntries(RUN);
      expect(entries.map((entry) => [entry.name, entry.capabilities])).toEqual(
        restricted
          ? [
              ['Saved 0', ['web.search']],
              ['Saved 2', undefined],
            ]
          : [
              ['Saved 0', ['web.search']],
              ['Saved 1', undefined],
              ['Saved 2', undefined],
            ],
      );
      // A temporary participant with the agent's id does not satisfy the selection.
      participate(0, testUuid(0x400), 'temporary');
      // Agent 0x402 is entry 2, so its selection is now met. With the restriction on, entry 0
      // remains missing, while entry 1 was never selected; without it, nothing is required.
      participate(1, testUuid(0x402), 'saved');
      expect(collaboration.missingRequiredSelections(RUN)).toEqual(restricted ? [{ agentId: testUuid(0x400), name: 'Saved 0' }] : []);
      // The next pass overwrites the variable, so this ledger has to be disposed here; clearing it
      // keeps `afterEach` from disposing it a second time.
      ledger?.dispose();
      ledger = undefined;
    }
  });

  it('numbers participants from 0 after the highest ordinal', () => {
    const { collaboration, participate } = setup(false);
    expect(collaboration.nextParticipantOrdinal(RUN)).toBe(0);
    // One row at ordinal 4 must give 5. Counting the rows would give 1, so this tells the highest
    // ordinal apart from the number of participants.
    participate(4, testUuid(0x401), 'temporary');
    expect(collaboration.nextParticipantOrdinal(RUN)).toBe(5);
  });

  it('keeps every refusal, a repeated one too, and refuses a malformed record', () => {
    const { collaboration, database } = setup(false);
    const rejection = { runId: RUN, toolCallId: 'call-1', admissionOrdinal: 0, agentKind: 'temporary', agentName: 'Researcher', code: 'temporary_name_conflict' };
    collaboration.recordAdmissionRejection(rejection);
    collaboration.recordAdmissionRejection(rejection);
    // The negative ordinal fails the schema before the insert, which is why the table below still
    // holds two rows.
    expect(() => collaboration.recordAdmissionRejection({ ...rejection, admissionOrdinal: -1 })).toThrow();
    expect(database.query('SELECT agent_kind, code, created_at FROM collaboration_run_agent_admission_rejections').all()).toEqual([
      { agent_kind: 'temporary', code: 'temporary_name_conflict', created_at: T0 },
      { agent_kind: 'temporary', code: 'temporary_name_conflict', created_at: T0 },
    ]);
  });
});
