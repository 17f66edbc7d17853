/*
 * Queues one run in a temporary control ledger and builds the execution workflow around it, with
 * promises and flags that let a test decide when things happen. `execute` claims the run and hands
 * it to the scripted loop; `loopStarted` tells the test that the loop has it, after which the test
 * can stop the run, end the grace, fire the watchdog or close the kernel. Results are read back
 * from the ledger through `status`, `runRow` and `events`. One clock drives all timestamps, and
 * the closed and executing flags are read live by the workflow's ports.
 */
import { createRunCollaborationAttempts, RunAgentCollaborationLedger } from '../capabilities/collaboration/index.js';
import { RunInteractionSeams } from '../capabilities/interaction/index.js';
import { RuntimeEventJournal } from '../ledger/index.js';
import { createKernelLogger } from '../logging/index.js';
import type { CommandAck } from '../protocol/index.js';
import type { RunExecutionSettlement } from '../runtime/execution/run-execution-outcome.js';
import { RuntimeControlCoordinator } from '../runtime/commands/runtime-control-coordinator.js';
import { RuntimeExecutionLedger } from '../runtime/execution/runtime-execution-ledger.js';
import type { RetryEnvironment } from '../runtime/commands/runtime-retry-ledger.js';
import { RuntimeRunDispatch } from '../runtime/dispatch/runtime-run-dispatch.js';
import { validateFrozenRunAttachments } from '../host/index.js';
import type { WatchdogTimeout } from '../runtime/execution/silence-watchdog.js';
import type { RunExecutionDependencies } from '../runtime/execution/run-execution-dependencies.js';
import { RunExecutionWorkflow } from '../runtime/execution/run-execution-workflow.js';
import type { RunLoopExecution } from '../runtime/execution/run-loop-execution.js';
import { createCapabilityCatalogFake } from './capability-catalog-fakes.js';
import { CONTROL_SESSION_ID, createControlLedgerFixture, type ControlLedgerFixture } from './control-ledger-fixture.js';
import { createRunToolGovernanceFake } from './run-tool-governance-fake.js';
import { testUuid } from './work-ledger-rows.js';
import { NO_RUN_AGENT_CATALOGS } from './run-agent-catalogs.js';
import { createVerticalPackCatalogFake } from './vertical-pack-catalog-fake.js';

export const EXECUTION_RUN_ID = testUuid(0xe1);
export const EXECUTION_SESSION_ID = CONTROL_SESSION_ID;

/**
 * Stands for the whole agent loop: the settlement it resolves with is what the workflow receives
 * as the loop's outcome, and a promise left pending keeps the run executing.
 */
export type ScriptedLoop = (execution: RunLoopExecution) => Promise<RunExecutionSettlement>;

export interface RunExecutionFixture {
  readonly ledgers: ControlLedgerFixture;
  readonly workflow: RunExecutionWorkflow;
  /** Claims the queued run and executes it to its end. */
  execute(): Promise<void>;
  stop(): CommandAck;
  /** Resolves the stop grace asked for first. */
  endGrace(): void;
  /**
   * Settles the single watchdog promise of the fixture, so calls after the first have no effect.
   */
  fireWatchdog(): void;
  /** Marks the kernel closed. */
  close(): void;
  status(): unknown;
  runRow(): Record<string, unknown>;
  events(): { type: unknown; payload: unknown }[];
  /** Resolves once the loop has been handed the run. */
  readonly loopStarted: Promise<RunLoopExecution>;
  dispose(): void;
}

/**
 * A queued run executed by the real dispatch, execution ledger, journal and
 * control coordinator over a temporary ledger; only the agent loop, the
 * watchdog and the stop grace are scripted, with fakes where no subsystem
 * stands behind a port.
 */
