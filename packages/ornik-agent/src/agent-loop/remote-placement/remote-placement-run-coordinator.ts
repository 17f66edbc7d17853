/*
 * Places child agents of one parent run on a remote endpoint and turns each remote outcome into a
 * local settlement. A child waits for a window slot, passes the capability, profile and egress
 * checks, has its context created and committed, and is started after its decision is written to
 * the facts store. Once accepted it sits in a pending map, where one wait loop polls for all
 * pending children and resolves the promise the caller awaits. Whoever removes a child from that
 * map, or from the map of children being stopped, settles it, so a wait answer, a child abort and
 * the cancel sweep cannot settle it twice.
 */
import { createHash } from 'node:crypto';
import type { KernelLogger } from '../../logging/index.js';
import { canonicalJson } from '../../network/index.js';
import type { RunExecutionSettlement, RunLoopSession } from '../../runtime/execution/index.js';
import {
  checkPlacementProfile,
  derivePlacementIdempotencyKey,
  placementRequestFingerprint,
  PlacementParticipantStartSchema,
  runtimeProfileForChild,
  type PlacementAgentModelApi,
  type PlacementCancelValue,
  type PlacementCapabilities,
  type PlacementCapabilityProfile,
  type PlacementContextDraft,
  type PlacementContextInput,
  type PlacementFailure,
  type PlacementParticipantIdentity,
  type PlacementPort,
  type PlacementResult,
  type PlacementTerminalOutcome,
  type PlacementWaitOutcome,
  type PlacementWaitValue,
  type RemoteTerminalState,
  type SqliteRemotePlacementFacts,
} from '../../runtime/subagents/index.js';
import { deliverArtifacts, settlementFromOutcome, type DeliveryOutcome, type StageDeliveredArtifact } from './cloud-artifact-delivery.js';
import { collectContextInputs } from './placement-context-collection.js';
import { defaultOutputRequirements, timerDelay, transientBackoffMs, withPlacementRetry } from './placement-retry.js';
import { DEFAULT_REMOTE_PLACEMENT_POLICY, defaultRemoteInstructions, MAX_WAIT_POLL_MS, SCAFFOLD_HINT, type RemotePlacementPolicy } from './remote-placement-policy.js';

/**
 * Receives a child's terminal state after it has been written to the facts store. `code` is null
 * when the state was recorded without one, as for a completed or cancelled child.
 */
export type PlacementTelemetry = (record: { readonly runId: string; readonly participantOrdinal: number; readonly state: string; readonly code: string | null }) => void;

export type RemotePlacementFactsPort = Pick<
  SqliteRemotePlacementFacts,
  | 'recordDecision'
  | 'recordAcceptance'
  | 'recordTerminal'
  | 'recordArtifacts'
  | 'recordCancelIntent'
  | 'listByRun'
  | 'deliveredCloudArtifactExists'
  | 'registerDeliveredCloudArtifact'
  | 'updateArtifactState'
>;

export interface RemotePlacementConfig {
  readonly port: PlacementPort;
  readonly facts: RemotePlacementFactsPort;
  /** Must not throw; a failure is ignored. */
  readonly placementTelemetry?: PlacementTelemetry;
  readonly profile: PlacementCapabilityProfile;
  readonly reasonCode: string;
  /**
   * Applies to a child whose session carries no `childDeadlineMs` of its own.
   */
  readonly timeoutMs: number;
  readonly modelApiFor: (connection: { readonly provider: string; readonly protocol?: string }) => PlacementAgentModelApi;
  readonly managedProfileRef: string;
  readonly workerKey: string;
  readonly stageDeliveredArtifact?: StageDeliveredArtifact;
  readonly logger?: KernelLogger;
  /**
   * Defaults to the system clock. It stamps the cancel intent, and the acceptance time of a run
   * found by lookup rather than by a start answer.
   */
  readonly now?: () => Date;
}

export type RemoteChildSession = Pick<
  RunLoopSession,
  | 'runId'
  | 'sessionId'
  | 'workspaceId'
  | 'workspaceRoot'
  | 'request'
  | 'modelConnection'
  | 'participantOrdinal'
  | 'environment'
  | 'contextFiles'
  | 'participantInstructions'
  | 'childDeadlineMs'
> & { readonly authorizeEgress?: RunLoopSession['authorizeEgress'] };

/**
 * Counters kept since construction. `waitCalls` includes polls that failed, and the two cancel
 * figures cover the run-level sweep but not the cancel calls made for single children.
 */
export interface RemotePlacementMetrics {
  readonly peakInFlight: number;
  readonly waitCalls: number;
  readonly maxWaitBatch: number;
  readonly cancelChunks: number;
  readonly peakCancelConcurrency: number;
}

interface PendingChild {
  readonly remoteRunId: string;
  readonly identity: PlacementParticipantIdentity;
  readonly session: RemoteChildSession;
  /**
   * Resolves the promise that `#awaitAcceptedRun` returned, which is what the caller of
   * `executeChild` is waiting on.
   */
  readonly settle: (settlement: RunExecutionSettlement) => void;
  /**
   * Removes the child's abort listener. `#take` calls it, so a later abort cannot send a cancel
   * for a child that has already left the map.
   */
  readonly detach: () => void;
}

/** What a child has once its context is created and before it is committed. */
interface CreatedContext {
  readonly ordinal: number;
  readonly created: PlacementContextDraft;
  readonly inputs: readonly PlacementContextInput[];
  readonly profile: PlacementCapabilityProfile;
  readonly connection: NonNullable<RemoteChildSession['modelConnection']>;
}

