import type { SessionTitleFill } from '../../ledger/index.js';
import type { KernelLogger } from '../../logging/index.js';
import { errorMessage } from '../../support/index.js';
import type { AutoTitleRunFacts } from './auto-title-run-facts.js';
import { isNeutralSessionTitle, provisionalSessionTitle, sanitizeSessionTitle } from './session-titles.js';

/** After this many claim-phase misses a session is titled only when a run completes. */
export const CLAIM_FAILURE_LIMIT = 2;

export const AUTO_TITLE_GATE_EVENT = 'ornik.session.auto_title.gate';
export const AUTO_TITLE_GATE_FAILED_EVENT = 'ornik.session.auto_title.gate_failed';
export const AUTO_TITLE_SKIPPED_EVENT = 'ornik.session.auto_title.skipped';
export const AUTO_TITLE_FAILED_EVENT = 'ornik.session.auto_title.failed';

export type AutoTitlePhase = 'claim' | 'settlement';

/** The session store's title reads and its conditional write. */
export interface AutoTitleSessionStore {
  /** Nothing when the owner has no live row of that id. */
  readSessionTitle(sessionId: string, ownerId: string): string | null | undefined;
  /** Changes the row only while its title is empty, neutral or the named provisional one; leaves `updated_at`. */
  fillSessionTitleIfAbsent(input: SessionTitleFill): { readonly changes: number };
}

export interface SessionTitleProvider {
  /** A title for the request text, or nothing. */
  provide(input: { readonly query: string }): Promise<string | null | undefined>;
}

export interface AutoTitleRun {
  readonly runId: string;
  readonly sessionId: string;
  readonly requestText: string;
}

export interface AutoTitleAnnouncement {
  readonly runId: string;
  readonly sessionId: string;
  readonly displayTitle: string;
  readonly phase: AutoTitlePhase;
}

export interface AutoSessionTitlingDependencies {
  readonly store: AutoTitleSessionStore;
  readonly runFacts: AutoTitleRunFacts;
  readonly ownerId: string;
  readonly provider: SessionTitleProvider;
  /** Told of every title written. */
  readonly announce?: (announcement: AutoTitleAnnouncement) => void;
  readonly logger?: KernelLogger;
  /** ISO-8601 text. */
  readonly now?: () => string;
}

interface InFlightAttempt {
  readonly done: Promise<void>;
  readonly phase: AutoTitlePhase;
}

/**
 * Replaces a session's provisional or neutral title with a generated one,
 * at most once and never over a title the user chose: early when a run is
 * claimed, and again when one completes, until a title has landed. The
 * provider only ever sees the session's first accepted request. Nothing
 * here reaches the run: every failure is logged at debug level and dropped.
 */
export class AutoSessionTitling {
  readonly #store: AutoTitleSessionStore;
  readonly #runFacts: AutoTitleRunFacts;
  readonly #ownerId: string;
  readonly #provider: SessionTitleProvider;
  readonly #announce: ((announcement: AutoTitleAnnouncement) => void) | undefined;
  readonly #logger: KernelLogger | undefined;
  readonly #now: () => string;
  readonly #inFlight = new Map<string, InFlightAttempt>();
  readonly #claimFailures = new Map<string, number>();

  constructor(dependencies: AutoSessionTitlingDependencies) {
    this.#store = dependencies.store;
    this.#runFacts = dependencies.runFacts;
    this.#ownerId = dependencies.ownerId;
    this.#provider = dependencies.provider;
    this.#announce = dependencies.announce;
    this.#logger = dependencies.logger;
    this.#now = dependencies.now ?? (() => new Date().toISOString());
  }

