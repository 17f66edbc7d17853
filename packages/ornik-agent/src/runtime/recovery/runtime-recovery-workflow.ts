/**
 * The recovery operations of other parts that start-up calls. Each runs
 * synchronously, commits its own work and raises when it cannot finish.
 */
export interface RuntimeRecoveryPorts {
  readonly models: {
    /** Prepares the connection store's command claims when the kernel requires a model connection. */
    prepareRecovery(): void;
    /** Reaps retired credentials and applies the managed connection bootstrap. */
    recover(): void;
  };
  /** Settles every pending tool approval as expired or cancelled. */
  readonly approvals: { invalidatePending(): void };
  /** Ends every run the previous process left active. */
  readonly runs: { recoverActive(): void };
  /** Puts notifications left delivering back to pending, or abandons them. */
  readonly notifications: { recover(): void };
  /** Puts chat deliveries left delivering back to pending, or abandons them. */
  readonly im: { recoverDeliveryOutbox(): void };
  readonly controls: {
    /** Merges the queued runs of pending guides whose requests a turn already wrote. */
    mergeTakenGuides(): void;
    /** Returns every pending guide to the queue. */
    returnPendingGuides(): void;
  };
  /** Reconciles unfinished project initializations from their journal. */
  readonly projects: { reconcile(): void };
  /** Registers the tools of the workspaces' sources again. */
  readonly sources: { restore(): void };
  /** Sets the publication cursor to the largest committed event cursor. */
  readonly publications: { initializeCursor(): void };
}

type RecoveryStep = (ports: RuntimeRecoveryPorts) => void;

/**
 * Approvals are settled before any run is reconciled, so run recovery sees
 * final approval facts and picks the right notice without opening a model,
 * a provider or a tool. A guide already written into its host run's turn is
 * merged before the live runs are settled, which would end its queued run
 * as a run of its own. The cursor goes last, so every event the earlier
 * steps commit lies at or below it and reaches subscribers by replay, never
 * as a live publication.
 */
const RECOVERY_STEPS: readonly RecoveryStep[] = Object.freeze([
  (ports) => ports.models.prepareRecovery(),
  (ports) => ports.approvals.invalidatePending(),
  (ports) => ports.controls.mergeTakenGuides(),
  (ports) => ports.runs.recoverActive(),
  (ports) => ports.notifications.recover(),
  (ports) => ports.im.recoverDeliveryOutbox(),
  (ports) => ports.controls.returnPendingGuides(),
  (ports) => ports.projects.reconcile(),
  (ports) => ports.models.recover(),
  (ports) => ports.sources.restore(),
  (ports) => ports.publications.initializeCursor(),
]);

/**
 * Brings the ledger back to a state the live kernel can continue from, once
 * per boot, before the kernel accepts commands. Holds no state: a step that
 * raises ends the sequence there and the failure reaches the caller; the
 * next boot runs the whole sequence again from the first step.
 */
export class RuntimeRecoveryWorkflow {
  readonly #ports: RuntimeRecoveryPorts;

  constructor(ports: RuntimeRecoveryPorts) {
    this.#ports = ports;
  }

  recover(): void {
    for (const step of RECOVERY_STEPS) step(this.#ports);
  }
}
