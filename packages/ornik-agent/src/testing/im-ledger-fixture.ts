import { afterEach } from 'vitest';
import {
  createImGuestAllowancePort,
  ImAgentBindings,
  ImGuestAllowances,
  ImInboundLedger,
  type ImGuestAllowancePort,
} from '../capabilities/im/index.js';
import type { LedgerDatabase } from '../ledger/index.js';
import { FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL } from '../ledger/schema/index.js';
import { createFixedClock, type FixedClock } from './fixed-clock.js';
import { createTemporaryLedgerFile, type TemporaryLedgerFile } from './temporary-ledger.js';
import { FIXED_LEDGER_TIME, FIXED_OWNER_ID, insertIdentity, insertRow, insertWorkspace, testUuid } from './work-ledger-rows.js';

/** The inbox workspace every record of the fixture names. */
export const IM_INBOX_WORKSPACE_ID = testUuid(0x1b0);

export interface ImLedgerFixture {
  readonly ledgerFile: TemporaryLedgerFile;
  readonly database: LedgerDatabase;
  readonly clock: FixedClock;
  readonly ownerId: string;
  readonly bindings: ImAgentBindings;
  readonly guests: ImGuestAllowances;
  readonly guestPort: ImGuestAllowancePort;
  /** The inbound ledger of a provider, on the fixture's clock. */
  inbound(provider: string): ImInboundLedger;
  /** A saved agent of the owner that can be bound, or without its preset row one that cannot. */
  insertAgent(agentId: string, options?: { readonly preset?: boolean; readonly ownerId?: string }): void;
  count(table: string): number;
  dispose(): void;
}

/** A fresh ledger with the owner, one inbox workspace and the IM stores over a fixed clock. */
export function createImLedgerFixture(): ImLedgerFixture {
  const ledgerFile = createTemporaryLedgerFile();
  const database = ledgerFile.open();
  database.exec(FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL);
  insertIdentity(database);
  insertWorkspace(database, IM_INBOX_WORKSPACE_ID);
  const clock = createFixedClock('2026-03-01T09:00:00.000Z');
  const now = () => clock.now();
  const guests = new ImGuestAllowances({ database, ownerId: FIXED_OWNER_ID, now });
  let agentRows = 0;
  return {
    ledgerFile,
    database,
    clock,
    ownerId: FIXED_OWNER_ID,
    bindings: new ImAgentBindings({ database, ownerId: FIXED_OWNER_ID, now: () => now().toISOString() }),
    guests,
    guestPort: createImGuestAllowancePort({ store: guests, now }),
    inbound: (provider) => new ImInboundLedger({ database, provider, now }),
    insertAgent(agentId, options = {}) {
      agentRows += 1;
      insertRow(database, 'agents', {
        agent_id: agentId,
        owner_id: options.ownerId ?? FIXED_OWNER_ID,
        name: `Agent ${agentRows}`,
        normalized_name: `agent ${agentRows}`,
        created_at: FIXED_LEDGER_TIME,
        updated_at: FIXED_LEDGER_TIME,
      });
      if (options.preset !== false) {
        insertRow(database, 'agent_presets', { agent_id: agentId, created_at: FIXED_LEDGER_TIME, updated_at: FIXED_LEDGER_TIME });
      }
    },
    count(table) {
      const row = database.query(`SELECT count(*) AS count FROM ${table}`).get();
      return Number(row?.count);
    },
    dispose: () => ledgerFile.dispose(),
  };
}

/** A factory of IM ledger fixtures that the test file disposes after each test. */
export function useImLedgerFixtures(): () => ImLedgerFixture {
  const fixtures: ImLedgerFixture[] = [];
  afterEach(() => {
    for (const fixture of fixtures.splice(0)) fixture.dispose();
  });
  return () => {
    const fixture = createImLedgerFixture();
    fixtures.push(fixture);
    return fixture;
  };
}
