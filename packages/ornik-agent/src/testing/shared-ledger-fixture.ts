import { z } from 'zod';
import { createRunConnectors } from '../capabilities/connectors/index.js';
import { openOrnikNodeSqliteDatabase, RuntimeEventJournal, type LedgerDatabase } from '../ledger/index.js';
import { RuntimeCommandLedger } from '../runtime/commands/runtime-command-ledger.js';
import { RuntimeControlLedger } from '../runtime/commands/runtime-control-ledger.js';
import { RuntimeRunDispatch } from '../runtime/dispatch/runtime-run-dispatch.js';
import { validateFrozenRunAttachments } from '../host/index.js';
import { createCapabilityCatalogFake } from './capability-catalog-fakes.js';
import { LEDGER_BINDING, LEDGER_WORKSPACE_ID } from './command-ledger-fixture.js';
import { createRunToolGovernanceFake, toolEntry } from './run-tool-governance-fake.js';
import { createSessionLedger, type SessionLedger } from './session-ledger.js';
import { insertWorkspace, testUuid } from './work-ledger-rows.js';
import { NO_RUN_AGENT_CATALOGS } from './run-agent-catalogs.js';
import { createVerticalPackCatalogFake } from './vertical-pack-catalog-fake.js';

/** What the opening guard sets on the kernel's connection. */
export const SHARED_LEDGER_BUSY_TIMEOUT_MS = 5000;

const SEND_TOOLS = Object.freeze([toolEntry('workspace.read')]);

const silentLogger = {
  debug() {},
  info() {},
  warn() {},
  error() {},
  child() {
    return silentLogger;
  },
};

/** A ledger file in write-ahead mode, with the fixed owner and workspace, for several connections. */
export function createSharedLedgerFile(): SessionLedger {
  const ledger = createSessionLedger();
  ledger.database.exec('PRAGMA journal_mode = WAL');
  insertWorkspace(ledger.database, LEDGER_WORKSPACE_ID);
  return ledger;
}

/** One connection as the kernel would hold it, with the stores that send, claim and stop on it. */
export interface SharedLedgerConnection {
  readonly database: LedgerDatabase;
  readonly commands: RuntimeCommandLedger;
  readonly dispatch: RuntimeRunDispatch;
  readonly control: RuntimeControlLedger;
}

/** Wraps a connection already open on a ledger made by `createSharedLedgerFile`. */
export function connectSharedLedger(database: LedgerDatabase): SharedLedgerConnection {
  const events = new RuntimeEventJournal({ database });
  const tools = createRunToolGovernanceFake();
  const capabilityBundles = createCapabilityCatalogFake();
  return {
    database,
    commands: new RuntimeCommandLedger({ database, events, binding: LEDGER_BINDING, tools, capabilityBundles, connectors: createRunConnectors(), agentCatalogs: NO_RUN_AGENT_CATALOGS }),
    dispatch: new RuntimeRunDispatch({
    verticalPacks: createVerticalPackCatalogFake([]), validateFrozenRunAttachments, database, events, tools, capabilityBundles, agentCatalogs: NO_RUN_AGENT_CATALOGS, logger: silentLogger }),
    control: new RuntimeControlLedger({
      database,
      events,
      logger: silentLogger,
      participants: { stopUnsettledAttempts: () => undefined },
      retries: { create: () => ({ accepted: false, commandId: '', code: 'invalid_command' }) },
    }),
  };
}

/** Opens another connection to the file with the guard's busy timeout and write-ahead log. */
export function openSharedLedger(path: string): SharedLedgerConnection {
  const database = openOrnikNodeSqliteDatabase(path);
  database.exec(`PRAGMA busy_timeout = ${SHARED_LEDGER_BUSY_TIMEOUT_MS}; PRAGMA synchronous = NORMAL`);
  return connectSharedLedger(database);
}

export const SendClaimWorkloadSchema = z.strictObject({
  /** Keeps the command ids of the two sides apart. */
  side: z.number().int().min(1).max(0xff),
  /** Keeps the sessions and command ids of one round apart from another's. */
  round: z.number().int().min(0).max(0xffff),
  steps: z.number().int().min(1),
  sessions: z.number().int().min(1),
  claims: z.boolean(),
});
export type SendClaimWorkload = z.infer<typeof SendClaimWorkloadSchema>;

export const SendClaimOutcomeSchema = z.strictObject({
  accepted: z.number().int(),
  /** Refusal codes of refused sends and error codes of thrown calls. */
  failures: z.array(z.string()),
  claimedRunIds: z.array(z.string()),
});
export type SendClaimOutcome = z.infer<typeof SendClaimOutcomeSchema>;

export const sharedSessionId = (round: number, index: number): string => testUuid(0x5e55_0000_0000 + round * 0x1_0000 + index);

function failureCode(error: unknown): string {
  const code: unknown = typeof error === 'object' && error !== null ? Reflect.get(error, 'code') : undefined;
  return typeof code === 'string' ? code : String(error);
}

/**
 * Sends into the shared sessions in turn; with claims, each send is followed
 * by a claim in the same session whose run is then completed, so that the
 * queue keeps moving while the other side sends and claims too.
 */
export function runSendClaimWorkload(connection: SharedLedgerConnection, workload: SendClaimWorkload): SendClaimOutcome {
  const outcome: SendClaimOutcome = { accepted: 0, failures: [], claimedRunIds: [] };
  for (let step = 0; step < workload.steps; step += 1) {
    const sessionId = sharedSessionId(workload.round, step % workload.sessions);
    try {
      const ack = connection.commands.acceptSend(
        { type: 'session.send', commandId: testUuid(workload.side * 2 ** 36 + workload.round * 2 ** 20 + step), sessionId, text: `Send ${step}` },
        null,
        SEND_TOOLS,
      );
      if (ack.accepted) outcome.accepted += 1;
      else outcome.failures.push(ack.code);
      if (!workload.claims) continue;
      const claimed = connection.dispatch.claimNextRun(sessionId);
      if (claimed === null) continue;
      outcome.claimedRunIds.push(claimed.runId);
      connection.database.transaction(() =>
        connection.database.run("UPDATE work_runs SET status = 'completed' WHERE run_id = ?", [claimed.runId]),
      );
    } catch (error) {
      outcome.failures.push(failureCode(error));
    }
  }
  return outcome;
}