export function createRunExecutionFixture(
  loop: ScriptedLoop,
  overrides: Partial<RunExecutionDependencies> = {},
): RunExecutionFixture {
  const ledgers = createControlLedgerFixture();
  // The run has to be in the ledger before `execute` looks for one. Version, mode and roots are
  // all that the governance fake's parser demands of a stored permission snapshot; it fills the
  // rest from the fallback.
  ledgers.addRun(EXECUTION_RUN_ID, 'queued', { permission_snapshot_json: JSON.stringify({ version: 2, mode: 'request_approval', roots: [] }) });
  const { database, clock } = ledgers;
  const journal = new RuntimeEventJournal({ database, now: () => clock.now() });
  // Each grace asked for adds its resolver here, but `endGrace` resolves only the first, so a
  // second grace stays pending.
  const graces: Array<() => void> = [];
  // The no-op only satisfies the type checker. A promise executor runs at once, so the next
  // statement has already replaced it with the real resolver before anyone can call `fire`.
  let fire: (timeout: WatchdogTimeout) => void = () => undefined;
  const watchdogFired = new Promise<WatchdogTimeout>((resolve) => (fire = resolve));
  let started: (execution: RunLoopExecution) => void = () => undefined;
  const loopStarted = new Promise<RunLoopExecution>((resolve) => (started = resolve));
  let closed = false;
  // Set by the callback passed to `executeNext` and not reset, so the scheduler port reports the
  // session as active from then on, even after the run has ended.
  let executing = false;
  // Shares the journal and the ledger with the workflow below, so a stop submitted there and the
  // execution it ends work on the same rows.
  const coordinator = new RuntimeControlCoordinator<RetryEnvironment>({
    ledger: ledgers.ledger as never,
    journal,
    committed: () => undefined,
    continueSession: () => undefined,
    stopGrace: () => new Promise<void>((resolve) => graces.push(resolve)),
  });
  const logger = createKernelLogger({ destination: ledgers.log, now: () => clock.now() });
  // Overrides are spread last and replace whole top-level entries: passing `models` drops all four
  // functions given here. The coordinator is already built by then, so overriding `events` leaves
  // it on the fixture's own journal.
  const workflow = new RunExecutionWorkflow({
    ownerId: testUuid(0xf1),
    lifecycle: { isReady: () => !closed, isClosed: () => closed },
    events: journal,
    // The workflow takes epoch milliseconds where the journal and dispatch take the clock's own
    // value and the participants an ISO string. All of them read the same clock, so moving it
    // moves them together.
    now: () => clock.now().getTime(),
    dispatch: new RuntimeRunDispatch({
    verticalPacks: createVerticalPackCatalogFake([]),
    validateFrozenRunAttachments,
      database,
      events: journal,
      logger,
      capabilityBundles: createCapabilityCatalogFake(),
      agentCatalogs: NO_RUN_AGENT_CATALOGS,
      tools: createRunToolGovernanceFake(),
      now: () => clock.now(),
    }),
    execution: new RuntimeExecutionLedger({ database, journal, collaboration: createRunCollaborationAttempts(database), now: () => clock.now() }),
    controlState: ledgers.ledger as never,
    controls: coordinator,
    publications: { publishCommitted: () => undefined, publishTransient: () => undefined },
    scheduler: { isSessionActive: () => executing },
    work: { workspaceIdentity: () => undefined },
    composeWorkspaceIdentityContext: () => null,
    participants: new RunAgentCollaborationLedger({ database, now: () => clock.now().toISOString() }),
    interactions: new RunInteractionSeams({ journal, publish: () => undefined, now: () => clock.now() }),
    models: {
      reapRetiredCredentials: () => undefined,
      resolveRetryEnvironment: () => ({ status: 'unavailable' }),
      // The scripted loops send nothing to a model.
      decideRunEgress: () => {
        // Turns an unexpected model request into a visible error instead of silently allowing it.
        // A test that needs egress overrides `models`.
        throw new Error('model_egress_not_scripted');
      },
      modelEgressFailureCode: () => 'model_egress_blocked',
    },
    agentLoop: {
      execute: (execution) => {
        // Signalled before the loop is called, so `loopStarted` resolves even when the loop throws
        // at once or never settles.
        started(execution);
        return loop(execution);
      },
    },
    settings: { watchdog: () => watchdogFired },
    ...overrides,
  });
  return {
    ledgers,
    workflow,
    execute: () => workflow.executeNext(EXECUTION_SESSION_ID, () => (executing = true)),
    // The command id is fixed, so a second call submits the same command again, not a new one.
    stop: () => workflow.submit({ type: 'run.stop', commandId: testUuid(0xc5), sessionId: EXECUTION_SESSION_ID, runId: EXECUTION_RUN_ID }),
    // Does nothing while no grace has been asked for, so the stop must have reached its grace
    // first.
    endGrace: () => graces[0]?.(),
    fireWatchdog: () => fire({ kind: 'watchdog_timeout', silenceMs: 1 }),
    close: () => (closed = true),
    status: () => ledgers.runRow(EXECUTION_RUN_ID).status,
    runRow: () => ledgers.runRow(EXECUTION_RUN_ID),
    events: () => ledgers.events(EXECUTION_RUN_ID),
    loopStarted,
    dispose: () => ledgers.dispose(),
  };
}
