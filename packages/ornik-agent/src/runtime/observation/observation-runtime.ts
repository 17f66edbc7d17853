/*
 * Takes records from running work, checks and freezes them, and passes them on to the configured
 * exporters. A run is opened with startRun, found again with forRun and removed with release,
 * while its records come in through capture. There a metadata record goes to each binding's
 * delivery as one shared object, and a content record first passes through the redaction callback,
 * separately for each binding. Refusals and failures end up in counters that health reports.
 * Shutdown depends on order: open runs are ended, deliveries are flushed, and only then are they
 * stopped.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { lazySchema } from '../../protocol/index.js';
import { z } from 'zod';
import { SYSTEM_TIMERS, type HttpTimers } from '../../network/index.js';
import { OBSERVATION_INTERRUPTION_CODES, type RunObservationRuntime } from './run-observation.js';
import { boundedText } from './bounded-content.js';
import { ObservationDelivery, type DeliveryHealth, type ObservationExporter } from './observation-delivery.js';
import {
  ObservationContentCategorySchema,
  ObservationEnvelopeSchema,
  ObservationResourceSchema,
  type ObservationContentCategory,
  type ObservationRecord,
  type ObservationResource,
} from './observation-record.js';
import { ObservationRun, type ObservationIdentities, type ObservationRunHost } from './observation-run.js';
import { freezePrefix } from './request-prefix-diagnostic.js';
import { RequestPrefixTracker } from './request-prefix-tracker.js';

/**
 * The constructor accepts a list of 8 exporters and throws for 9.
 */
export const MAX_OBSERVATION_BINDINGS = 8;
/**
 * Runs open at the same time. With 256 open, the next startRun returns undefined and is counted,
 * until release frees a place.
 */
export const MAX_RUNS = 256;
export const MAX_FLUSH_WAIT_MS = 30_000;
export const SHUTDOWN_FLUSH_WAIT_MS = 2000;

/**
 * The categories are a request, not a grant: the constructor keeps only those that the content
 * policy also allows.
 */
export type ObservationBindingContent =
  | { readonly mode: 'metadata-only' }
  | { readonly mode: 'content'; readonly categories: readonly ObservationContentCategory[] };

export interface ObservationBinding {
  readonly id: string;
  readonly delivery: 'live';
  readonly content: ObservationBindingContent;
  readonly exporter: ObservationExporter<ObservationRecord>;
}

/**
 * Built once per content part and binding, so the callback can answer differently for two
 * exporters that are offered the same text.
 */
export interface RedactionRequest {
  readonly bindingId: string;
  readonly sessionId: string;
  readonly runId: string;
  readonly operationId: string;
  readonly partIndex: number;
  readonly category: ObservationContentCategory;
  readonly text: string;
}

/**
 * Without a policy no content leaves at all, because the ceiling is empty and there is no
 * callback. Leaving out allowedCategories has the same effect, since it counts as an empty list.
 */
export interface ObservationContentPolicy {
  /** The ceiling of every binding's categories. */
  readonly allowedCategories?: readonly ObservationContentCategory[];
  /** A text to deliver, or null to leave the binding without this part; must not throw, and is counted when it does. */
  readonly redact: (request: RedactionRequest) => unknown;
}

export interface ObservationOptions {
  readonly resource: ObservationResource;
  readonly buffer: { readonly mode: 'memory' };
  readonly exporters: readonly ObservationBinding[];
  readonly contentPolicy?: ObservationContentPolicy;
}

export interface ObservationEnvironment extends Partial<ObservationIdentities> {
  readonly timers?: HttpTimers;
}

/**
 * A snapshot. The counters only grow during the life of the runtime, and invalidRecords also
 * includes refused runs and errors caught while capturing.
 */
export interface ObservationHealth {
  readonly activeRuns: number;
  readonly invalidRecords: number;
  readonly contentPolicyFailures: number;
  readonly contentLimitDrops: number;
  readonly exporters: readonly DeliveryHealth[];
}

export interface ObservationFlushResult {
  readonly status: 'drained' | 'timed_out';
  readonly health: ObservationHealth;
}

const DISABLED_RESOURCE: ObservationResource = Object.freeze({ serviceName: 'disabled', serviceVersion: '0' });
/**
 * Bounds both the policy's ceiling and a binding's own list. Duplicates count towards the five, as
 * the list becomes a set only after this check.
 */
const CategoryListSchema = lazySchema(() =>
  z.array(ObservationContentCategorySchema).max(5),
);

interface BoundDelivery {
  readonly id: string;
  readonly grant: ReadonlySet<ObservationContentCategory>;
  readonly delivery: ObservationDelivery<ObservationRecord>;
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null;
}

/**
 * Takes unknown because the options may come from untyped callers. An id enters `seen` only once
 * its binding has passed, so a second binding with the same id is refused.
 */
