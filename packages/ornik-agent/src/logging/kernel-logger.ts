/*
 * Turns log calls into records and hands them to a destination, keeping destination failures away
 * from the caller. Each level method goes through `#emit`, which normalises the event, lays the
 * call's context over the logger's base context, builds the record and writes it. A failure on
 * that path leads to one report to the fallback. A root and its descendants share one family
 * object, which holds the destinations, the clock and the flag that limits the reports, while
 * component and base context belong to each logger.
 */
import { buildRecord } from './build-record.js';
import { createDefaultOrnikLogger } from './create-default-ornik-logger.js';
import { mergeLogContexts, type OrnikLogContextInput } from './merge-log-contexts.js';
import { normalizeComponent } from './normalize-component.js';
import { normalizeEvent } from './normalize-event.js';
import type { OrnikLogLevel } from './ornik-log-level.js';
import type { OrnikLogDestination } from './ornik-log-record.js';

/** What callers log through. Every operation returns normally, whatever it is given. */
export interface KernelLogger {
  debug(event: string, context?: OrnikLogContextInput): void;
  info(event: string, context?: OrnikLogContextInput): void;
  /** An `error` of null counts as given; undefined as absent. */
  warn(event: string, context?: OrnikLogContextInput, error?: unknown): void;
  error(event: string, context?: OrnikLogContextInput, error?: unknown): void;
  /**
   * Leaves this logger unchanged; the new one carries the joined component and the overlaid
   * context.
   */
  child(component: string, context?: OrnikLogContextInput): KernelLogger;
}

export interface CreateKernelLoggerInput {
  readonly destination: OrnikLogDestination;
  /** Receives the single report of a failing destination; a debug-level console destination when absent. */
  readonly fallback?: OrnikLogDestination;
  /**
   * Read once for each record built, the failure report included.
   */
  readonly now?: () => Date;
  readonly component?: string;
  readonly context?: OrnikLogContextInput;
}

/** Shared by a root logger and all of its children. */
interface KernelLoggerFamily {
  readonly destination: OrnikLogDestination;
  readonly fallback: OrnikLogDestination;
  readonly now: () => Date;
  /**
   * The one mutable field: it goes from false to true at the first failure and is not reset.
   */
  sinkFailureReported: boolean;
}

const SINK_FAILED_EVENT = 'ornik.logging.sink.failed';
const LOGGING_COMPONENT = 'logging.manager';

/**
 * Expects normalised parts; an empty one is left out, so no leading or trailing dot arises.
 */
function joinComponents(parent: string, suffix: string): string {
  if (parent.length === 0) return suffix;
  if (suffix.length === 0) return parent;
  return `${parent}.${suffix}`;
}

export class ManagedKernelLogger implements KernelLogger {
  readonly component: string;
  readonly #family: KernelLoggerFamily;
  readonly #baseContext: Readonly<Record<string, unknown>>;

  /**
   * Stores everything as given: `component` must already be normalised and `baseContext` already
   * merged.
   */
  constructor(dependencies: {
    readonly family: KernelLoggerFamily;
    readonly component: string;
    readonly baseContext: Readonly<Record<string, unknown>>;
  }) {
    this.#family = dependencies.family;
    this.component = dependencies.component;
    this.#baseContext = dependencies.baseContext;
  }

  // Arrow members, so that a detached `logger.warn` still never throws.
  readonly debug = (event: string, context?: OrnikLogContextInput): void => {
    this.#emit('debug', event, context, undefined);
  };

  readonly info = (event: string, context?: OrnikLogContextInput): void => {
    this.#emit('info', event, context, undefined);
  };

  readonly warn = (event: string, context?: OrnikLogContextInput, error?: unknown): void => {
    // The wrapper keeps a given null apart from no error: null becomes `{ value: null }` and is
    // recorded, while undefined yields no error field.
    this.#emit('warn', event, context, error === undefined ? undefined : { value: error });
  };

  readonly error = (event: string, context?: OrnikLogContextInput, error?: unknown): void => {
    this.#emit('error', event, context, error === undefined ? undefined : { value: error });
  };

  /**
   * Passes the family on by reference, since a copy would give the child a reported flag of its
   * own. The contexts are merged here once, so a later call only overlays its own entries.
   */
  readonly child = (component: string, context?: OrnikLogContextInput): ManagedKernelLogger => {
    return new ManagedKernelLogger({
      family: this.#family,
      component: joinComponents(this.component, normalizeComponent(component)),
      baseContext: mergeLogContexts(this.#baseContext, context),
    });
  };

  #emit(level: OrnikLogLevel, requestedEvent: unknown, context: unknown, error: { value: unknown } | undefined): void {
    // Stands before the `try` because the `catch` needs the normalised name for its report.
    const event = normalizeEvent(requestedEvent);
    try {
      const merged = mergeLogContexts(this.#baseContext, context);
      if (event !== requestedEvent) {
        // Set after the merge, so that no context entry is laid over it.
        Object.defineProperty(merged, 'invalidEvent', { value: requestedEvent, enumerable: true, configurable: true });
      }
      const record = buildRecord({ level, event, component: this.component, context: merged, error, now: this.#family.now });
      this.#family.destination.write(record);
    } catch (failure) {
      // Errors from merging or building the record end up here as well, not just those thrown by
      // `write`.
      this.#reportLoggingFailure(event, failure);
    }
  }

  /** Once per family; later failures are dropped so a broken destination cannot flood the fallback. */
  #reportLoggingFailure(failedEvent: string, failure: unknown): void {
    const family = this.#family;
    if (family.sinkFailureReported) return;
    // Set before the write, so a fallback that throws, or that logs through this same family,
    // cannot set off another report.
    family.sinkFailureReported = true;
    try {
      family.fallback.write(
        buildRecord({
          level: 'error',
          event: SINK_FAILED_EVENT,
          component: LOGGING_COMPONENT,
          context: { failedEvent, failedComponent: this.component.length > 0 ? this.component : 'unknown' },
          error: { value: failure },
          now: family.now,
        }),
      );
    } catch {
      // Nowhere is left to report to.
    }
  }
}

/**
 * Each call starts a new family, so separate roots report their failures independently, even when
 * they share a destination.
 */
export function createKernelLogger(input: CreateKernelLoggerInput): ManagedKernelLogger {
  return new ManagedKernelLogger({
    family: {
      destination: input.destination,
      fallback: input.fallback ?? createDefaultOrnikLogger({ minimumLevel: 'debug' }),
      now: input.now ?? (() => new Date()),
      sinkFailureReported: false,
    },
    component: normalizeComponent(input.component ?? ''),
    baseContext: mergeLogContexts(input.context),
  });
}
