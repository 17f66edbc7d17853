/*
 * Assembles a real command ledger for tests, with a fixed clock, counted ids and fakes for tool
 * governance and the capability catalog. The database, event journal, clock and tools are made
 * once and shared by the ledgers the fixture builds, so several ledgers can act on the same state.
 * The binding names the fixed owner and the workspace inserted at setup.
 */
import { createRunConnectors } from '../capabilities/connectors/index.js';
import { RuntimeEventJournal, type LedgerDatabase, type SessionBinding } from '../ledger/index.js';
import { RuntimeCommandLedger, type RuntimeCommandLedgerDependencies } from '../runtime/commands/runtime-command-ledger.js';
import { createCapabilityCatalogFake } from './capability-catalog-fakes.js';
import { createFixedClock, type FixedClock } from './fixed-clock.js';
import { TEST_BUILTIN_ROUTE_REVISION, TEST_MODEL_CONNECTION_IDS } from './model-connection-fixtures.js';
import { createRunToolGovernanceFake, type RunToolGovernanceFake } from './run-tool-governance-fake.js';
import { createSessionLedger } from './session-ledger.js';
import { FIXED_OWNER_ID, insertWorkspace, testUuid } from './work-ledger-rows.js';
import { NO_RUN_AGENT_CATALOGS } from './run-agent-catalogs.js';

export const LEDGER_WORKSPACE_ID = testUuid(0xb0);
export const LEDGER_BINDING: SessionBinding = Object.freeze({
  ownerId: FIXED_OWNER_ID,
  workspaceId: LEDGER_WORKSPACE_ID,
  visibility: 'private',
});

/** The built-in connection an admission over the fixture is given. */
export const LEDGER_MODEL_CONNECTION = Object.freeze({
  connectionId: TEST_MODEL_CONNECTION_IDS.primary,
  provider: 'vasko' as const,
  model: 'gpt-x',
  connectionRevision: 'rev-1',
  credentialVersion: testUuid(0xcc),
  routeRevision: TEST_BUILTIN_ROUTE_REVISION,
  supportsImages: false,
});

export interface CommandLedgerFixture {
  readonly database: LedgerDatabase;
  readonly events: RuntimeEventJournal;
  readonly clock: FixedClock;
  readonly tools: RunToolGovernanceFake;
  /** Builds a ledger over the fixture's database; later options replace earlier ones. */
  ledger(overrides?: Partial<RuntimeCommandLedgerDependencies>): RuntimeCommandLedger;
  dispose(): void;
}

/**
 * A real ledger holding the fixed owner and its default workspace, with fakes for the neighbours.
 * Given a database, the fixture works over it and leaves closing it to its owner.
 */
export function createCommandLedgerFixture(options: { readonly database?: LedgerDatabase } = {}): CommandLedgerFixture {
  // Only a database created here is closed by `dispose`; for a supplied one it does nothing, so
  // fixtures stacked on one database do not close it under each other.
  const { database, dispose } = options.database === undefined ? createSessionLedger() : { database: options.database, dispose: () => undefined };
  // Runs for a supplied database too, so the workspace named by `LEDGER_BINDING` exists before a
  // ledger is built.
  insertWorkspace(database, LEDGER_WORKSPACE_ID);
  const clock = createFixedClock('2026-03-01T09:00:00.000Z');
  const events = new RuntimeEventJournal({ database });
  const tools = createRunToolGovernanceFake();
  // Shared by the fixture's ledgers, so a second ledger continues the id sequence instead of
  // repeating ids already stored in the common database.
  let nextRun = 0;
  return {
    database,
    events,
    clock,
    tools,
    // Overrides are spread last and replace whole dependencies. The capability catalog and
    // connectors are built anew for each ledger, unlike the journal, tools and clock.
    ledger: (overrides = {}) =>
      new RuntimeCommandLedger({
        database,
        events,
        binding: LEDGER_BINDING,
        tools,
        capabilityBundles: createCapabilityCatalogFake(),
        connectors: createRunConnectors(),
        agentCatalogs: NO_RUN_AGENT_CATALOGS,
        now: clock.now,
        // Increments before use: the first id is `testUuid(0x7001)`, the next `testUuid(0x7002)`.
        // A test overriding this leaves the counter untouched.
        randomUuid: () => testUuid(0x7000 + ++nextRun),
        ...overrides,
      }),
    dispose,
  };
}
