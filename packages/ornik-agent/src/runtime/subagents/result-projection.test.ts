import { describe, expect, it } from 'vitest';
import { OMITTED_MARKER, projectResult } from './result-projection.js';
import { RESEARCH_EXECUTION_LIMITS } from './research-execution-limits.js';
import { normalizeSafeProjectionCandidate, scalarCount } from './safe-semantic-text.js';

const BOUND = RESEARCH_EXECUTION_LIMITS.projectionScalars;

describe('result projections', () => {
  it('fits the marker into the bound and leaves it unchanged by the safe normalization', () => {
    expect(scalarCount(OMITTED_MARKER)).toBeLessThanOrEqual(BOUND - 1005);
    expect(normalizeSafeProjectionCandidate(OMITTED_MARKER)).toBe(OMITTED_MARKER);
  });

  it('keeps an answer at the bound whole', () => {
    const answer = '\u{1F600}'.repeat(BOUND);
    expect(projectResult(answer, 'completed')).toEqual({ text: answer, omission: { truncated: false, omittedCharacters: 0, reason: null } });
  });

  it('cuts one scalar more into head, marker and tail, counting scalars', () => {
    const answer = `${'h'.repeat(640)}${'\u{1F600}'.repeat(BOUND - 1005 + 1)}${'t'.repeat(365)}`;
    const projection = projectResult(answer, 'completed');
    expect(projection.text).toBe(`${'h'.repeat(640)}${OMITTED_MARKER}${'t'.repeat(365)}`);
    expect(projection.omission).toEqual({ truncated: true, omittedCharacters: BOUND - 1004, reason: 'projection_bound' });
    expect(normalizeSafeProjectionCandidate(projection.text)).toBe(projection.text);
  });

  it('gives the count overflow form past 9,999,999 omitted scalars', () => {
    expect(projectResult('x'.repeat(10_001_005), 'failed').omission).toEqual({ truncated: true, omittedCharacters: null, reason: 'projection_bound_count_overflow' });
  });

  it('marks a partial outcome as the loop\u2019s own truncation, bounded too', () => {
    expect(projectResult('half', 'partial')).toEqual({ text: 'half', omission: { truncated: true, omittedCharacters: null, reason: 'agent_loop_truncated' } });
    expect(scalarCount(projectResult('y'.repeat(5000), 'partial').text)).toBeLessThanOrEqual(BOUND);
  });

  it.each([
    ['an unsafe answer', 'ok \u202e', 'completed'],
    ['an unsafe partial answer', 'see artifact://abc', 'partial'],
    // The cut drops one fence, so the fenced key marker of the tail would stand outside its fence, and no redaction removes it.
    ['a cut that unpairs the fences', `\`\`\`\n${'x'.repeat(2000)}\`\`\`${'z'.repeat(1000)}\n\`\`\`\n-----BEGIN PRIVATE KEY-----\n\`\`\``, 'completed'],
  ] as const)('empties %s', (_name, answer, outcome) => {
    expect(projectResult(answer, outcome)).toEqual({ text: '', omission: { truncated: false, omittedCharacters: null, reason: 'projection_rejected_unsafe' } });
  });

  // The cut drops one fence, so what the tail's fence held stands outside one.
  const unpaired = (tail: string) => `\`\`\`\n${'x'.repeat(2000)}\`\`\`${'z'.repeat(1000)}\n\`\`\`\n${tail}\n\`\`\``;
  it.each([
    ['an assignment', unpaired('password: hunter2'), ['hunter2'], 'password:[redacted]'],
    ['markers longer than the values they replace', unpaired(Array.from({ length: 6 }, (_, index) => `token=v${index}`).join('\n')), ['v0', 'v5'], 'token=[redacted]'],
    ['an authorization header', unpaired('curl -H "Authorization: Bearer abc"'), ['abc'], '"Authorization:[redacted]'],
  ])('keeps a cut that unpairs the fences around %s, redacting what stands outside them', (_name, answer, gone, kept) => {
    const projection = projectResult(answer, 'completed');
    expect(projection.omission).toEqual({ truncated: true, omittedCharacters: scalarCount(answer) - 1005, reason: 'projection_bound' });
    expect(projection.text.startsWith(answer.slice(0, 640) + OMITTED_MARKER)).toBe(true);
    expect(projection.text).toContain(kept);
    for (const value of gone) expect(projection.text).not.toContain(value);
    expect(scalarCount(projection.text)).toBeLessThanOrEqual(BOUND);
    expect(normalizeSafeProjectionCandidate(projection.text)).toBe(projection.text);
  });
});