/**
 * One frozen object is handed to every aborted child, so no caller can change the result another
 * one sees.
 */
const ABORTED: RunExecutionSettlement = Object.freeze({ status: 'aborted' });
const CONTRACT_REJECTED = 'subagent_remote_contract_rejected';

function failed(code: string, detail: string): RunExecutionSettlement {
  return { status: 'failed', code, detail };
}

/**
 * A transient failure is the remaining case and is reported as unreachable. Closed run admission
 * is therefore reported as denied, while paused admission comes out as unreachable.
 */
export function placementFailureCode(failure: PlacementFailure): string {
  if (failure.kind === 'denied') return 'subagent_remote_placement_denied';
  if (failure.kind === 'contract') return CONTRACT_REJECTED;
  return 'subagent_remote_unreachable';
}

function settlementOfFailure(failure: PlacementFailure): RunExecutionSettlement {
  const detail = failure.kind === 'contract' ? (failure.detail ?? failure.class) : failure.class;
  return failed(placementFailureCode(failure), detail);
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Ends a step when either signal has aborted, so an aborted child makes no further call. */
class ChildAborted extends Error {}

/**
 * Splits in order, with a shorter last part: five items at size 2 give 2, 2 and 1, and an empty
 * list gives no parts. A size of 0 is raised to 1, since the index would otherwise never advance.
 */
function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let index = 0; index < items.length; index += Math.max(1, size)) out.push(items.slice(index, index + Math.max(1, size)));
  return out;
}

function contextSummary(paths: readonly string[], inherited: boolean, omitted: number): string {
  if (paths.length === 0) return 'Selected context rides the objective; no additional workspace inputs.';
  const head = inherited ? 'Workspace files used by earlier participants of this run' : 'Workspace files referenced by the objective';
  const omittedText =
    omitted > 0 ? ` ${omitted} referenced file(s) were not uploaded (limits or the sensitive-file deny-list); ask the requester if you need them.` : '';
  return `${head} are mounted read-only under /task/input at their relative paths: ${paths.join(', ')}. Write deliverables under /task/output mirroring those relative paths.${omittedText}`;
}

function deliveryLine(delivery: DeliveryOutcome): string {
  return delivery.kind === 'delivered'
    ? `- delivered to workspace: ${delivery.relativePath}`
    : `- not delivered: ${delivery.artifactId} (${delivery.reason})`;
}

interface StoppingChild {
  readonly child: PendingChild;
  /**
   * Resolves to undefined when the cancel call rejected, so awaiting it does not throw.
   */
  readonly answer: Promise<PlacementResult<PlacementCancelValue> | undefined>;
}

/**
 * Runs the remote children of one parent run: a window of concurrent
 * children, one capability check, context upload, an idempotent start, and
 * one long-poll loop shared by every pending child.
 */
export class RemotePlacementRunCoordinator {
  readonly #config: RemotePlacementConfig;
  readonly #policy: RemotePlacementPolicy;
  readonly #runId: string;
  readonly #runSignal: AbortSignal;
  /**
   * Mirrors `#runSignal.aborted` for the wait loop. The abort listener sets it before it begins
   * the sweep.
   */
  #runAborted: boolean;
  readonly #now: () => Date;
  /**
   * Once the shared request resolves, either this or the failure is set, and the result is kept
   * for the life of the coordinator. A refused or paused admission thus also ends the children
   * that come later, without another call.
   */
  #capabilities: PlacementCapabilities | undefined;
  #capabilitiesFailure: PlacementFailure | undefined;
  #capabilitiesRequest: Promise<void> | undefined;
  #inFlight = 0;
  /**
   * Wake functions of callers waiting for a slot, oldest first.
   */
  readonly #waiting: Array<() => void> = [];
  #nextOrdinal = 0;
  /**
   * Target paths committed by earlier children, without duplicates. They are offered to the
   * context collection of later children as inherited paths.
   */
  readonly #uploadedInputPaths: string[] = [];
  readonly #pending = new Map<string, PendingChild>();
  /** Children stopped alone, out of `pending`, whose cancel call has not answered yet. */
  readonly #stopping = new Map<string, StoppingChild>();
  // The wait batches are rebuilt only when a child joins or leaves, not on every poll.
  #pendingVersion = 0;
  #batches: { readonly version: number; readonly batches: readonly (readonly string[])[] } | undefined;
  #waitLoopRunning = false;
  #cancelOperation: Promise<void> | undefined;
  /**
   * Shared by all batches, so failures of different batches add up, and one successful answer for
   * any batch resets the count.
   */
  #consecutiveWaitFailures = 0;
  #scaffoldHintDelivered = false;
  /**
   * Highest attempt handed out per ordinal by this coordinator. It covers attempts for which no
   * decision row was written.
   */
  readonly #attempts = new Map<number, number>();
  #peakInFlight = 0;
  #waitCalls = 0;
  #maxWaitBatch = 0;
  #cancelChunks = 0;
  #peakCancelConcurrency = 0;

  constructor(config: RemotePlacementConfig, policy: Partial<RemotePlacementPolicy>, runId: string, runSignal: AbortSignal) {
    this.#config = config;
    this.#policy = { ...DEFAULT_REMOTE_PLACEMENT_POLICY, ...policy };
    this.#runId = runId;
    this.#runSignal = runSignal;
    this.#now = config.now ?? (() => new Date());
    // A signal that is already aborted fires no further event, so the flag is read here and no
    // listener is added. Children that arrive then end as aborted at their first guard.
    this.#runAborted = runSignal.aborted;
    if (!this.#runAborted) {
      runSignal.addEventListener(
        'abort',
        () => {
          this.#runAborted = true;
          void this.beginCancel();
        },
        { once: true },
      );
    }
  }

