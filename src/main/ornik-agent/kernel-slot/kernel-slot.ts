/*
 * Keeps one kernel behind a fixed set of ports that can be handed out before the kernel exists. A
 * single state value decides what the ports do: until it is "ready" they refuse, give neutral
 * answers or hold subscriptions, and from then on they forward to the kernel. `boot` runs once,
 * moves the state from "absent" through "starting" to "ready" or "failed", and connects the held
 * subscriptions last. `close` may come at any time, so `boot` looks at the state again after its
 * awaits and closes a kernel that arrives too late.
 */
import type { OrnikAgent, RuntimeCommandRequest, RuntimeQueryRequest, RuntimeStatus } from '@ornik/agent';
import { RuntimeQueryOutcomeSchema } from '@ornik/agent';
import { localPerformanceStage } from '../../local-performance/index.js';
import { ornikMainLog, type OrnikMainLog } from '../../logging/index.js';
import { bootFailureMessageOf, classifyKernelBootFailure, repairOf, sqliteErrcodeOf, type KernelBootFailure } from './kernel-boot-failure.js';
import type { FramerFrame } from './publication-ipc-framer.js';
import type { OrnikAgentProtocolFacade } from './register-ornik-agent-ipc.js';
import {
  RUNTIME_NOT_READY,
  createDesktopAuthorityFacade,
  createDesktopDiagnosticsFacade,
  type DesktopAuthorityFacade,
  type DesktopDiagnosticsFacade,
  type KernelDesktopAuthority,
  type KernelDesktopDiagnostics,
} from './kernel-slot-facades.js';
import { errorNameOf } from './error-name.js';

export { RUNTIME_NOT_READY };
export const KERNEL_SLOT_ALREADY_BOOTED = 'kernel_slot_already_booted';

/** The part of a booted kernel the slot serves. */
export interface KernelHandle {
  readonly lifecycle: Pick<OrnikAgent['lifecycle'], 'getStatus' | 'closeAsync'>;
  readonly rendererProtocol: OrnikAgent['rendererProtocol'];
  readonly desktopAuthority: KernelDesktopAuthority;
  readonly desktopDiagnostics: KernelDesktopDiagnostics;
}

/** Built once: consumers wired before the boot keep these for the slot's life. */
export interface KernelSlotPorts<Kernel extends KernelHandle = KernelHandle> {
  readonly lifecycle: { getStatus(): RuntimeStatus };
  readonly rendererProtocol: OrnikAgentProtocolFacade;
  readonly desktopAuthority: DesktopAuthorityFacade;
  readonly desktopDiagnostics: DesktopDiagnosticsFacade<Kernel['desktopDiagnostics']>;
}

/**
 * `boot` goes from "absent" to "starting" and then to "ready" or "failed"; `close` goes to
 * "closed" from whichever state holds. While starting, `agent` is null until the boot attaches a
 * kernel, and an attached kernel is one the slot must close but does not serve yet.
 */
export type KernelSlotState<Kernel extends KernelHandle = KernelHandle> =
  | { readonly kind: 'absent' }
  | { readonly kind: 'starting'; readonly step: string; readonly agent: Kernel | null }
  | { readonly kind: 'ready'; readonly agent: Kernel }
  | { readonly kind: 'failed'; readonly failure: KernelBootFailure }
  | { readonly kind: 'closed' };

/** The marks the slot keeps for the capability "kernel". */
export interface KernelCapabilityMarks {
  markStarting(id: string): void;
  markReady(id: string): void;
  markUnavailable(id: string, detail: { readonly code: string; readonly step: string; readonly retryable: boolean }): void;
}

/**
 * Lets the running boot report back. `step` names the step a later failure is blamed on; `attach`
 * hands over a half-started kernel so that a close or a failure can shut it down. Once the slot
 * has left "starting", neither changes the state.
 */
export interface KernelBootContext<Kernel extends KernelHandle> {
  step(name: string): void;
  attach(kernel: Kernel): void;
}

export interface KernelSlotOptions {
  readonly registry: KernelCapabilityMarks;
  readonly log?: OrnikMainLog;
  /** Must not throw. */
  readonly performanceStage?: (area: 'kernel', stage: string) => void;
}

/**
 * Shared between the waiting set and the cancel function given to the subscriber. `unsubscribe`
 * stays null until the kernel has taken the subscription.
 */
interface PendingSubscription {
  readonly request: unknown;
  readonly listener: (frame: FramerFrame) => void;
  cancelled: boolean;
  unsubscribe: (() => void) | null;
}

const notReadyRejection = (requestId: string) => ({ status: 'rejected', requestId, code: RUNTIME_NOT_READY, remediation: { action: 'retry' } });


