import { z } from 'zod';
import { SqliteSessionStore } from '../ledger/index.js';
import type { AgentPresetRow } from '../runtime/run-setup/capability-bundle-catalog.js';
import { RuntimeSessionManagement, type SessionWorkspace } from '../runtime/sessions/runtime-session-management.js';
import type { SessionDomainEvent } from '../session/index.js';
import { createCapabilityCatalogFake } from './capability-catalog-fakes.js';
import { createFixedClock, type FixedClock } from './fixed-clock.js';
import { createSessionLedger, type SessionLedger } from './session-ledger.js';
import { FIXED_OWNER_ID, insertWorkspace, testUuid } from './work-ledger-rows.js';

export const DEFAULT_WORKSPACE_ID = testUuid(0xd0);

/**
 * Checks the row before it is used: a `lifecycle` outside these three values throws instead of
 * reaching session management.
 */
const WorkspaceRowSchema = z.object({
  owner_id: z.string(),
  workspace_id: z.string(),
  lifecycle: z.enum(['active', 'archived', 'deleted']),
});

export interface SessionManagementFixture {
  readonly ledger: SessionLedger;
  readonly store: SqliteSessionStore;
  readonly clock: FixedClock;
  readonly management: RuntimeSessionManagement;
  readonly events: SessionDomainEvent[];
  /** Workspace ids that count as chat inboxes. */
  readonly imWorkspaces: Set<string>;
  /** Saved agent presets by agent id. */
  readonly presets: Map<string, AgentPresetRow>;
  /** How often the default workspace was provisioned. */
  provisions(): number;
  dispose(): void;
}

/**
 * Session management over a real ledger whose workspace lookup reads
 * `work_workspaces`; provisioning the default workspace inserts it the
 * first time.
 */
export function createSessionManagementFixture(): SessionManagementFixture {
  const ledger = createSessionLedger();
  const { database } = ledger;
  const store = new SqliteSessionStore({ database, neutralSessionTitles: [], imDispatchSessionTitle: () => 'dispatch' });
  const clock = createFixedClock('2026-02-01T00:00:00.000Z');
  const events: SessionDomainEvent[] = [];
  const imWorkspaces = new Set<string>();
  const presets = new Map<string, AgentPresetRow>();
  // Held in the closure and exposed through a function, since a plain property would keep the
  // value 0 from when the fixture was built.
  let provisions = 0;
  // Gives null just for a missing row. Archived and deleted workspaces are returned with their
  // lifecycle, and the owner is not compared here, so both decisions stay with the caller.
  const get = (workspaceId: string): SessionWorkspace | null => {
    const row = database.query('SELECT owner_id, workspace_id, lifecycle FROM work_workspaces WHERE workspace_id = ?').get(workspaceId);
    if (row === null) return null;
    const parsed = WorkspaceRowSchema.parse(row);
    return { ownerId: parsed.owner_id, workspaceId: parsed.workspace_id, lifecycle: parsed.lifecycle };
  };
  const management = new RuntimeSessionManagement({
    store,
    ledger: database,
    binding: { ownerId: FIXED_OWNER_ID, workspaceId: DEFAULT_WORKSPACE_ID, visibility: 'private' },
    workspaces: { get },
    // Counts calls, not inserts: two calls on a new ledger give a count of 2 and one row. An
    // archived or deleted default workspace also counts as present, so it is neither inserted
    // again nor revived.
    provisionDefaultWorkspace: () => {
      provisions += 1;
      if (get(DEFAULT_WORKSPACE_ID) === null) insertWorkspace(database, DEFAULT_WORKSPACE_ID, { is_default: 1 });
    },
    // The owner is ignored; membership in `imWorkspaces` alone decides.
    isImIntegrationWorkspace: (_ownerId, workspaceId) => imWorkspaces.has(workspaceId),
    sessionSearch: { search: () => [] },
    sink: { publish: (event) => events.push(event) },
    presetComposition: { resolve: (presetRef) => presets.get(presetRef) ?? null },
    catalog: createCapabilityCatalogFake(),
    now: () => clock.now(),
  });
  return {
    ledger,
    store,
    clock,
    management,
    events,
    imWorkspaces,
    presets,
    provisions: () => provisions,
    dispose: () => ledger.dispose(),
  };
}