function checkBinding(binding: unknown, seen: Set<string>): asserts binding is ObservationBinding {
  const id = isRecord(binding) ? binding['id'] : undefined;
  const valid =
    isRecord(binding) &&
    typeof id === 'string' &&
    id.length > 0 &&
    !seen.has(id) &&
    binding['delivery'] === 'live' &&
    isRecord(binding['content']) &&
    (binding['content']['mode'] === 'metadata-only' || binding['content']['mode'] === 'content') &&
    isRecord(binding['exporter']) &&
    typeof binding['exporter']['export'] === 'function';
  if (!valid) throw new TypeError('observation_binding_invalid');
  seen.add(id);
}

/**
 * Freezes members before the object that holds them, so the value must have no cycles. An object
 * that is already frozen is skipped together with its members, so whoever froze it must have
 * frozen its inner parts too.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/**
 * One per kernel: opens the observation of each executed run and hands every
 * record, checked and immutable, to each exporter binding's delivery. It never
 * fails its caller: what cannot be observed is counted in its health.
 */
export class ObservationRuntime implements RunObservationRuntime, ObservationRunHost {
  readonly resource: ObservationResource;
  readonly instanceId: string;
  readonly requestPrefixes = new RequestPrefixTracker();
  readonly #bindings: readonly BoundDelivery[];
  readonly #redact: ObservationContentPolicy['redact'] | undefined;
  readonly #identities: ObservationIdentities;
  readonly #timers: HttpTimers;
  /**
   * Open runs by the JSON text of the pair of session and run id.
   */
  readonly #runs = new Map<string, ObservationRun>();
  /**
   * Stops new runs and new content requests. Capture does not look at it, so records that arrive
   * while shutdown ends the open runs are still queued.
   */
  #shutDown = false;
  #invalidRecords = 0;
  #contentPolicyFailures = 0;
  #contentLimitDrops = 0;

