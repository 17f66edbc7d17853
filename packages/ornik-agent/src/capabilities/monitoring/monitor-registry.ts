/*
 * Keeps the live monitors in memory and judges incoming events against them. A watch request
 * passes checks of source, session limit, target, filter and patterns before an entry is stored. A
 * submitted event finds its entry by monitor id, is evaluated against that entry's definition and
 * suppression state, and leaves the returned state behind for the next event. Both paths draw on
 * one cache of compiled patterns. Refusals are returned as values with a code, so callers branch
 * on `status`.
 */
import { randomUUID } from 'node:crypto';
import { compileBoundedPattern, compilePattern, isBoundedPattern } from './bounded-pattern.js';
import { evaluateMonitorEvent, type MonitorDecision, type PatternCompiler } from './evaluate-monitor-event.js';
import {
  EMPTY_SUPPRESSION_STATE,
  MONITOR_PER_SESSION_LIMIT,
  MonitorDefinitionSchema,
  MonitorEventSchema,
  MonitorFilterSchema,
  type MonitorDefinition,
  type MonitorEvent,
  type MonitorSuppressionState,
} from './monitor-schemas.js';

/** The event sources a registry knows; each judges its own targets. */
export interface MonitorSourceCatalog {
  has(sourceId: string): boolean;
  list(): readonly string[];
  validateTarget(sourceId: string, target: string, sessionId: string): { readonly ok: true } | { readonly ok: false; readonly detail?: string };
}

export interface MonitorWatchInput {
  readonly sessionId: string;
  /** The governed tool call that asks: a repeated call gets the same monitor. */
  readonly requestId: string;
  readonly label: string;
  readonly sourceId: string;
  readonly target: string;
  /**
   * Still unparsed here: `watch` runs it through the filter schema, which also fills in defaults
   * such as a cooldown of 0.
   */
  readonly filter: unknown;
}

export type MonitorWatchResult =
  | { readonly status: 'registered'; readonly definition: MonitorDefinition }
  | { readonly status: 'rejected'; readonly code: string; readonly detail?: string };

/**
 * `evaluated` says that the event was judged, not that it matched; the outcome is in `decision`.
 */
export type MonitorSubmitResult =
  | { readonly status: 'unknown_monitor' }
  | { readonly status: 'source_mismatch' }
  | { readonly status: 'evaluated'; readonly definition: MonitorDefinition; readonly event: MonitorEvent; readonly decision: MonitorDecision };

interface MonitorEntry {
  readonly definition: MonitorDefinition;
  readonly requestId: string;
  /**
   * The one mutable field. It is replaced as a whole and not edited in place, so new entries can
   * share the frozen empty state.
   */
  state: MonitorSuppressionState;
}

export interface MonitorRegistryDependencies {
  readonly sources: MonitorSourceCatalog;
  readonly newMonitorId?: () => string;
}

/**
 * Leaves the `detail` key out when there is none, instead of setting it to undefined.
 */
const rejected = (code: string, detail?: string): MonitorWatchResult =>
  detail === undefined ? { status: 'rejected', code } : { status: 'rejected', code, detail };

/**
 * The live monitors of a kernel, in memory only. It decides what an event
 * means for its monitor; delivering is left to whoever holds admission.
 */
