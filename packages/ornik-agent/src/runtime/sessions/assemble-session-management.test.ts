/*
 * Follows one session through creation, renaming and search against a fresh ledger. The assembled
 * management and its SqliteSessionStore share the ledger's database, so the last step can only
 * succeed if the search reads what the rename wrote.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { SqliteSessionStore } from '../../ledger/index.js';
import { createCapabilityCatalogFake } from '../../testing/capability-catalog-fakes.js';
import { TEST_PROJECTION_PARSERS } from '../../testing/runtime-ledger-read-fakes.js';
import { createSessionLedger, type SessionLedger } from '../../testing/session-ledger.js';
import { FIXED_OWNER_ID, insertWorkspace, testUuid } from '../../testing/work-ledger-rows.js';
import { assembleSessionManagement } from './assemble-session-management.js';

const WORKSPACE = testUuid(0x10);
let ledger: SessionLedger;
beforeEach(() => {
  ledger = createSessionLedger();
});
afterEach(() => ledger.dispose());

it('creates in the binding’s workspace and finds the renamed session through the projection search', () => {
  const { database } = ledger;
  insertWorkspace(database, WORKSPACE);
  // Counts provisioning calls. The create below names no workspace, so it must ask once.
  let provisions = 0;
  const management = assembleSessionManagement({
    database,
    store: new SqliteSessionStore({ database, neutralSessionTitles: [], imDispatchSessionTitle: () => '' }),
    binding: { ownerId: FIXED_OWNER_ID, workspaceId: WORKSPACE, visibility: 'private' },
    workspaces: {
      // Any id but the binding's answers null, which create would report as workspace_not_found.
      get: (workspaceId) => (workspaceId === WORKSPACE ? { ownerId: FIXED_OWNER_ID, workspaceId, lifecycle: 'active' } : null),
      provisionDefaultIfConfigured: () => (provisions += 1),
    },
    isImIntegrationWorkspace: () => false,
    parsers: TEST_PROJECTION_PARSERS,
    presetComposition: null,
    catalog: createCapabilityCatalogFake(),
  });
  const sessionId = testUuid(1);
  expect(management.create({ sessionId })).toEqual({ status: 'created', sessionId, workspaceId: WORKSPACE });
  expect(provisions).toBe(1);
  expect(management.rename({ sessionId, title: 'Quarterly plans' })).toBe(true);
  // The query is lower case and the stored title begins with a capital, so the match has to ignore
  // case.
  expect(management.search('quarterly').map((result) => result.sessionId)).toEqual([sessionId]);
});