  constructor(options?: ObservationOptions, environment: ObservationEnvironment = {}) {
    // Each source falls back on its own, so a caller can replace just one clock. The monotonic
    // clock is wrapped in a function because performance.now needs its receiver when called.
    this.#identities = {
      wallMs: environment.wallMs ?? Date.now,
      monotonicMs: environment.monotonicMs ?? (() => performance.now()),
      randomUUID: environment.randomUUID ?? randomUUID,
      randomHex: environment.randomHex ?? ((bytes) => randomBytes(bytes).toString('hex')),
    };
    this.#timers = environment.timers ?? SYSTEM_TIMERS;
    // No options means no bindings, and with no bindings startRun returns undefined for each run.
    if (options === undefined) {
      this.#bindings = [];
      this.resource = DISABLED_RESOURCE;
      this.instanceId = '';
      return;
    }
    // Configuration errors do throw, unlike anything that goes wrong later in capture.
    if (options.buffer?.mode !== 'memory' || !Array.isArray(options.exporters) || options.exporters.length > MAX_OBSERVATION_BINDINGS) {
      throw new TypeError('observation_configuration_invalid');
    }
    const seen = new Set<string>();
    // The shape of each binding is checked before the first delivery is built, with one set shared
    // by the checks so that duplicate ids show up.
    for (const binding of options.exporters) checkBinding(binding, seen);
    const resource = ObservationResourceSchema.parse(options.resource);
    const policy = options.contentPolicy;
    if (policy !== undefined && typeof policy.redact !== 'function') throw new TypeError('observation_content_policy_invalid');
    const ceiling = policy === undefined ? new Set<ObservationContentCategory>() : new Set(CategoryListSchema.parse(policy.allowedCategories ?? []));
    this.#redact = policy?.redact;
    this.#bindings = options.exporters.map((binding) => {
      // A category is granted only if both sides name it: a binding that lists A and B under a
      // ceiling of B and C is granted B alone. A metadata-only binding gets an empty grant.
      const categories = binding.content.mode === 'content' ? CategoryListSchema.parse(binding.content.categories) : [];
      return {
        id: binding.id,
        grant: new Set(categories.filter((category) => ceiling.has(category))),
        delivery: new ObservationDelivery<ObservationRecord>({
          binding,
          timers: this.#timers,
          now: this.#identities.wallMs,
          randomUUID: this.#identities.randomUUID,
        }),
      };
    });
    this.resource = Object.freeze({ ...resource });
    this.instanceId = this.#bindings.length > 0 ? this.#identities.randomUUID() : '';
  }

  /**
   * Returns undefined when observation is off, which is not counted, and also when the pair is
   * already open or the limit is reached, which is. Callers must be ready to go on without a run.
   */
  startRun(sessionId: string, runId: string): ObservationRun | undefined {
    if (this.#shutDown || this.#bindings.length === 0) return undefined;
    // JSON keeps the two ids apart: "a" with "bc" and "ab" with "c" would be equal if simply
    // joined, but give different array texts.
    const key = JSON.stringify([sessionId, runId]);
    if (this.#runs.has(key) || this.#runs.size >= MAX_RUNS) {
      this.recordInvalid();
      return undefined;
    }
    const run = new ObservationRun(this, this.#identities, sessionId, runId);
    this.#runs.set(key, run);
    return run;
  }

  forRun(sessionId: string, runId: string): ObservationRun | undefined {
    return this.#runs.get(JSON.stringify([sessionId, runId]));
  }

  release(run: ObservationRun): void {
    const key = JSON.stringify([run.sessionId, run.runId]);
    // Compares the object and not just the key, so a late release of an old run cannot remove a
    // newer one opened under the same ids.
    if (this.#runs.get(key) === run) this.#runs.delete(key);
  }

  recordInvalid(): void {
    this.#invalidRecords += 1;
  }

  recordContentLimit(): void {
    this.#contentLimitDrops += 1;
  }

  /**
   * True while at least one binding is granted the category and its delivery is not disabled, so a
   * caller can ask before it gathers text.
   */
  wantsContent(category: ObservationContentCategory): boolean {
    if (this.#shutDown || this.#redact === undefined) return false;
    return this.#bindings.some((binding) => binding.grant.has(category) && !binding.delivery.disabled);
  }

  capture(record: unknown): void {
    try {
      const checked = ObservationEnvelopeSchema.safeParse(record);
      if (!checked.success) {
        this.recordInvalid();
        return;
      }
      const frozen = checked.data;
      // freezePrefix works from the inner parts outwards. deepFreeze then finds the prefix frozen
      // and does not enter it.
      if (frozen.kind === 'operation.completed' && frozen.payload.requestPrefix !== undefined) freezePrefix(frozen.payload.requestPrefix);
      deepFreeze(frozen);
      for (const binding of this.#bindings) {
        if (frozen.kind !== 'operation.content') binding.delivery.enqueue(frozen);
        else this.#deliverContent(binding, frozen);
      }
    } catch {
      this.recordInvalid();
    }
  }

  #deliverContent(binding: BoundDelivery, record: Extract<ObservationRecord, { kind: 'operation.content' }>): void {
    const redact = this.#redact;
    const { content } = record.payload;
    // Checked before the callback runs, so redact is not called with text that this binding may
    // not have.
    if (redact === undefined || !binding.grant.has(content.category) || binding.delivery.disabled) return;
    let answer: unknown;
    try {
      answer = redact({
        bindingId: binding.id,
        sessionId: record.sessionId,
        runId: record.runId,
        operationId: record.payload.operationId,
        partIndex: content.partIndex,
        category: content.category,
        text: content.text,
      });
    } catch {
      this.#contentPolicyFailures += 1;
      return;
    }
    // Null is a deliberate refusal and is not counted. Any other answer that is not a string is a
    // failure, including undefined and the promise an async callback would return.
    if (answer === null) return;
    if (typeof answer !== 'string') {
      this.#contentPolicyFailures += 1;
      return;
    }
    // The callback may return a longer text than it was given, so its answer is bounded again. The
    // truncated flag stays true if the original was cut, even when the answer is short.
    const cut = boundedText(answer);
    const redacted = { ...content, text: cut.text, truncated: content.truncated || cut.truncated };
    // A new record for this binding, because the shared one is frozen and the next binding needs
    // the original text.
    binding.delivery.enqueue(deepFreeze({ ...record, payload: { ...record.payload, content: redacted } }));
  }

  health(): ObservationHealth {
    return {
      activeRuns: this.#runs.size,
      invalidRecords: this.#invalidRecords,
      contentPolicyFailures: this.#contentPolicyFailures,
      contentLimitDrops: this.#contentLimitDrops,
      exporters: this.#bindings.map((binding) => binding.delivery.health()),
    };
  }

  /** Waits for what was captured so far, at most 30 seconds; later records do not delay it. */
  async flush({ timeoutMs }: { readonly timeoutMs: number }): Promise<ObservationFlushResult> {
    // 45,000 becomes 30,000 and a negative number becomes 0. NaN and Infinity also become 0, so
    // Infinity does not mean waiting without end.
    const wait = Number.isFinite(timeoutMs) ? Math.min(MAX_FLUSH_WAIT_MS, Math.max(0, timeoutMs)) : 0;
    // Each watermark is read before anything is awaited, and the deliveries wait side by side, so
    // the timeout is not multiplied by their number. With no bindings the result is "drained".
    const drained = await Promise.all(this.#bindings.map(({ delivery }) => delivery.flush(delivery.watermark(), wait)));
    return { status: drained.every(Boolean) ? 'drained' : 'timed_out', health: this.health() };
  }

  async shutdown(): Promise<void> {
    // Set first, so that no run can start while the open ones are being ended.
    this.#shutDown = true;
    this.requestPrefixes.clear();
    // Loops over a copy, so a run that is released while it ends does not disturb the loop.
    for (const run of [...this.#runs.values()]) {
      run.end({ outcome: 'interrupted', observed: false, code: OBSERVATION_INTERRUPTION_CODES.instanceShutdown });
    }
    await this.flush({ timeoutMs: SHUTDOWN_FLUSH_WAIT_MS });
    // Stops the deliveries whether or not the flush drained in time, since its result is not
    // looked at.
    for (const { delivery } of this.#bindings) delivery.stop();
  }
}