export class MonitorRegistry {
  readonly #sources: MonitorSourceCatalog;
  readonly #newMonitorId: () => string;
  /**
   * Keyed by monitor id. A Map iterates in insertion order, which is what puts the oldest monitor
   * first in the lists.
   */
  readonly #entries = new Map<string, MonitorEntry>();
  /** Registration and evaluation share one compilation of each pattern. */
  readonly #compiled = new Map<string, RegExp | null>();
  /**
   * Flags `i` and pattern `a/b` give the key `i/a/b`; the schema allows no slash in flags, so two
   * pairs cannot collide. A failed compilation is cached as null, and undefined alone means not
   * tried yet.
   */
  readonly #compile: PatternCompiler = (pattern, flags) => {
    const key = `${flags}/${pattern}`;
    const known = this.#compiled.get(key);
    if (known !== undefined) return known;
    const expression = compileBoundedPattern(pattern, flags);
    this.#compiled.set(key, expression);
    return expression;
  };

  constructor(dependencies: MonitorRegistryDependencies) {
    this.#sources = dependencies.sources;
    this.#newMonitorId = dependencies.newMonitorId ?? randomUUID;
  }

  watch(input: MonitorWatchInput): MonitorWatchResult {
    const { sessionId, requestId, sourceId, target } = input;
    // Comes before the other checks, so a retry at the session limit still gets its monitor back.
    // The stored definition is returned even if the repeated input differs.
    for (const entry of this.#entries.values()) {
      if (entry.requestId === requestId && entry.definition.sessionId === sessionId) return { status: 'registered', definition: entry.definition };
    }
    if (!this.#sources.has(sourceId)) {
      const known = this.#sources.list();
      return rejected(
        'monitor_source_unknown',
        known.length === 0 ? 'no monitor event source is available in this build' : `available sources: ${known.join(', ')}`,
      );
    }
    // With a limit of 8 the ninth live monitor is refused; cancelling one frees its place.
    if (this.list(sessionId).length >= MONITOR_PER_SESSION_LIMIT) return rejected('monitor_limit_reached');
    const admitted = this.#sources.validateTarget(sourceId, target, sessionId);
    if (!admitted.ok) return rejected('monitor_target_invalid', admitted.detail);
    const filter = MonitorFilterSchema.safeParse(input.filter);
    if (!filter.success) return rejected('monitor_filter_invalid', filter.error.issues[0]?.message);
    for (const trigger of filter.data.triggers) {
      // A literal has no pattern to compile, and skipping it narrows the type to triggers that do.
      if (trigger.kind === 'literal') continue;
      if (!isBoundedPattern(trigger.pattern, trigger.flags)) {
        // The check refuses what it cannot parse; say so rather than call a typo unbounded.
        const fault = compilePattern(trigger.pattern, trigger.flags) === null ? 'does not compile' : 'is unbounded';
        return rejected('monitor_pattern_rejected', `trigger ${trigger.id} ${fault}`);
      }
      // Also fills the cache, so the monitor's first event finds its expression ready.
      if (this.#compile(trigger.pattern, trigger.flags) === null) return rejected('monitor_pattern_rejected', `trigger ${trigger.id} does not compile`);
    }
    // The whole definition passes its schema: the label is trimmed and must keep 1 to 120
    // characters, so one made of blanks is refused here.
    const definition = MonitorDefinitionSchema.safeParse({
      monitorId: this.#newMonitorId(),
      sessionId,
      label: input.label,
      sourceId,
      target,
      filter: filter.data,
    });
    if (!definition.success) return rejected('monitor_filter_invalid', definition.error.issues[0]?.message);
    // Nothing is stored before this point, so a refusal leaves the entries as they were.
    this.#entries.set(definition.data.monitorId, { definition: definition.data, requestId, state: EMPTY_SUPPRESSION_STATE });
    return { status: 'registered', definition: definition.data };
  }

  /** Oldest first. */
  list(sessionId: string): MonitorDefinition[] {
    return [...this.#entries.values()].filter((entry) => entry.definition.sessionId === sessionId).map((entry) => entry.definition);
  }

  /** Across sessions, for the source's own poller. */
  listBySource(sourceId: string): MonitorDefinition[] {
    return [...this.#entries.values()].filter((entry) => entry.definition.sourceId === sourceId).map((entry) => entry.definition);
  }

  /** A session cannot cancel another session's monitor. */
  cancel(sessionId: string, monitorId: string): boolean {
    const entry = this.#entries.get(monitorId);
    if (entry === undefined || entry.definition.sessionId !== sessionId) return false;
    return this.#entries.delete(monitorId);
  }

  cancelAllForSession(sessionId: string): number {
    let removed = 0;
    for (const [monitorId, entry] of [...this.#entries]) {
      if (entry.definition.sessionId === sessionId && this.#entries.delete(monitorId)) removed += 1;
    }
    return removed;
  }

  /** Judges one event and moves its monitor's suppression state; delivers nothing. */
  submitEvent(candidate: unknown): MonitorSubmitResult {
    const parsed = MonitorEventSchema.safeParse(candidate);
    if (!parsed.success) return { status: 'unknown_monitor' };
    const event = parsed.data;
    const entry = this.#entries.get(event.monitorId);
    if (entry === undefined) return { status: 'unknown_monitor' };
    // Returns before evaluation, so an event from the wrong source leaves the suppression state
    // untouched.
    if (entry.definition.sourceId !== event.sourceId) return { status: 'source_mismatch' };
    const decision = evaluateMonitorEvent(entry.definition, entry.state, event, this.#compile);
    // Taken over whatever the decision was. Reading and replacing the state happen without an
    // await between them, so two events cannot work from the same old state.
    entry.state = decision.state;
    return { status: 'evaluated', definition: entry.definition, event, decision };
  }

  /** For diagnostics; never shown to a model. */
  stateOf(monitorId: string): MonitorSuppressionState | null {
    // Null stands for an unknown or cancelled id; a monitor without events yet gives the empty
    // state.
    return this.#entries.get(monitorId)?.state ?? null;
  }
}
