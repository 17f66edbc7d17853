/*
 * Connects an account kernel's observation export to the analytics client and keeps score of how
 * the batches ended. A scope gives the kernel a live, metadata-only exporter whose batches arrive
 * in `#receive`, which checks the scope, the host and the deadline, waits for the SDK, checks
 * again and hands the batch to `trackObservation`. Scopes of one host share its `observationBusy`
 * flag, so their batches do not overlap. The counters feed health events, sent at intervals and at
 * close. Nothing here makes a revoked scope active again.
 */
import type { ObservationExportControl, ObservationHealth, ObservationOptions } from '@ornik/agent';
import type { ShellTimers } from '../shell/index.js';
import type { OrnikDataRangersClient } from './ornik-datarangers-client.js';
import type { OrnikInstrumentationFailureReporter } from './publish-user-identity-ready.js';
import { createVolcengineObservationExporter } from './volcengine/volcengine-observation-exporter.js';
import { mapObservationHealth, type ObservationAdmissionCounts } from './volcengine/volcengine-observation-health.js';
import type { VolcengineObservationEvent } from './volcengine/volcengine-observation-mapping.js';

/** Distinct from the kernel's other observation bindings. */
export const ORNIK_OBSERVATION_BINDING_ID = 'volcengine-datarangers';
export const ORNIK_OBSERVATION_HEALTH_REPORT_TIMEOUT_MS = 5_000;
export const ORNIK_OBSERVATION_HEALTH_INTERVAL_BATCHES = 100;

/** What an account kernel's observation runs under, and how it ends. */
export interface ObservationScope {
  readonly observation: ObservationOptions;
  close(kernelHealth?: ObservationHealth): Promise<void>;
}

/** What a scope needs of the analytics service. */
export interface ObservationScopeHost {
  readonly appVersion: string;
  readonly timers: ShellTimers;
  readonly randomUUID: () => string;
  readonly healthTimeoutMs: number;
  readonly reportFailure: OrnikInstrumentationFailureReporter;
  isClosed(): boolean;
  desiredIdentity(): string;
  /** One observation batch in the SDK at a time, across every scope. */
  observationBusy: boolean;
  waitForReadySdk(): Promise<OrnikDataRangersClient>;
  track(event: string, properties: Readonly<Record<string, unknown>>): Promise<boolean>;
  forget(scope: ObservationScopeState): void;
}

/**
 * The keys follow `ObservationAdmissionCounts`, so a count added there must also get its starting
 * zero in the class below.
 */
type Counters = { -readonly [K in keyof ObservationAdmissionCounts]: number };

