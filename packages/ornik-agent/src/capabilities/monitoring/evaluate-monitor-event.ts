/*
 * Decides whether one event of a monitor is worth delivering, and what the monitor has to remember
 * afterwards. Triggers are tried first, then the cooldown, then the duplicate check, so a payload
 * without a match touches neither of the later steps. The functions keep nothing themselves:
 * suppression state comes in as an argument and the successor goes out with the decision, which
 * the caller must store for the next event.
 */
import { createHash } from 'node:crypto';
import { compileBoundedPattern } from './bounded-pattern.js';
import type { MonitorDefinition, MonitorEvent, MonitorSuppressionState, MonitorTrigger, ThresholdOperator } from './monitor-schemas.js';

/** Recent payload digests a monitor remembers for exact-duplicate suppression. */
export const MONITOR_RECENT_DIGESTS = 32;
/** Plain decimal with sign, fraction and exponent. */
const NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

export type TriggerVerdict = 'matched' | 'not_matched' | 'pattern_rejected';
export type PatternCompiler = (pattern: string, flags: string) => RegExp | null;

/**
 * Both outcomes carry a state. An ignored event can change it too, because a match held back by
 * the cooldown is counted.
 */
export type MonitorDecision =
  | {
      readonly outcome: 'ignored';
      readonly reason: 'no_trigger_matched' | 'trigger_pattern_rejected' | 'cooldown_active' | 'duplicate_payload';
      readonly state: MonitorSuppressionState;
    }
  | { readonly outcome: 'matched'; readonly triggerId: string; readonly mergedMatches: number; readonly state: MonitorSuppressionState };

export function compareThreshold(observed: number, operator: ThresholdOperator, value: number): boolean {
  switch (operator) {
    case 'lt':
      return observed < value;
    case 'lte':
      return observed <= value;
    case 'gt':
      return observed > value;
    case 'gte':
      return observed >= value;
  }
}

export function evaluateTrigger(trigger: MonitorTrigger, payload: string, compile: PatternCompiler = compileBoundedPattern): TriggerVerdict {
  if (trigger.kind === 'literal') {
    const found = trigger.caseSensitive
      ? payload.includes(trigger.text)
      : payload.toLowerCase().includes(trigger.text.toLowerCase());
    return found ? 'matched' : 'not_matched';
  }
  const expression = compile(trigger.pattern, trigger.flags);
  if (expression === null) return 'pattern_rejected';
  const match = expression.exec(payload);
  if (match === null) return 'not_matched';
  if (trigger.kind === 'regex') return 'matched';
  // A capture group that took no part in the match is undefined and becomes the empty string,
  // which the number check then refuses.
  const text = match[trigger.captureGroup]?.trim() ?? '';
  // Needed ahead of `Number`, which reads an empty string as 0 and also takes forms such as
  // "0x10".
  if (!NUMBER.test(text)) return 'not_matched';
  const observed = Number(text);
  // "1e999" passes the number check but converts to Infinity, so it is refused here.
  return Number.isFinite(observed) && compareThreshold(observed, trigger.operator, trigger.value) ? 'matched' : 'not_matched';
}

const digestOf = (payload: string): string => createHash('sha256').update(payload, 'utf8').digest('hex');

/**
 * A match observed before the last delivered one means the wall clock was
 * set back since: how long ago that delivery was is unknown, so the cooldown
 * starts again from this match rather than holding matches back until the
 * clock has caught up.
 */
function withinCooldown(lastMatchedAtMs: number | null, observedAtMs: number, cooldownMs: number): boolean {
  if (lastMatchedAtMs === null) return false;
  const sinceLast = observedAtMs - lastMatchedAtMs;
  // The upper end is open: with a cooldown of 60000, a match 59999 ms later is held back and one
  // 60000 ms later passes.
  return sinceLast >= 0 && sinceLast < cooldownMs;
}

/**
 * The first matching trigger decides; then the cooldown (strictly less than
 * its length since the last delivered match), then exact duplicates.
 */
export function evaluateMonitorEvent(
  definition: MonitorDefinition,
  state: MonitorSuppressionState,
  event: MonitorEvent,
  compile: PatternCompiler = compileBoundedPattern,
): MonitorDecision {
  let rejected = false;
  let triggerId: string | null = null;
  for (const trigger of definition.filter.triggers) {
    const verdict = evaluateTrigger(trigger, event.payload, compile);
    if (verdict === 'matched') {
      triggerId = trigger.id;
      break;
    }
    // Remembered without stopping, since a later trigger may still match. The rejection becomes
    // the reason only if none does.
    if (verdict === 'pattern_rejected') rejected = true;
  }
  if (triggerId === null) return { outcome: 'ignored', reason: rejected ? 'trigger_pattern_rejected' : 'no_trigger_matched', state };
  const { cooldownMs, dedupeExactPayload } = definition.filter;
  if (cooldownMs > 0 && withinCooldown(state.lastMatchedAtMs, event.observedAtMs, cooldownMs)) {
    // `lastMatchedAtMs` stays as it was, so a steady stream of matches cannot extend the cooldown.
    return { outcome: 'ignored', reason: 'cooldown_active', state: { ...state, cooldownSuppressed: state.cooldownSuppressed + 1 } };
  }
  const digest = dedupeExactPayload ? digestOf(event.payload) : null;
  if (digest !== null && state.recentDigests.includes(digest)) return { outcome: 'ignored', reason: 'duplicate_payload', state };
  // Keeps the newest digests: with 32 stored, adding another drops the oldest, whose payload can
  // then match again.
  const recentDigests = digest === null ? state.recentDigests : [...state.recentDigests, digest].slice(-MONITOR_RECENT_DIGESTS);
  return {
    outcome: 'matched',
    triggerId,
    mergedMatches: state.cooldownSuppressed,
    state: { lastMatchedAtMs: event.observedAtMs, recentDigests, cooldownSuppressed: 0 },
  };
}