  metrics(): RemotePlacementMetrics {
    return {
      peakInFlight: this.#peakInFlight,
      waitCalls: this.#waitCalls,
      maxWaitBatch: this.#maxWaitBatch,
      cancelChunks: this.#cancelChunks,
      peakCancelConcurrency: this.#peakCancelConcurrency,
    };
  }

  /**
   * Becomes true when the sweep begins, not when it ends, and stays true afterwards. Other paths
   * read it to learn that the sweep now owns the children.
   */
  get cancelled(): boolean {
    return this.#cancelOperation !== undefined;
  }

  /**
   * Until the capabilities are known the policy's window applies alone; afterwards the smaller
   * value does. With a policy of 8 and an endpoint limit of 3 the window shrinks to 3, but
   * children admitted earlier keep their slots. The floor of 1 keeps the run from stalling on a
   * limit of 0.
   */
  #window(): number {
    const endpoint = this.#capabilities?.maxBatchSize;
    return Math.max(1, endpoint === undefined ? this.#policy.window : Math.min(this.#policy.window, endpoint));
  }

  async executeChild(session: RemoteChildSession, signal: AbortSignal): Promise<RunExecutionSettlement> {
    // This has to be a loop: a woken caller may find that the window has shrunk or that a newcomer
    // took the free slot. With 8 in flight and a window cut to 3, the first release leaves 7, and
    // the woken caller queues again.
    while (this.#inFlight >= this.#window()) {
      if (signal.aborted || this.#runSignal.aborted) return ABORTED;
      await this.#waitForSlot(signal);
    }
    // No await lies between the last window check and this line, so two callers cannot claim the
    // same slot.
    this.#inFlight += 1;
    this.#peakInFlight = Math.max(this.#peakInFlight, this.#inFlight);
    try {
      return await this.#runChild(session, signal);
    } finally {
      // Runs on success, abort and error alike. One release wakes one waiter, and a woken child
      // that ends at once passes the slot on through this same block.
      this.#inFlight -= 1;
      this.#waiting.shift()?.();
    }
  }

  /**
   * Resolves both when a slot is released and when either signal aborts, without saying which. The
   * caller must check again. It must also have checked the signals just before, because an abort
   * that had already happened would not fire the listeners.
   */
  #waitForSlot(signal: AbortSignal): Promise<void> {
    return new Promise<void>((resolve) => {
      const wake = () => {
        signal.removeEventListener('abort', leave);
        this.#runSignal.removeEventListener('abort', leave);
        resolve();
      };
      const leave = () => {
        // The waiter leaves the queue on abort, otherwise a later release would spend its single
        // wake-up on a caller that has gone.
        const index = this.#waiting.indexOf(wake);
        if (index !== -1) this.#waiting.splice(index, 1);
        wake();
      };
      this.#waiting.push(wake);
      signal.addEventListener('abort', leave, { once: true });
      this.#runSignal.addEventListener('abort', leave, { once: true });
    });
  }

  #retry<T>(operation: () => Promise<PlacementResult<T>>, signal: AbortSignal): Promise<PlacementResult<T>> {
    return withPlacementRetry(operation, this.#policy, signal);
  }