export class ObservationScopeState {
  readonly id: string;
  readonly #host: ObservationScopeHost;
  readonly #matchesAccount: (identity: string) => boolean;
  readonly #openedAt: number;
  revoked: boolean;
  /**
   * Tells `revoke` apart from an ordinary close, which sets `revoked` directly; at close it
   * decides whether a health event may be sent.
   */
  revokedByIdentity = false;
  #reported = false;
  seenIdentity: boolean;
  /**
   * The settled total at the last interval report; the next one is due a hundred batches later.
   */
  #lastIntervalSettled = 0;
  readonly #counters: Counters = {
    admittedBatches: 0,
    admittedEvents: 0,
    admittedAfterDeadline: 0,
    rejectedUnavailable: 0,
    rejectedInactive: 0,
    rejectedReceiver: 0,
    unknownBatches: 0,
  };

  constructor(host: ObservationScopeHost, matchesAccount: (identity: string) => boolean) {
    this.#host = host;
    this.#matchesAccount = matchesAccount;
    this.id = host.randomUUID();
    this.#openedAt = host.timers.now();
    this.revoked = host.isClosed();
    const desired = host.desiredIdentity();
    this.seenIdentity = desired !== '' && matchesAccount(desired);
  }

  belongsTo(identity: string): boolean {
    // An empty identity belongs to no account, whatever the matcher would say.
    return identity !== '' && this.#matchesAccount(identity);
  }

  /** Revoked by an identity change or the service's close; a revoked scope takes no batch. */
  revoke(): void {
    // Only the first revocation sets the cause, so revoking a scope that has already been closed
    // leaves the flag false.
    if (!this.revoked) this.revokedByIdentity = true;
    this.revoked = true;
    this.#host.forget(this);
  }

  scope(): ObservationScope {
    const exporter = createVolcengineObservationExporter((events, control) => this.#receive(events, control), { now: () => this.#host.timers.now() });
    return {
      observation: {
        resource: { serviceName: 'ornik', serviceVersion: this.#host.appVersion },
        buffer: { mode: 'memory' },
        exporters: [{ id: ORNIK_OBSERVATION_BINDING_ID, delivery: 'live', content: { mode: 'metadata-only' }, exporter }],
      },
      close: (kernelHealth) => this.#close(kernelHealth),
    };
  }

  #settled(): number {
    const c = this.#counters;
    // `admittedEvents` and `admittedAfterDeadline` describe batches already counted and stay out.
    // Two admitted batches with eight events, one of them late, and one receiver rejection settle
    // as 3, not 12.
    return c.admittedBatches + c.rejectedUnavailable + c.rejectedInactive + c.rejectedReceiver + c.unknownBatches;
  }

  async #receive(events: readonly VolcengineObservationEvent[], control: ObservationExportControl): Promise<void> {
    const host = this.#host;
    // Reaching the deadline exactly counts as passed, and so does a deadline that is NaN or
    // infinite.
    const deadlinePassed = (): boolean => control.signal.aborted || !Number.isFinite(control.deadlineUnixMs) || host.timers.now() >= control.deadlineUnixMs;
    const active = (): boolean => !this.revoked && !host.isClosed() && this.belongsTo(host.desiredIdentity()) && !deadlinePassed();
    // The identity is not judged yet; `active` does that once the SDK is ready. No await lies
    // between this test and setting the flag, so two batches cannot both get in.
    if (this.revoked || host.isClosed() || host.observationBusy || deadlinePassed()) {
      this.#counters.rejectedUnavailable += 1;
      throw new Error('volc_observation_unavailable');
    }
    host.observationBusy = true;
    try {
      let client: OrnikDataRangersClient;
      try {
        client = await host.waitForReadySdk();
      } catch (error) {
        this.#counters.rejectedUnavailable += 1;
        throw error;
      }
      // The wait may have outlasted the deadline, the account or the scope itself, so everything
      // is asked anew.
      if (!active()) {
        this.#counters.rejectedInactive += 1;
        throw new Error('volc_observation_inactive');
      }
      const captured = host.desiredIdentity();
      try {
        // The identity must stay the captured one, not merely one that matches the account, until
        // the client has taken the batch.
        await client.trackObservation(events, captured, control, () => active() && host.desiredIdentity() === captured);
      } catch (error) {
        // Sorted by time, not by message: an error that surfaces after the deadline counts as
        // unknown, even if the client refused the batch because of that deadline.
        if (deadlinePassed()) this.#counters.unknownBatches += 1;
        else this.#counters.rejectedReceiver += 1;
        throw error;
      }
      this.#counters.admittedBatches += 1;
      this.#counters.admittedEvents += events.length;
      if (deadlinePassed()) this.#counters.admittedAfterDeadline += 1;
    } finally {
      host.observationBusy = false;
      // Early refusals throw before this block but still add to the total. With 95 settled and ten
      // such refusals, the next batch to come through makes 106 and reports; the following report
      // is then due at 206.
      if (!this.revoked && !host.isClosed() && this.#settled() - this.#lastIntervalSettled >= ORNIK_OBSERVATION_HEALTH_INTERVAL_BATCHES) {
        // Moved before the report is sent, so a failed report is not repeated with the very next
        // batch.
        this.#lastIntervalSettled = this.#settled();
        void this.#report('interval');
      }
    }
  }

  async #report(reason: 'interval' | 'close', kernel?: ObservationHealth): Promise<void> {
    const host = this.#host;
    let stopTimer: (() => void) | undefined;
    try {
      const event = mapObservationHealth({
        scopeId: this.id,
        bindingId: ORNIK_OBSERVATION_BINDING_ID,
        reason,
        scopeDurationMs: Math.max(0, Math.round(host.timers.now() - this.#openedAt)),
        admission: { ...this.#counters },
        ...(kernel === undefined ? {} : { kernel }),
      });
      const timedOut = new Promise<'timeout'>((resolve) => {
        stopTimer = host.timers.setTimeout(() => resolve('timeout'), host.healthTimeoutMs);
      });
      // Losing the race does not cancel `track`; it only ends the wait, and the timeout is
      // reported as a failure.
      const winner = await Promise.race([host.track(event.name, event.params).then(() => 'sent' as const), timedOut]);
      if (winner === 'timeout') host.reportFailure('observation.health.timeout', new Error('observation_health_report_timeout'));
    } catch (error) {
      host.reportFailure('observation.health', error);
    } finally {
      // Without this, the timer would stay pending after the event was sent.
      stopTimer?.();
    }
  }

  async #close(kernelHealth: ObservationHealth | undefined): Promise<void> {
    this.revoked = true;
    this.#host.forget(this);
    // A second close, or one after the host has closed, ends here without a report.
    if (this.#reported || this.#host.isClosed()) return;
    this.#reported = true;
    // The identity may by now be another account's, so the health is not sent under it; only a
    // failure is reported.
    if (this.revokedByIdentity) {
      this.#host.reportFailure('observation.health.unattributed', new Error('observation_scope_revoked'));
      return;
    }
    await this.#report('close', kernelHealth);
  }
}
