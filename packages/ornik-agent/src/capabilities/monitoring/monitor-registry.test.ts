/*
 * Covers the pattern check, the registry's bookkeeping of monitors, and the evaluation of events
 * against stored suppression state. Most tests drive a real `MonitorRegistry` over a fake source
 * catalog, with `watch` filling in a valid request that each case overrides in part. Evaluation
 * tests submit payloads with explicit observation times, so cooldowns are exercised without
 * waiting or a fake clock. The pattern and threshold tables call their functions directly, with no
 * registry in between.
 */
import { describe, expect, it } from 'vitest';
import { testUuid } from '../../testing/work-ledger-rows.js';
import { isBoundedPattern } from './bounded-pattern.js';
import { evaluateTrigger } from './evaluate-monitor-event.js';
import { composeMonitorDeliveryText } from './monitor-delivery.js';
import { MonitorRegistry, type MonitorSourceCatalog } from './monitor-registry.js';
import type { MonitorTrigger } from './monitor-schemas.js';

const SESSION = testUuid(0x51);
const OTHER = testUuid(0x52);
const SOURCE = 'workspace.file_tail';

/**
 * The target "bad" is the one that gets refused, with a detail the registry is expected to pass
 * on. An empty list of ids stands for a build without sources.
 */
function catalog(sourceIds: readonly string[] = [SOURCE]): MonitorSourceCatalog {
  return {
    has: (sourceId) => sourceIds.includes(sourceId),
    list: () => sourceIds,
    validateTarget: (_sourceId, target) => (target === 'bad' ? { ok: false, detail: 'path must not leave the workspace root' } : { ok: true }),
  };
}

function registry(sources = catalog()): MonitorRegistry {
  let next = 0x100;
  // Counts up before use, so the first monitor gets 0x101 and each later one an id of its own.
  return new MonitorRegistry({ sources, newMonitorId: () => testUuid((next += 1)) });
}

const literal = (id: string, text: string): MonitorTrigger => ({ id, kind: 'literal', text, caseSensitive: false });
/**
 * Overrides are spread last and replace whole fields: a given `filter` takes the place of the
 * default one and is not merged with it. Calls that leave `requestId` alone repeat the same
 * request.
 */
const watch = (target: MonitorRegistry, overrides: Partial<Parameters<MonitorRegistry['watch']>[0]> = {}) =>
  target.watch({
    sessionId: SESSION,
    requestId: 'call-1',
    label: 'Build errors',
    sourceId: SOURCE,
    target: 'build.log',
    filter: { triggers: [literal('error', 'ERROR')] },
    ...overrides,
  });