/** Holds the account's one kernel; consumers wired to `ports` before the boot reach it from the moment it is ready. */
export class KernelSlot<Kernel extends KernelHandle = KernelHandle> {
  #state: KernelSlotState<Kernel> = { kind: 'absent' };
  /**
   * A Set iterates in insertion order, which gives the order in which the subscriptions are
   * connected.
   */
  readonly #pending = new Set<PendingSubscription>();
  readonly #registry: KernelCapabilityMarks;
  readonly #log: OrnikMainLog;
  readonly #stage: (area: 'kernel', stage: string) => void;
  readonly ports: KernelSlotPorts<Kernel>;

  constructor(options: KernelSlotOptions) {
    this.#registry = options.registry;
    this.#log = options.log ?? ornikMainLog;
    this.#stage = options.performanceStage ?? localPerformanceStage;
    // The closures read the slot's state when called, so frozen ports still follow the kernel from
    // absent to ready to closed.
    this.ports = Object.freeze({
      lifecycle: Object.freeze({ getStatus: () => this.status }),
      rendererProtocol: Object.freeze(this.#rendererProtocol()),
      desktopAuthority: Object.freeze(createDesktopAuthorityFacade(() => this.current)),
      desktopDiagnostics: Object.freeze(createDesktopDiagnosticsFacade<Kernel['desktopDiagnostics']>(() => this.current)),
    });
  }

  /**
   * The one gate for forwarding: null also while an attached kernel is still starting, and again
   * after a close.
   */
  get current(): Kernel | null {
    return this.#state.kind === 'ready' ? this.#state.agent : null;
  }

  get snapshot(): KernelSlotState<Kernel> {
    return this.#state;
  }

  get status(): RuntimeStatus {
    const state = this.#state;
    switch (state.kind) {
      case 'absent':
        return { lifecycle: 'starting' };
      case 'starting': {
        if (state.agent === null) return { lifecycle: 'starting' };
        // An attached kernel's progress shows through, for example "opening_ledger". Its own
        // "ready" or "failed" becomes "recovering", since the boot has yet to settle the outcome.
        const own = state.agent.lifecycle.getStatus();
        // The facades serve the kernel only from the slot's own ready transition on.
        return own.lifecycle === 'ready' || own.lifecycle === 'failed' ? { lifecycle: 'recovering' } : own;
      }
      case 'ready':
        return state.agent.lifecycle.getStatus();
      case 'failed':
        return { lifecycle: 'failed', code: state.failure.code, retryable: state.failure.retryable, repair: repairOf(state.failure.code) };
      case 'closed':
        return { lifecycle: 'failed', code: 'runtime_closed', retryable: false, repair: 'restart' };
    }
  }

  transition(next: KernelSlotState<Kernel>): void {
    this.#state = next;
  }

  /** Never rejects once begun: a failed boot resolves to the "failed" state. */
  async boot(bootKernel: (context: KernelBootContext<Kernel>) => Promise<Kernel>): Promise<KernelSlotState<Kernel>> {
    // Thrown before anything is changed, so a second call leaves a running or finished boot
    // untouched.
    if (this.#state.kind !== 'absent') throw new Error(KERNEL_SLOT_ALREADY_BOOTED);
    this.transition({ kind: 'starting', step: 'agent.bootstrap', agent: null });
    this.#registry.markStarting('kernel');
    const context: KernelBootContext<Kernel> = {
      step: (name) => {
        this.#stage('kernel', name);
        const state = this.#state;
        // Carries the attached kernel over; dropping it would leave a later failure or close with
        // nothing to shut down.
        if (state.kind === 'starting') this.transition({ kind: 'starting', step: name, agent: state.agent });
      },
      attach: (kernel) => {
        const state = this.#state;
        // Keeps the current step, so attaching does not change where a failure is placed.
        if (state.kind === 'starting') this.transition({ kind: 'starting', step: state.step, agent: kernel });
      },
    };
    let kernel: Kernel;
    try {
      kernel = await bootKernel(context);
    } catch (error) {
      return this.#failBoot(error);
    }
    // A close during the boot could reach only an attached kernel, so the returned one is closed
    // here. If both are the same kernel it gets a second `closeAsync`, whose failure is only
    // logged.
    if (this.#closed()) {
      await this.closeQuietly(kernel);
      return this.#state;
    }
    this.#stage('kernel', 'ready');
    // The state changes before the mark and the connecting, and no await lies between them. A
    // subscription made from here on goes straight to the kernel instead of into the waiting set.
    this.transition({ kind: 'ready', agent: kernel });
    this.#registry.markReady('kernel');
    this.connectPendingSubscriptions(kernel);
    return this.#state;
  }

  async #failBoot(error: unknown): Promise<KernelSlotState<Kernel>> {
    // A boot cut short by a close did not fail; its last step stays open, as one still running would.
    if (!this.#closed()) this.#stage('kernel', 'failed');
    const state = this.#state;
    // After a close the state no longer holds a step, so the failure is logged with "unknown".
    const step = state.kind === 'starting' ? state.step : 'unknown';
    // Null after a close as well, because `close` has already taken over the attached kernel.
    const attached = state.kind === 'starting' ? state.agent : null;
    const failure = classifyKernelBootFailure(error, step);
    const sqliteErrcode = sqliteErrcodeOf(error);
    this.#log.error('ornik.kernel.boot_failed', {
      ...failure,
      message: bootFailureMessageOf(error),
      ...(typeof sqliteErrcode === 'number' ? { sqliteErrcode } : {}),
    });
    // Finished before "failed" is published, so whoever sees that state no longer finds the
    // attached kernel closing.
    if (attached !== null) await this.closeQuietly(attached);
    // Asked again because a close may have arrived during the await above; "closed" must not be
    // overwritten by "failed".
    if (!this.#closed()) {
      this.transition({ kind: 'failed', failure });
      this.#registry.markUnavailable('kernel', { code: 'kernel_boot_failed', step: failure.step, retryable: failure.retryable });
    }
    return this.#state;
  }