  /** Called right after a claim set the run running; returns at once and never fails. */
  onRunStarted(run: AutoTitleRun): void {
    if ((this.#claimFailures.get(run.sessionId) ?? 0) >= CLAIM_FAILURE_LIMIT) return;
    let baseline: string;
    try {
      baseline = this.#baselineRequestText(run.sessionId, run.requestText);
    } catch (error) {
      // A failure here must not stop the claimed run from executing.
      this.#logger?.debug(AUTO_TITLE_GATE_FAILED_EVENT, { sessionId: run.sessionId, error: errorMessage(error) });
      return;
    }
    this.#attempt({ ...run, requestText: baseline }, 'claim', baseline);
  }

  /** Called after a run's completion committed; returns at once and never fails. */
  onRunCompleted(run: AutoTitleRun, phase: AutoTitlePhase = 'settlement'): void {
    this.#attempt(run, phase);
  }

  /** `knownBaseline` is the first accepted request when the caller read it already in this same turn. */
  #attempt(run: AutoTitleRun, phase: AutoTitlePhase, knownBaseline?: string): void {
    const { sessionId } = run;
    let baseline: string | null;
    try {
      const current = this.#inFlight.get(sessionId);
      if (current !== undefined) {
        if (phase === 'settlement' && current.phase === 'claim') this.#retryAfterClaim(current, run);
        else this.#logger?.debug(AUTO_TITLE_SKIPPED_EVENT, { sessionId, reason: 'in_flight' });
        return;
      }
      baseline = this.#titlingBaseline(sessionId, run.requestText, knownBaseline);
      this.#logger?.debug(AUTO_TITLE_GATE_EVENT, { sessionId, runId: run.runId, eligible: baseline !== null, phase });
    } catch (error) {
      this.#logger?.debug(AUTO_TITLE_GATE_FAILED_EVENT, { sessionId, error: errorMessage(error) });
      return;
    }
    if (baseline === null) return;
    const done = this.#generate(run, baseline, phase).catch((error: unknown) => {
      this.#logger?.debug(AUTO_TITLE_FAILED_EVENT, { sessionId, error: errorMessage(error) });
    });
    const attempt: InFlightAttempt = { done, phase };
    this.#inFlight.set(sessionId, attempt);
    void done.then(() => {
      if (this.#inFlight.get(sessionId) !== attempt) return;
      this.#inFlight.delete(sessionId);
      if (phase === 'claim' && this.#titleStillReplaceable(sessionId)) {
        this.#claimFailures.set(sessionId, (this.#claimFailures.get(sessionId) ?? 0) + 1);
      }
    });
  }

  /** Completes once no attempt is in flight for any session. */
  async idle(): Promise<void> {
    while (this.#inFlight.size > 0) await Promise.all([...this.#inFlight.values()].map((attempt) => attempt.done));
  }

  /** A settlement that arrives during a claim attempt tries once more after it, if no title landed. */
  #retryAfterClaim(claim: InFlightAttempt, run: AutoTitleRun): void {
    void claim.done
      .then(() => {
        if (this.#inFlight.has(run.sessionId) || !this.#titleStillReplaceable(run.sessionId)) return;
        this.onRunCompleted(run, 'settlement');
      })
      .catch(() => undefined);
  }

  /** The first accepted request, so a later run never makes the provisional title look like the user's. */
  #baselineRequestText(sessionId: string, requestText: string): string {
    const first = this.#runFacts.firstAcceptedRequestText(sessionId);
    return first.length > 0 ? first : requestText;
  }

  /** The text to title the session from when it should be titled now, else null. */
  #titlingBaseline(sessionId: string, requestText: string, knownBaseline: string | undefined): string | null {
    const title = this.#store.readSessionTitle(sessionId, this.#ownerId);
    if (title === undefined) return null;
    const baseline = knownBaseline ?? this.#baselineRequestText(sessionId, requestText);
    return this.#shouldTitle(sessionId, title, baseline) ? baseline : null;
  }

  #shouldTitle(sessionId: string, title: string | null, baseline: string): boolean {
    const empty = title === null || title === '';
    const provisional = provisionalSessionTitle(baseline);
    const isProvisional = !empty && provisional.length > 0 && title === provisional;
    const isNeutral = isNeutralSessionTitle(title);
    if (!empty && !isProvisional && !isNeutral) return false;
    const completed = this.#runFacts.completedRunCount(sessionId);
    if (completed === 0) return this.#runFacts.acceptedRunCount(sessionId) === 1;
    if (completed >= 2) return isProvisional || isNeutral;
    return true;
  }

  #titleStillReplaceable(sessionId: string): boolean {
    try {
      const title = this.#store.readSessionTitle(sessionId, this.#ownerId);
      if (title === undefined || title === null || title === '') return true;
      const provisional = provisionalSessionTitle(this.#baselineRequestText(sessionId, ''));
      return (provisional.length > 0 && title === provisional) || isNeutralSessionTitle(title);
    } catch {
      return false;
    }
  }

  async #generate(run: AutoTitleRun, baseline: string, phase: AutoTitlePhase): Promise<void> {
    const { sessionId } = run;
    let answer: string | null | undefined;
    try {
      answer = await this.#provider.provide({ query: baseline });
    } catch (error) {
      this.#logger?.debug(AUTO_TITLE_FAILED_EVENT, { sessionId, error: errorMessage(error) });
      return;
    }
    const title = sanitizeSessionTitle(answer);
    if (title === null) {
      this.#logger?.debug(AUTO_TITLE_SKIPPED_EVENT, { sessionId, reason: 'no_title' });
      return;
    }
    const { changes } = this.#store.fillSessionTitleIfAbsent({
      sessionId,
      ownerId: this.#ownerId,
      title,
      replacesProvisional: provisionalSessionTitle(baseline),
      timestamp: this.#now(),
    });
    if (changes === 1) this.#announce?.({ runId: run.runId, sessionId, displayTitle: title, phase });
  }
}