  async #ensureCapabilities(): Promise<void> {
    if (this.#capabilities !== undefined || this.#capabilitiesFailure !== undefined) return;
    // Children that arrive together share one request. It runs under the run's signal rather than
    // a child's, so aborting the child that happened to ask first does not end the check for the
    // others.
    this.#capabilitiesRequest ??= (async () => {
      const result = await this.#retry(() => this.#config.port.capabilities(), this.#runSignal);
      if (!result.ok) this.#capabilitiesFailure = result.failure;
      else if (result.value.runAdmission === 'closed') this.#capabilitiesFailure = { kind: 'denied', class: 'quota', code: 'run_admission_closed' };
      else if (result.value.runAdmission === 'paused') this.#capabilitiesFailure = { kind: 'transient', class: 'capacity', code: 'run_admission_paused' };
      else this.#capabilities = result.value;
    })();
    await this.#capabilitiesRequest;
  }

  /** One above the highest attempt this run has recorded for the ordinal, so a retried participant is a new placement. */
  #nextAttempt(ordinal: number): number {
    const recorded = this.#config.facts
      .listByRun(this.#runId)
      .filter((row) => row.participantOrdinal === ordinal)
      .reduce((highest, row) => Math.max(highest, row.attempt), 0);
    // With recorded attempts 1 and 2 and a remembered 1, the result is 3; an ordinal with no
    // history starts at 1.
    const attempt = Math.max(recorded, this.#attempts.get(ordinal) ?? 0) + 1;
    // The number is used up here, before the decision is written, so a failed write does not let
    // the same attempt be handed out again.
    this.#attempts.set(ordinal, attempt);
    return attempt;
  }

  /**
   * Turns the abort thrown by `guard` into a normal settlement. Other errors pass through and
   * reject the promise of `executeChild`, whose `finally` still frees the slot.
   */
  async #runChild(session: RemoteChildSession, signal: AbortSignal): Promise<RunExecutionSettlement> {
    const guard = () => {
      if (signal.aborted || this.#runSignal.aborted) throw new ChildAborted();
    };
    try {
      return await this.#startChild(session, signal, guard);
    } catch (error: unknown) {
      if (error instanceof ChildAborted) return ABORTED;
      throw error;
    }
  }

  async #startChild(session: RemoteChildSession, signal: AbortSignal, guard: () => void): Promise<RunExecutionSettlement> {
    // A session without an ordinal takes the next local number, even if the guard below ends the
    // child at once.
    const ordinal = session.participantOrdinal ?? this.#nextOrdinal++;
    guard();
    await this.#ensureCapabilities();
    const capabilities = this.#capabilities;
    if (capabilities === undefined) return settlementOfFailure(this.#capabilitiesFailure ?? { kind: 'transient', class: 'capacity', code: 'capabilities_unknown' });
    const profile = runtimeProfileForChild(session.environment, this.#config.profile);
    const profileFailure = checkPlacementProfile(capabilities, profile);
    if (profileFailure !== undefined) return settlementOfFailure(profileFailure);
    const connection = session.modelConnection;
    // The start request needs the model, its provider and its API, so a child without a connection
    // is refused before any file is collected.
    if (connection === null) return failed(CONTRACT_REJECTED, 'remote placement requires a frozen model connection');
    // A copy is passed because other children may commit and extend the list while this collection
    // is still running.
    const collection = await collectContextInputs(session, capabilities, { inheritedPaths: [...this.#uploadedInputPaths] });
    if (!collection.ok) return failed(CONTRACT_REJECTED, collection.detail);
    const { inputs } = collection;

    // The task and files leave the device: the run's egress rule decides once, before anything is sent.
    if (session.authorizeEgress !== undefined) {
      // The fingerprint covers the objective plus each input's target path and hash, in input
      // order. A changed file hash or a different set of files therefore gives the rule a
      // different fingerprint to decide on.
      const egressFingerprint = createHash('sha256')
        .update(canonicalJson({ objective: session.request, inputs: inputs.map((input) => [input.targetPath, input.sha256]) }), 'utf8')
        .digest('hex');
      const egress = session.authorizeEgress(egressFingerprint);
      if (!egress.allowed) return failed('subagent_execution_failed', egress.code);
    }

    // Collecting the inputs took time, so the signals are checked again before the first call that
    // sends content.
    guard();
    const framing = {
      originalRequest: session.request,
      summary: contextSummary(
        inputs.map((input) => input.targetPath),
        collection.inherited,
        collection.omitted,
      ),
      confirmedFacts: [],
      constraints: [],
    };
    const created = await this.#retry(() => this.#config.port.createContext({ framing, inputs }), signal);
    if (!created.ok) return settlementOfFailure(created.failure);
    // However the start ends, the context starts nothing more; a pooled port frees its capacity unless a run holds it.
    try {
      // The `await` is needed: returning the bare promise would run the `finally` at once and
      // release the context while it is still being committed and started. For an accepted run the
      // release comes after the child has settled.
      return await this.#startFromContext(session, signal, guard, { ordinal, created: created.value, inputs, profile, connection });
    } finally {
      this.#config.port.releaseContext?.({ contextId: created.value.contextId });
    }
  }

  async #startFromContext(
    session: RemoteChildSession,
    signal: AbortSignal,
    guard: () => void,
    prepared: CreatedContext,
  ): Promise<RunExecutionSettlement> {
    const { ordinal, created, inputs, profile, connection } = prepared;
    // Thrown inside the caller's `try`, so a child aborted between creation and commit still
    // releases its context.
    guard();
    const committed = await this.#retry(() => this.#config.port.commitContext(created), signal);
    if (!committed.ok) return settlementOfFailure(committed.failure);
    // A differing count means that the remote task would not see the inputs its summary names, so
    // the child fails before anything is started.
    if (committed.value.inputCount !== inputs.length) {
      return failed(CONTRACT_REJECTED, `context commit recorded ${committed.value.inputCount} inputs, expected ${inputs.length}`);
    }
    // Paths are added after the commit has been confirmed, so later children do not inherit files
    // from a context that failed.
    for (const input of inputs) if (!this.#uploadedInputPaths.includes(input.targetPath)) this.#uploadedInputPaths.push(input.targetPath);

    const identity: PlacementParticipantIdentity = {
      parentRunId: this.#runId,
      participantOrdinal: ordinal,
      workerKey: this.#config.workerKey,
      attempt: this.#nextAttempt(ordinal),
    };
    // The request is checked before the decision is written. If `parse` throws, no fact has been
    // stored and nothing has been started.
    const start = PlacementParticipantStartSchema.parse({
      identity,
      task: {
        objective: session.request,
        instructions: session.participantInstructions ?? defaultRemoteInstructions(),
        outputRequirements: defaultOutputRequirements(),
      },
      model: {
        modelId: connection.model,
        modelApi: this.#config.modelApiFor(connection),
        provider: connection.provider,
        managedProfileRef: this.#config.managedProfileRef,
      },
      profile,
      timeoutMs: session.childDeadlineMs ?? this.#config.timeoutMs,
      contextId: committed.value.contextId,
    });
    // Derived from the identity, which includes the attempt. The same key later serves as the run
    // id when a start with an unclear result is looked up.
    const idempotencyKey = derivePlacementIdempotencyKey(identity);
    try {
      // The decision must be stored before the start. If the write fails the child ends here, so
      // no remote run exists without a local record of it.
      this.#config.facts.recordDecision({
        identity,
        profile,
        reasonCode: this.#config.reasonCode,
        idempotencyKey,
        requestFingerprint: placementRequestFingerprint(start),
        contextId: committed.value.contextId,
      });
    } catch (error: unknown) {
      return failed(CONTRACT_REJECTED, `placement fact write failed: ${messageOf(error)}`);
    }

    // This spot does not use `guard`, because the decision is already stored and throwing would
    // leave it without a terminal state.
    if (signal.aborted || this.#runSignal.aborted) {
      this.#recordTerminal(identity, 'cancelled');
      return ABORTED;
    }
    const started = await this.#retry(() => this.#config.port.startParticipant(start), signal);
    if (started.ok) return this.#awaitAcceptedRun(identity, session, signal, started.value.remoteRunId, started.value.acceptedAt);
    // After a transient failure the endpoint may have accepted the start although its answer was
    // lost. The lookup by key adopts such a run instead of reporting a failure while it works on.
    // A denied or contract failure skips this.
    if (started.failure.kind === 'transient') {
      for (let lookup = 0; lookup < this.#policy.reconcileMaxLookups; lookup += 1) {
        const inspected = await this.#config.port.inspectRun({ runId: idempotencyKey });
        // A failed lookup uses up one of the allowed tries. A successful one that finds the run
        // neither pending nor terminal ends the search, and the start failure stands.
        if (!inspected.ok) continue;
        if (inspected.value.status === 'pending') {
          // The lookup supplies no acceptance time here, so the local clock stands in for it.
          return this.#awaitAcceptedRun(identity, session, signal, inspected.value.remoteRunId, this.#now().toISOString());
        }
        // The run finished before its acceptance was seen, so it never enters the pending map. Its
        // outcome is settled directly, with the idempotency key as run id for reading artifacts.
        if (inspected.value.status === 'terminal') return this.#settleTerminalOutcome(identity, session, idempotencyKey, inspected.value.outcome);
        break;
      }
    }
    this.#recordTerminal(identity, 'failed', started.failure.code);
    return settlementOfFailure(started.failure);
  }

  #recordTerminal(identity: PlacementParticipantIdentity, state: RemoteTerminalState, code?: string): void {
    // Written before telemetry, so telemetry reports states that are already stored. A failing
    // write is not caught here; callers inside `#settleSafely` turn it into an unreachable
    // settlement.
    this.#config.facts.recordTerminal(identity.parentRunId, identity.participantOrdinal, identity.attempt, state, code);
    try {
      this.#config.placementTelemetry?.({ runId: identity.parentRunId, participantOrdinal: identity.participantOrdinal, state, code: code ?? null });
    } catch {
      // Telemetry never decides an outcome.
    }
  }

  async #awaitAcceptedRun(
    identity: PlacementParticipantIdentity,
    session: RemoteChildSession,
    signal: AbortSignal,
    remoteRunId: string,
    acceptedAt: string,
  ): Promise<RunExecutionSettlement> {
    if (this.#runSignal.aborted || this.cancelled) {
      // A run accepted after the abort would run on with nothing to stop it.
      await this.#config.port.cancel({ parentRunId: this.#runId, remoteRunIds: [remoteRunId] }).catch(() => undefined);
      this.#recordTerminal(identity, 'cancelled');
      // Joins the sweep, so this child returns after the sweep has ended. The sweep does not wait
      // for this child, which was never pending, so the two cannot block each other.
      await this.beginCancel();
      return ABORTED;
    }
    // The child alone was aborted here, so its run is cancelled without starting the sweep that
    // would stop its siblings.
    if (signal.aborted) {
      await this.#config.port.cancel({ parentRunId: this.#runId, remoteRunIds: [remoteRunId] }).catch(() => undefined);
      this.#recordTerminal(identity, 'cancelled');
      return ABORTED;
    }
    this.#config.facts.recordAcceptance(identity.parentRunId, identity.participantOrdinal, identity.attempt, remoteRunId, acceptedAt);
    // From the abort checks above to the listener and map entry below there is no await, so an
    // abort cannot slip in between and be missed.
    return new Promise<RunExecutionSettlement>((resolve) => {
      const onAbort = () => void this.#cancelChild(remoteRunId);
      signal.addEventListener('abort', onAbort, { once: true });
      this.#pending.set(remoteRunId, {
        remoteRunId,
        identity,
        session,
        settle: resolve,
        detach: () => signal.removeEventListener('abort', onAbort),
      });
      this.#pendingVersion += 1;
      // Called after the child is in the map, since a loop that finds the map empty ends at once.
      this.#ensureWaitLoop();
    });
  }

  /** Takes a child out of `pending` with no wait in between, so it is settled once. */
  #take(remoteRunId: string): PendingChild | undefined {
    const child = this.#pending.get(remoteRunId);
    if (child === undefined) return undefined;
    this.#pending.delete(remoteRunId);
    this.#pendingVersion += 1;
    child.detach();
    return child;
  }

  /** Settles a taken child; a facts failure outside its own call chain still settles it, as unreachable. */
  #settleSafely(child: PendingChild, work: () => Promise<RunExecutionSettlement> | RunExecutionSettlement): void {
    // The async wrapper also catches a synchronous throw from `work`. `work` itself runs at once
    // up to its first await, so a cancelled or failed state is recorded before this method
    // returns.
    void (async () => {
      try {
        child.settle(await work());
      } catch (error: unknown) {
        child.settle(failed('subagent_remote_unreachable', `remote placement settlement failed: ${messageOf(error)}`));
      }
    })();
  }

  /**
   * A stop of the parent aborts the child's signal and the run's in one dispatch, in either order. While
   * its cancel call is out the child is kept among the stopping ones, where a run-level sweep begun by then
   * finds it and settles it by that call's answer (from its real outcome when the relay had finished it).
   */
  async #cancelChild(remoteRunId: string): Promise<void> {
    // If the run's abort listener ran first, the sweep has begun and will take this child from
    // `pending`, so no second cancel is sent.
    if (this.cancelled) return;
    const child = this.#take(remoteRunId);
    if (child === undefined) return;
    // The call is not awaited before the entry is made below. The child thus moves from one map to
    // the other in a single synchronous step, and a sweep cannot find it in neither.
    const answer = this.#config.port.cancel({ parentRunId: this.#runId, remoteRunIds: [remoteRunId] }).catch(() => undefined);
    this.#stopping.set(remoteRunId, { child, answer });
    await answer;
    // The sweep, begun after the child was stopped, counts it among its own.
    if (this.cancelled) return;
    this.#stopping.delete(remoteRunId);
    this.#settleSafely(child, () => {
      this.#recordTerminal(child.identity, 'cancelled');
      return ABORTED;
    });
  }

  /** A child the run-level sweep settles: pending, or stopped alone with its cancel call still out. */
  #takeForSweep(remoteRunId: string): PendingChild | undefined {
    const stopping = this.#stopping.get(remoteRunId);
    // A stopping child has already left `pending` and lost its listener, so removing its entry
    // here is all that claiming it takes.
    if (stopping === undefined) return this.#take(remoteRunId);
    this.#stopping.delete(remoteRunId);
    return stopping.child;
  }

  /**
   * The endpoint may shorten the poll but not lengthen it beyond the local maximum, which also
   * applies while its limit is unknown.
   */
  #pollMs(): number {
    return Math.min(this.#capabilities?.maxWaitPollMs ?? MAX_WAIT_POLL_MS, MAX_WAIT_POLL_MS);
  }

  #ensureWaitLoop(): void {
    if (this.#waitLoopRunning) return;
    this.#waitLoopRunning = true;
    void this.#waitLoop().finally(() => {
      this.#waitLoopRunning = false;
      // A child can join after the loop has seen an empty map but before this callback clears the
      // flag. Its own `#ensureWaitLoop` call then did nothing, so without this restart it would
      // never be polled.
      if (this.#pending.size > 0 && !this.cancelled && !this.#runSignal.aborted) this.#ensureWaitLoop();
    });
  }

  // Read once per poll: the flag the abort listener sets costs less than the signal's getter.
  #stopWaiting(): boolean {
    return this.cancelled || this.#runAborted;
  }

  // The stop condition can change only across an await or while children are
  // settled, so it is checked at entry and after each of those, not per batch.
  async #waitLoop(): Promise<void> {
    if (this.#stopWaiting()) return;
    while (this.#pending.size > 0) {
      // The batches are fixed for one round. A child that joins during it is asked about in the
      // next round, and one that leaves is filtered out below.
      const version = this.#pendingVersion;
      const batches = this.#pendingBatches();
      const pollTimeoutMs = this.#pollMs();
      // Batches are polled one after another, so three batches that all expire take about three
      // poll times per round.
      for (let index = 0; index < batches.length; index += 1) {
        const batch = batches[index] ?? [];
        // Asking again for a settled or cancelled run is avoided by filtering, which is needed
        // only when the version shows that the map has changed.
        const live = this.#pendingVersion === version ? batch : batch.filter((id) => this.#pending.has(id));
        if (live.length === 0) continue;
        this.#waitCalls += 1;
        if (live.length > this.#maxWaitBatch) this.#maxWaitBatch = live.length;
        let result: PlacementResult<PlacementWaitValue>;
        try {
          result = await this.#config.port.wait({ parentRunId: this.#runId, remoteRunIds: live, returnOn: 'any_terminal', pollTimeoutMs });
        } catch (error: unknown) {
          // A thrown error counts as a transient failure, so it falls under the same tolerance as
          // a reported one. The message is cut to 64 characters to serve as a code.
          result = { ok: false, failure: { kind: 'transient', class: 'connection_reset', code: messageOf(error).slice(0, 64) } };
        }
        // The stop check comes first: an answer that arrives after an abort is dropped, and the
        // sweep settles these children instead.
        if (this.#stopWaiting() || this.#actOnWait(live, result)) return;
        // The count is back at 0 when the batch has just been given up, so the loop then moves on
        // to the next batch without a pause.
        if (!result.ok && result.failure.kind === 'transient' && this.#consecutiveWaitFailures > 0) {
          await this.#pauseAfterWaitFailure(result.failure);
          if (this.#stopWaiting()) return;
        }
      }
    }
  }

  /**
   * A tolerated failure is waited out with the retry back-off, so that the tolerance spans a relay's
   * restart or a gateway's blip; failures that fail at once would otherwise use it up in milliseconds.
   */
  async #pauseAfterWaitFailure(failure: PlacementFailure & { kind: 'transient' }): Promise<void> {
    const wait = transientBackoffMs(failure, this.#consecutiveWaitFailures, this.#policy);
    if (wait > 0) await (this.#policy.delay ?? timerDelay)(wait, this.#runSignal);
  }

  /** Settles what one wait answer ends; true when that stopped the loop. Kept apart so the loop's own frame stays small. */
  #actOnWait(live: readonly string[], result: PlacementResult<PlacementWaitValue>): boolean {
    if (result.ok) {
      // An expired poll counts as a success too: the endpoint answered, even though no run had
      // ended.
      this.#consecutiveWaitFailures = 0;
      if (result.value.kind === 'poll_expired') return false;
      this.#matchOutcomes(live, result.value.outcomes);
    } else if (result.failure.kind !== 'transient') {
      // Denied and contract failures get no tolerance; the batch is given up on the first one.
      const code = result.failure.kind === 'denied' ? 'subagent_remote_placement_denied' : CONTRACT_REJECTED;
      this.#failBatch(live, result.failure, failed(code, `wait: ${result.failure.class}`));
    } else {
      this.#consecutiveWaitFailures += 1;
      // With a limit of 3, failures one to three are tolerated and the fourth gives up the batch
      // being polled at that moment, reporting a count of 4.
      if (this.#consecutiveWaitFailures <= this.#policy.maxConsecutiveWaitFailures) return false;
      const count = this.#consecutiveWaitFailures;
      // Reset so that the remaining batches start with the full tolerance rather than failing on
      // their next error.
      this.#consecutiveWaitFailures = 0;
      this.#failBatch(live, result.failure, failed('subagent_remote_unreachable', `wait: ${count} consecutive transient failures`));
    }
    return this.#stopWaiting();
  }

  #pendingBatches(): readonly (readonly string[])[] {
    if (this.#batches?.version !== this.#pendingVersion) {
      // Map keys keep insertion order, so the children that have waited longest are in the first
      // batch.
      this.#batches = { version: this.#pendingVersion, batches: chunks([...this.#pending.keys()], this.#policy.waitBatchSize) };
    }
    return this.#batches.batches;
  }

  #matchOutcomes(batch: readonly string[], outcomes: readonly PlacementWaitOutcome[]): void {
    for (const [id, outcome] of this.#ownersOf(batch, outcomes)) {
      const child = this.#take(id);
      // The child may have been stopped during the poll, or the answer may name it twice. The
      // first taker settles it and the rest are skipped.
      if (child === undefined) continue;
      this.#settleSafely(child, () => this.#settleTerminalOutcome(child.identity, child.session, id, outcome));
    }
  }

  /**
   * Pairs outcomes with the pending runs they name. An unnamed outcome is paired by position only when
   * the endpoint answered for every asked run; an endpoint that answers for part of them may order them freely.
   */
  #ownersOf(asked: readonly string[], outcomes: readonly PlacementWaitOutcome[]): Array<readonly [string, PlacementWaitOutcome]> {
    return outcomes.flatMap((outcome, index) => {
      // An outcome that names a run found in neither map is dropped, not paired by position.
      // Stopping runs are accepted because the sweep looks up their outcomes here as well.
      const named = outcome.remoteRunId !== undefined && (this.#pending.has(outcome.remoteRunId) || this.#stopping.has(outcome.remoteRunId)) ? outcome.remoteRunId : undefined;
      // Two unnamed outcomes for the asked runs a and b go to a and b in that order. One unnamed
      // outcome for the same two is dropped, and both runs stay where they are.
      const id = named ?? (outcome.remoteRunId === undefined && outcomes.length === asked.length ? asked[index] : undefined);
      return id === undefined ? [] : [[id, outcome] as const];
    });
  }

  /** The given-up runs may still be alive on the endpoint; they are asked to stop, and the answer is not awaited. */
  #failBatch(batch: readonly string[], failure: PlacementFailure, settlement: RunExecutionSettlement): void {
    const taken: string[] = [];
    for (const id of batch) {
      const child = this.#take(id);
      if (child === undefined) continue;
      taken.push(id);
      this.#settleSafely(child, () => {
        this.#recordTerminal(child.identity, 'failed', placementFailureCode(failure));
        return settlement;
      });
    }
    if (taken.length === 0) return;
    // Starting from a resolved promise means that a synchronous throw by the port is swallowed
    // along with a rejection.
    void Promise.resolve()
      .then(() => this.#config.port.cancel({ parentRunId: this.#runId, remoteRunIds: taken }))
      .catch(() => undefined);
  }

  async #settleTerminalOutcome(
    identity: PlacementParticipantIdentity,
    session: RemoteChildSession,
    remoteRunId: string,
    outcome: PlacementTerminalOutcome,
  ): Promise<RunExecutionSettlement> {
    // The remote state is stored before any artifact is fetched, so a delivery problem does not
    // change how the run is recorded as having ended.
    this.#recordTerminal(identity, outcome.state, outcome.state === 'completed' ? undefined : outcome.code);
    let deliveries: DeliveryOutcome[] = [];
    if (outcome.state === 'completed' && outcome.artifacts.length > 0) {
      // All artifacts are entered as pending at offset 0 before the first byte is read, so the
      // store knows of them even if the delivery is interrupted.
      this.#config.facts.recordArtifacts(
        identity.parentRunId,
        identity.participantOrdinal,
        identity.attempt,
        outcome.artifacts.map((artifact) => ({
          artifactId: artifact.artifactId,
          mimeType: artifact.mimeType,
          byteLength: artifact.byteLength,
          digest: artifact.digest,
          state: 'pending' as const,
          byteOffset: 0,
        })),
      );
      const maxSingleArtifactBytes = this.#capabilities?.maxSingleArtifactBytes;
      deliveries = await deliverArtifacts(
        {
          readArtifactWithRetry: async (request) => {
            // Reads run under the run's signal, since the child's abort listener is already gone
            // by the time its outcome is settled. The kind of read failure is dropped, and the
            // delivery sees just `ok: false`.
            const read = await this.#retry(() => this.#config.port.readArtifact(request), this.#runSignal);
            return read.ok ? { ok: true, bytes: read.value.bytes, totalLength: read.value.totalLength } : { ok: false };
          },
          facts: this.#config.facts,
          ...(this.#config.stageDeliveredArtifact === undefined ? {} : { stageDeliveredArtifact: this.#config.stageDeliveredArtifact }),
          ...(this.#config.logger === undefined ? {} : { logger: this.#config.logger }),
          ...(maxSingleArtifactBytes === undefined ? {} : { maxSingleArtifactBytes }),
        },
        { identity, session: { workspaceRoot: session.workspaceRoot, sessionId: session.sessionId, workspaceId: session.workspaceId } },
        remoteRunId,
        outcome.artifacts,
      );
    }
    let settlement = settlementFromOutcome(outcome);
    if (settlement.status === 'completed' && deliveries.length > 0) {
      // One line per artifact follows the answer, so "Done" with a delivered out/a.md becomes
      // "Done", then "- delivered to workspace: out/a.md". Artifacts that were not delivered are
      // listed with their reason.
      settlement = { ...settlement, answer: `${settlement.answer}\n${deliveries.map(deliveryLine).join('\n')}` };
    }
    if (!this.#scaffoldHintDelivered) {
      // Test and set happen without an await between them, so two children settling together
      // cannot both add the hint.
      this.#scaffoldHintDelivered = true;
      if (settlement.status === 'completed') settlement = { ...settlement, answer: `${settlement.answer}\n${SCAFFOLD_HINT}` };
    }
    return settlement;
  }

  /** Cancels every child still waiting; starts once, and every later call joins the same operation. */
  beginCancel(): Promise<void> {
    this.#cancelOperation ??= this.#cancelAll();
    return this.#cancelOperation;
  }

  async #cancelAll(): Promise<void> {
    // Yields before touching any state, so `#cancelOperation` is assigned and the other abort
    // listeners of the same dispatch have run. The snapshots below then see each child in its
    // final place, pending or stopping.
    await Promise.resolve();
    const ids = [...this.#pending.keys()];
    const stopping = [...this.#stopping.entries()];
    // With nothing to stop, no cancel intent is recorded and no call is made.
    if (ids.length === 0 && stopping.length === 0) return;
    try {
      this.#config.facts.recordCancelIntent(this.#runId, this.#now().toISOString());
    } catch {
      // The intent is a record; the cancel calls below are what stop the runs.
    }
    const cancelled: string[] = [];
    const alreadyTerminal: string[] = [];
    const queue = chunks(ids, this.#policy.cancelChunkSize);
    this.#cancelChunks += queue.length;
    let inFlight = 0;
    const worker = async () => {
      // The workers share one queue, and `shift` is synchronous, so no chunk is sent twice. With
      // 45 runs, a chunk size of 20 and a concurrency of 2, two workers send 20 each and the first
      // to finish sends the last 5.
      for (let chunk = queue.shift(); chunk !== undefined; chunk = queue.shift()) {
        inFlight += 1;
        this.#peakCancelConcurrency = Math.max(this.#peakCancelConcurrency, inFlight);
        try {
          const answer = await this.#config.port.cancel({ parentRunId: this.#runId, remoteRunIds: chunk });
          if (answer.ok) {
            cancelled.push(...answer.value.cancelled);
            alreadyTerminal.push(...answer.value.alreadyTerminal);
          } else cancelled.push(...chunk);
        } catch {
          // A cancel call that fails is not repeated. Its runs are settled locally as cancelled,
          // so the parent does not hang on an endpoint that cannot be reached.
          cancelled.push(...chunk);
        } finally {
          inFlight -= 1;
        }
      }
    };
    // A child stopped alone has its cancel call out already: its answer stands for the sweep's.
    const answered = stopping.map(async ([id, { answer }]) => {
      const value = await answer;
      // A missing or failed answer counts as cancelled; the run must be named as already terminal
      // for its real outcome to be fetched.
      (value?.ok === true && value.value.alreadyTerminal.includes(id) ? alreadyTerminal : cancelled).push(id);
    });
    // No more workers than chunks are started. When all children were stopped alone the queue is
    // empty, and the one worker ends at once.
    await Promise.all([...Array.from({ length: Math.max(1, Math.min(this.#policy.cancelConcurrency, queue.length)) }, worker), ...answered]);
    if (alreadyTerminal.length > 0) {
      // These runs had ended before the cancel reached them, so their real outcomes are fetched
      // and their artifacts delivered. If this wait fails or expires, they are still in the maps
      // and the last loop settles them as cancelled.
      const swept = await this.#config.port
        .wait({ parentRunId: this.#runId, remoteRunIds: alreadyTerminal, returnOn: 'all_terminal', pollTimeoutMs: this.#pollMs() })
        .catch(() => undefined);
      if (swept?.ok === true && swept.value.kind === 'terminal') {
        const settled = this.#ownersOf(alreadyTerminal, swept.value.outcomes).map(([id, outcome]) => {
          const child = this.#takeForSweep(id);
          if (child === undefined) return Promise.resolve();
          return new Promise<void>((resolve) => {
            // The wrapped `settle` passes the result on and then resolves the sweep's own promise,
            // so the sweep ends after the deliveries are done. `#settleSafely` settles on errors
            // too, so the wait below does not hang.
            this.#settleSafely({ ...child, settle: (settlement) => (child.settle(settlement), resolve()) }, () =>
              this.#settleTerminalOutcome(child.identity, child.session, id, outcome),
            );
          });
        });
        await Promise.all(settled);
      }
    }
    // The maps are added to catch runs that no cancel answer named and finished runs whose outcome
    // could not be fetched. An id may occur twice in the list; the second time it is no longer
    // found and is skipped.
    for (const id of [...cancelled, ...this.#pending.keys(), ...this.#stopping.keys()]) {
      const child = this.#takeForSweep(id);
      if (child === undefined) continue;
      this.#settleSafely(child, () => {
        this.#recordTerminal(child.identity, 'cancelled');
        return ABORTED;
      });
    }
  }
}
