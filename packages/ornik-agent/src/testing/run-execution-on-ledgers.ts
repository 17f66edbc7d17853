/*
 * Builds the journal, control coordinator, execution ledger and workflow over a control ledger
 * fixture that the caller already owns. The caller supplies the agent loop and the function that
 * claims a run, so no run is queued or dispatched here. The returned journal and coordinator are
 * the very ones the workflow uses, which lets a test write events or send controls beside it.
 * Disposing the ledgers stays with the caller.
 */
import { RuntimeEventJournal, type ModelEgressDecision } from '../ledger/index.js';
import {
  RunExecutionWorkflow,
  RuntimeControlCoordinator,
  RuntimeExecutionLedger,
  type ClaimedRun,
  type RetryEnvironment,
  type RunAgentLoop,
  type RunExecutionDependencies,
} from '../runtime/index.js';
import type { ControlLedgerFixture } from './control-ledger-fixture.js';
import { testUuid } from './work-ledger-rows.js';

/** The decision every model request of these runs gets. */
export const ALLOWED_EGRESS: ModelEgressDecision = {
  decision: 'allowed',
  route: 'builtin/vasko',
  provider: 'vasko',
  purpose: 'model_step',
  classification: 'standard',
  fingerprint: 'f'.repeat(64),
};

export interface RunExecutionOnLedgersOptions {
  readonly agentLoop: RunAgentLoop;
  readonly claimNextRun: () => ClaimedRun | null;
  /**
   * Asked again at every lifecycle check, so the caller can flip it in the middle of a run;
   * readiness is simply its negation. Without it the kernel stays open.
   */
  readonly closed?: () => boolean;
  /**
   * Without it the session counts as active all the time.
   */
  readonly isSessionActive?: () => boolean;
  /**
   * When omitted, the key is not passed on at all, which leaves the coordinator to its own
   * handling of a missing grace.
   */
  readonly stopGrace?: () => Promise<void>;
  readonly toolRuntime?: RunExecutionDependencies['toolRuntime'];
}

export interface RunExecutionOnLedgers {
  readonly journal: RuntimeEventJournal;
  readonly coordinator: RuntimeControlCoordinator<RetryEnvironment>;
  readonly workflow: RunExecutionWorkflow;
}

/** The real run execution, control coordinator and ledgers over a control ledger fixture; the loop and the tool body are the caller's. */
export function runExecutionOnLedgers(ledgers: ControlLedgerFixture, options: RunExecutionOnLedgersOptions): RunExecutionOnLedgers {
  const { database, clock } = ledgers;
  const closed = options.closed ?? (() => false);
  const journal = new RuntimeEventJournal({ database, now: () => clock.now() });
  const coordinator = new RuntimeControlCoordinator<RetryEnvironment>({
    ledger: ledgers.ledger as never,
    journal,
    committed: () => undefined,
    continueSession: () => undefined,
    ...(options.stopGrace === undefined ? {} : { stopGrace: options.stopGrace }),
  });
  // The watchdog promise below never settles, so silence cannot end a run here; a loop that hangs
  // has to be ended by a control or by the test itself.
  const workflow = new RunExecutionWorkflow({
    ownerId: testUuid(0xf1),
    lifecycle: { isReady: () => !closed(), isClosed: closed },
    events: journal,
    dispatch: { claimNextRun: options.claimNextRun },
    execution: new RuntimeExecutionLedger({ database, journal, now: () => clock.now() }),
    controlState: ledgers.ledger as never,
    controls: coordinator,
    publications: { publishCommitted: () => undefined, publishTransient: () => undefined },
    scheduler: { isSessionActive: options.isSessionActive ?? (() => true) },
    work: { workspaceIdentity: () => undefined },
    composeWorkspaceIdentityContext: () => null,
    participants: {
      // Fails loudly if a run reaches collaboration, which these runs have no ledger for.
      stopParticipation: () => {
        throw new Error('participants_unused');
      },
    },
    models: {
      reapRetiredCredentials: () => undefined,
      resolveRetryEnvironment: () => ({ status: 'unavailable' }),
      // Every request gets the same shared decision object, whatever the run asks for, so the
      // caller's loop may ask for egress without further setup.
      decideRunEgress: () => ALLOWED_EGRESS,
      modelEgressFailureCode: () => 'model_egress_blocked',
    },
    agentLoop: options.agentLoop,
    ...(options.toolRuntime === undefined ? {} : { toolRuntime: options.toolRuntime }),
    settings: { watchdog: () => new Promise(() => undefined) },
  });
  return { journal, coordinator, workflow };
}