describe('the bounded pattern check', () => {
  // The rows fail for different reasons. In `(?:a?)*` the star counts as repeating, so the inner
  // `?` is refused although it repeats at most once. `a+b*c{2,}` has no nesting and fails on its
  // third unbounded quantifier. `x{2}{3}` does not parse at all. In `[^](a+)+]` the class ends at
  // its first bracket, which leaves the nested quantifier outside it.
  it.each([
    ['a backreference', '(a)\\1', ''],
    ['a named backreference', '(?<x>a)\\k<x>', ''],
    ['a named backreference to a later group', '\\k<x>(?<x>a)', ''],
    ['a named reference to no group under "u"', '\\k<x>', 'u'],
    ['a lookahead', 'a(?=b)', ''],
    ['a negative lookbehind', '(?<!a)b', ''],
    ['a nested quantifier', '(a+)+', ''],
    ['a quantifier nested two groups deep', '((a*)b)*', ''],
    ['a repeated optional element', '(?:a?)*', ''],
    ['a quantified quantifier', 'x{2}{3}', ''],
    ['a nested quantifier after an empty negated class', '[^](a+)+]', ''],
    ['a quantified alternation', '(a|aa)*', ''],
    ['three unbounded quantifiers', 'a+b*c{2,}', ''],
    ['an unclosed group', '(abc', ''],
    ['a quantifier out of order', 'a{2,1}', ''],
    ['a group name used twice', '(?<a>x)(?<a>y)', ''],
    ['an unknown escape under "u"', '\\a', 'u'],
    ['an unknown property under "u"', '\\p{Nope}', 'u'],
    ['set notation under "u"', '[[a]--[b]]', 'u'],
    ['a pattern over 256 characters', 'a'.repeat(257), ''],
  ])('refuses %s', (_label, pattern, flags) => {
    expect(isBoundedPattern(pattern, flags)).toBe(false);
  });

  // These sit just inside the rules. `(?:at \S+)? line \d+` has exactly two unbounded quantifiers,
  // and its `?` does not count as repeating because its maximum is 1. The same holds for the
  // optional alternation. `(?:ab){3}` does repeat, but encloses neither a quantifier nor an
  // alternation. `{,5}` is literal text in the legacy syntax, so it must be parsed without "u".
  it.each([
    ['a plain pattern', 'ERROR \\d+ ms', 'i'],
    ['a class with a bracket', '[\\]a-z]+ done', 'i'],
    ['an optional group with a quantifier inside', '(?:at \\S+)? line \\d+', 'i'],
    ['an optional alternation', '(?:warn|error)? line', 'i'],
    ['two unbounded quantifiers', '^\\w+: .*$', 'i'],
    ['a counted repetition of a plain group', '(?:ab){3}', 'i'],
    ['a property escape under "u"', '\\p{L}+ done', 'u'],
    ['braces that are no quantifier', '{,5} items', ''],
  ])('accepts %s', (_label, pattern, flags) => {
    expect(isBoundedPattern(pattern, flags)).toBe(true);
  });

  // "g" and "y" make an expression carry `lastIndex` from one call to the next, "ii" repeats a
  // flag, and "x" is not in the permitted set.
  it.each(['g', 'y', 'ii', 'x'])('refuses the flags %j', (flags) => {
    expect(isBoundedPattern('a', flags)).toBe(false);
  });
});

describe('watch', () => {
  it('answers a repeated call of one session with its monitor, and another session with its own', () => {
    const monitors = registry();
    const first = watch(monitors);
    // The same session and request id must give back the stored monitor, so a retried tool call
    // does not use up another place.
    expect(watch(monitors)).toEqual(first);
    const other = watch(monitors, { sessionId: OTHER });
    // The status checks narrow both union types before the ids are compared, and fail the test if
    // either call was refused.
    expect(other.status === 'registered' && first.status === 'registered' && other.definition.monitorId !== first.definition.monitorId).toBe(true);
    // Three calls leave two monitors, which shows that the repeated one added nothing.
    expect(monitors.listBySource(SOURCE)).toHaveLength(2);
  });

  // `a{2` under "u" is a syntax error that the bounded check would refuse as well, so the expected
  // detail requires the registry to tell a pattern that does not compile from one that is
  // unbounded. The blank label shares the code of an invalid filter, and its detail is left open
  // to any string.
  it.each([
    ['an unknown source', { sourceId: 'mail' }, { code: 'monitor_source_unknown', detail: `available sources: ${SOURCE}` }],
    ['a refused target', { target: 'bad' }, { code: 'monitor_target_invalid', detail: 'path must not leave the workspace root' }],
    ['a filter without triggers', { filter: { triggers: [] } }, { code: 'monitor_filter_invalid', detail: 'a filter has at least one trigger' }],
    [
      'an unbounded pattern',
      { filter: { triggers: [{ id: 'slow', kind: 'regex', pattern: '(a+)+$' }] } },
      { code: 'monitor_pattern_rejected', detail: 'trigger slow is unbounded' },
    ],
    [
      'a pattern that does not compile',
      { filter: { triggers: [{ id: 'broken', kind: 'regex', pattern: 'a{2', flags: 'u' }] } },
      { code: 'monitor_pattern_rejected', detail: 'trigger broken does not compile' },
    ],
    ['a blank label', { label: '  ' }, { code: 'monitor_filter_invalid', detail: expect.any(String) }],
  ])('refuses %s and stores nothing', (_label, overrides, expected) => {
    const monitors = registry();
    expect(watch(monitors, overrides)).toEqual({ status: 'rejected', ...expected });
    // A refused request must leave no half-registered monitor behind.
    expect(monitors.list(SESSION)).toEqual([]);
  });

  it('tells the model when no source exists at all, and holds a session to its limit', () => {
    expect(watch(registry(catalog([])))).toMatchObject({ detail: 'no monitor event source is available in this build' });
    const monitors = registry();
    // Distinct request ids are needed here, since a repeated one would return the first monitor
    // and the limit would not be reached.
    for (let call = 0; call < 8; call += 1) expect(watch(monitors, { requestId: `call-${call}` }).status).toBe('registered');
    expect(watch(monitors, { requestId: 'call-9' })).toEqual({ status: 'rejected', code: 'monitor_limit_reached' });
    // The same request succeeds for another session, so the limit is counted per session and not
    // over the whole registry.
    expect(watch(monitors, { requestId: 'call-9', sessionId: OTHER }).status).toBe('registered');
  });

  it('cancels only within its session', () => {
    const monitors = registry();
    const registered = watch(monitors);
    if (registered.status !== 'registered') throw new Error('not registered');
    // Knowing a monitor's id is not enough to cancel it from another session.
    expect(monitors.cancel(OTHER, registered.definition.monitorId)).toBe(false);
    watch(monitors, { requestId: 'call-2' });
    // The count of 2 also confirms that the failed cancel above left the first monitor in place.
    expect(monitors.cancelAllForSession(SESSION)).toBe(2);
    // The payload would have matched, so the status shows that a cancelled monitor is no longer
    // looked up.
    expect(monitors.submitEvent({ eventId: '0:0', monitorId: registered.definition.monitorId, sourceId: SOURCE, payload: 'ERROR', observedAtMs: 0 })).toEqual({
      status: 'unknown_monitor',
    });
  });
});