  /** Read afresh after every await: a close may have come in between. */
  #closed(): boolean {
    return this.#state.kind === 'closed';
  }

  /** Resolves when the held kernel has closed; its close failure is the caller's. */
  async close(): Promise<void> {
    const previous = this.#state;
    // Set before the await, so the ports stop forwarding at once and a boot still running sees the
    // close when it resumes.
    this.transition({ kind: 'closed' });
    // Subscriptions still waiting are dropped without ever reaching a kernel; their cancel
    // functions stay harmless to call.
    this.#pending.clear();
    // A failed boot has already closed its attached kernel, so "failed" holds none. A second
    // `close` finds "closed" and resolves without waiting for the first.
    const held = previous.kind === 'ready' || previous.kind === 'starting' ? previous.agent : null;
    if (held !== null) await held.lifecycle.closeAsync();
  }

  connectPendingSubscriptions(kernel: Kernel): void {
    // Works on a copy while the set shrinks. An entry cancelled by a listener during this loop has
    // left the set but is still in the copy, which is why the flag is checked too.
    for (const entry of [...this.#pending]) {
      this.#pending.delete(entry);
      if (entry.cancelled) continue;
      entry.unsubscribe = kernel.rendererProtocol.subscribe(entry.request, entry.listener);
    }
  }

  /** Never fails. */
  async closeQuietly(kernel: Kernel): Promise<void> {
    try {
      await kernel.lifecycle.closeAsync();
    } catch (error) {
      this.#log.error('ornik.kernel.close_after_boot_failure_failed', { errorName: errorNameOf(error) });
    }
  }

  #rendererProtocol(): OrnikAgentProtocolFacade {
    return {
      command: async (request: RuntimeCommandRequest) => {
        const kernel = this.current;
        if (kernel !== null) return kernel.rendererProtocol.command(request);
        const rejection = notReadyRejection(request.requestId);
        // The governed-tools outcome needs its `outcome`, or the rejection never reaches the page as a value.
        return request.command.type.startsWith('governed_tools.') ? { ...rejection, outcome: 'unknown' } : rejection;
      },
      query: async (request: RuntimeQueryRequest) => {
        // Answered by the slot even when the kernel is ready, so the page gets the same status as
        // the lifecycle port.
        if (request.query === 'status') {
          return { status: 'ok', requestId: request.requestId, cursor: 0, query: 'status', value: this.status };
        }
        const kernel = this.current;
        if (kernel !== null) return kernel.rendererProtocol.query(request);
        // The schema checks the built rejection; a mismatch would throw and reject the query's
        // promise.
        return RuntimeQueryOutcomeSchema.parse({ ...notReadyRejection(request.requestId), query: request.query });
      },
      subscribe: (request, listener) => {
        const kernel = this.current;
        if (kernel !== null) return kernel.rendererProtocol.subscribe(request, listener);
        const entry: PendingSubscription = { request, listener, cancelled: false, unsubscribe: null };
        this.#pending.add(entry);
        // Works on both sides of the handover: before it, the entry leaves the set; after it, the
        // stored kernel function is called. Clearing that function first makes a repeated call do
        // nothing.
        return () => {
          entry.cancelled = true;
          this.#pending.delete(entry);
          const unsubscribe = entry.unsubscribe;
          entry.unsubscribe = null;
          unsubscribe?.();
        };
      },
    };
  }
}