describe('evaluation', () => {
  // Registers one monitor with the given filter and returns a `submit` bound to it. The registry
  // keeps the state between calls, so the order of submissions within a test matters.
  function watched(filter: unknown) {
    const monitors = registry();
    const registered = watch(monitors, { filter });
    // Puts the refusal code and detail into the error, so that a mistake in a test's filter is
    // easy to find.
    if (registered.status !== 'registered') throw new Error(JSON.stringify(registered));
    const { monitorId } = registered.definition;
    let line = 0;
    const submit = (payload: string, observedAtMs: number, sourceId = SOURCE) =>
      monitors.submitEvent({ eventId: `0:${(line += 1)}`, monitorId, sourceId, payload, observedAtMs });
    return { monitors, monitorId, submit, definition: registered.definition };
  }

  it('holds back matches inside the cooldown and folds them into the next delivery', () => {
    const { submit, definition } = watched({ triggers: [literal('error', 'error')], cooldownMs: 60_000 });
    // The match at 0 opens the cooldown. Those at 10000 and 30000 fall inside it and raise the
    // count to 2. At 60000 the distance equals the cooldown and is no longer inside, so that match
    // is delivered with `mergedMatches` 2.
    const decisions = [0, 10_000, 30_000, 60_000].map((at) => {
      const result = submit('ERROR: disk full', at);
      return result.status === 'evaluated' ? result.decision : result;
    });
    expect(decisions.map((decision) => ('outcome' in decision ? [decision.outcome, 'reason' in decision ? decision.reason : decision.mergedMatches] : decision))).toEqual([
      ['matched', 0],
      ['ignored', 'cooldown_active'],
      ['ignored', 'cooldown_active'],
      ['matched', 2],
    ]);
    const event = { eventId: '0:4', monitorId: definition.monitorId, sourceId: SOURCE, payload: 'ERROR: disk full', observedAtMs: 60_000 };
    expect(composeMonitorDeliveryText(definition, event, 'error', 2)).toBe(
      '[monitor:Build errors] 触发规则 error（来源 workspace.file_tail → build.log）。\nERROR: disk full\n（冷却期内另有 2 次命中被合并，未逐条推送。）',
    );
  });

  it('starts the cooldown again from a match observed after the wall clock was set back, instead of holding matches until it catches up', () => {
    const { submit } = watched({ triggers: [literal('error', 'error')], cooldownMs: 60_000 });
    const HOUR = 3_600_000;
    // At 9 hours the distance to the last match is minus one hour, so it is delivered, carries the
    // one match held back at 5 seconds, and becomes the new reference. The next is 30 seconds
    // after it and is held back, and the last is a full 60 seconds after it and passes with a
    // count of 1.
    const decisions = [10 * HOUR, 10 * HOUR + 5_000, 9 * HOUR, 9 * HOUR + 30_000, 9 * HOUR + 60_000].map((at) => {
      const result = submit('ERROR: disk full', at);
      return result.status === 'evaluated' ? [result.decision.outcome, 'reason' in result.decision ? result.decision.reason : result.decision.mergedMatches] : result;
    });
    expect(decisions).toEqual([
      ['matched', 0],
      ['ignored', 'cooldown_active'],
      ['matched', 1],
      ['ignored', 'cooldown_active'],
      ['matched', 1],
    ]);
  });

  it('drops an exact duplicate outside any cooldown without moving the state, and reports the first matching trigger', () => {
    // "build failed" contains both texts, so the order of the triggers alone decides which id is
    // reported.
    const { submit, monitors, monitorId } = watched({
      triggers: [literal('first', 'fail'), literal('second', 'failed')],
      dedupeExactPayload: true,
    });
    expect(submit('build failed', 0)).toMatchObject({ decision: { outcome: 'matched', triggerId: 'first' } });
    const before = monitors.stateOf(monitorId);
    expect(submit('build failed', 90_000)).toMatchObject({ decision: { outcome: 'ignored', reason: 'duplicate_payload' } });
    // A duplicate neither moves the time of the last match nor counts as held back, unlike a match
    // inside the cooldown.
    expect(monitors.stateOf(monitorId)).toEqual(before);
    expect(submit('nothing here', 1)).toMatchObject({ decision: { outcome: 'ignored', reason: 'no_trigger_matched' } });
    expect(submit('build failed', 2, 'other.source')).toEqual({ status: 'source_mismatch' });
  });

  // The group captures anything up to the semicolon, including blanks and words, so the rows test
  // how the captured text is read and not what the pattern lets through.
  const threshold = (operator: 'lt' | 'lte' | 'gt' | 'gte', value: number): MonitorTrigger => ({
    id: 't',
    kind: 'threshold',
    pattern: 'latency=([^;]*);',
    flags: '',
    captureGroup: 1,
    operator,
    value,
  });

  // Blank text with `gte 0` is the telling row: after trimming, `Number` would give 0 and the
  // comparison would hold, so only the number check prevents a match. The negative exponent reads
  // as -150, which is below 1. The last row expects a rejection, not a missing match, as the
  // pattern gets no expression to run.
  it.each([
    ['gte 42 with spaces around 42', threshold('gte', 42), 'latency= 42 ;', 'matched'],
    ['gt 42 of 42', threshold('gt', 42), 'latency=42;', 'not_matched'],
    ['lte 10 of 10', threshold('lte', 10), 'latency=10;', 'matched'],
    ['lte 10 of 10.5', threshold('lte', 10), 'latency=10.5;', 'not_matched'],
    ['lt 10 of 10', threshold('lt', 10), 'latency=10;', 'not_matched'],
    ['gte 10 of 9.99', threshold('gte', 10), 'latency=9.99;', 'not_matched'],
    ['lt 1 of a negative exponent', threshold('lt', 1), 'latency=-1.5e2;', 'matched'],
    ['lte of a word', threshold('lte', 100), 'latency=slow;', 'not_matched'],
    ['gte of nothing but white space', threshold('gte', 0), 'latency=  ;', 'not_matched'],
    ['a group that did not take part', { ...threshold('gte', 0), pattern: 'latency=(\\d+)?;' }, 'latency=;', 'not_matched'],
    ['a literal in capitals against small letters', literal('x', 'ERROR'), 'an error occurred', 'matched'],
    ['a case-sensitive literal', { id: 'x', kind: 'literal', text: 'ERROR', caseSensitive: true }, 'an error occurred', 'not_matched'],
    ['a pattern that can no longer be compiled', { id: 'r', kind: 'regex', pattern: '(a+)+', flags: '' }, 'aaa', 'pattern_rejected'],
  ] as const)('%s', (_label, trigger, payload, verdict) => {
    // No compiler is passed, so the default with the bounded check applies.
    expect(evaluateTrigger(trigger as MonitorTrigger, payload)).toBe(verdict);
  });
});
