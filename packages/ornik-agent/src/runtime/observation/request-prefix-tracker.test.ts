/*
 * Exercises the tracker through observe alone, with real JSON bodies in the shapes of the three
 * supported APIs. Most cases send a first body to set the baseline and then check how the next one
 * is classified. Others check refused bodies, the digest and byte arithmetic, and eviction.
 * Session, run and request ids are short literals, so the expected previous ids can be read
 * straight from the calls.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { RequestPrefixTracker } from './request-prefix-tracker.js';

/**
 * A fixed key makes digests repeatable, so a test can compute the expected value itself or compare
 * two trackers.
 */
const KEY = new Uint8Array(32).fill(7);
const tool = (name: string) => ({ type: 'function', function: { name, parameters: { type: 'object' } } });

/**
 * Puts a system message before the given ones. The tracker counts it under system, so the messages
 * component holds just what the caller passed.
 */
function completions(messages: readonly unknown[], tools: readonly unknown[] = [tool('read')]): string {
  return JSON.stringify({ model: 'm', stream: true, messages: [{ role: 'system', content: 'be brief' }, ...messages], tools, temperature: 0 });
}

/**
 * One inner list per user message. The system block carries the same marker in each body, so it
 * adds nothing to a difference between markers.
 */
function anthropic(content: readonly unknown[][]): string {
  return JSON.stringify({
    model: 'm',
    system: [{ type: 'text', text: 'be brief', cache_control: { type: 'ephemeral' } }],
    messages: content.map((blocks) => ({ role: 'user', content: blocks })),
    max_tokens: 100,
  });
}

describe('RequestPrefixTracker', () => {
  it('goes from a baseline to an appended conversation to a changed tool list', () => {
    const tracker = new RequestPrefixTracker({ key: KEY });
    const first = tracker.observe('s', 'r1', 'p1', 'openai-completions', completions([{ role: 'user', content: 'hi' }]));
    expect(first).toMatchObject({ status: 'unknown', reason: 'missing_baseline', observedEgressCount: 1 });
    // The body has two messages, but the system one is moved out, which leaves one item in each
    // component.
    expect(first).toHaveProperty('summary.system.items', 1);
    expect(first).toHaveProperty('summary.messages.items', 1);
    const second = tracker.observe('s', 'r1', 'p2', 'openai-completions', completions([{ role: 'user', content: 'hi' }, { role: 'assistant', content: 'yo' }]));
    expect(second).toMatchObject({ status: 'append_only', previousRunId: 'r1', previousPhysicalRequestId: 'p1', cacheMarkersChanged: false });
    // Comes from another run, yet is compared with p2, because baselines are kept by session. The
    // tool lists agree on one item, so they part at index 1, where the older list has nothing and
    // `previous` is null.
    const third = tracker.observe(
      's',
      'r2',
      'p3',
      'openai-completions',
      completions([{ role: 'user', content: 'hi' }, { role: 'assistant', content: 'yo' }], [tool('read'), tool('write')]),
    );
    expect(third).toMatchObject({ status: 'changed', previousPhysicalRequestId: 'p2', divergence: { component: 'tools', index: 1, previous: null } });
    expect(third).toHaveProperty('divergence.current.digest', expect.stringMatching(/^[0-9a-f]{64}$/));
  });

  it('sees a moved cache marker only as a marker change', () => {
    const tracker = new RequestPrefixTracker({ key: KEY });
    const marker = { cache_control: { type: 'ephemeral' } };
    tracker.observe('s', 'r', 'p1', 'anthropic-messages', anthropic([[{ type: 'text', text: 'a', ...marker }, { type: 'text', text: 'b' }]]));
    // The marker moves from the first content block to the second. With markers removed both
    // bodies are equal, while the marker digest differs because it includes the path.
    const moved = tracker.observe('s', 'r', 'p2', 'anthropic-messages', anthropic([[{ type: 'text', text: 'a' }, { type: 'text', text: 'b', ...marker }]]));
    expect(moved).toMatchObject({ status: 'unchanged', cacheMarkersChanged: true });
    // Compared with the second body, not the first, so the marker is now in the same place as
    // before.
    const same = tracker.observe('s', 'r', 'p3', 'anthropic-messages', anthropic([[{ type: 'text', text: 'a' }, { type: 'text', text: 'b', ...marker }]]));
    expect(same).toMatchObject({ status: 'unchanged', cacheMarkersChanged: false });
  });

  it('keeps a cache_control field outside the marker places as content', () => {
    const tracker = new RequestPrefixTracker({ key: KEY });
    // Here the field sits on the message itself and not on a content block, so it stays in the
    // digested text, and going from 1 to 2 changes item 0.
    tracker.observe('s', 'r', 'p1', 'openai-completions', completions([{ role: 'user', content: 'a', cache_control: 1 }]));
    const next = tracker.observe('s', 'r', 'p2', 'openai-completions', completions([{ role: 'user', content: 'a', cache_control: 2 }]));
    expect(next).toMatchObject({ status: 'changed', divergence: { component: 'messages', index: 0 } });
  });

  it('forgets the baseline on a body it cannot compare', () => {
    const tracker = new RequestPrefixTracker({ key: KEY });
    tracker.observe('s', 'r', 'p1', 'openai-completions', completions([]));
    // toEqual also shows that no summary is given for a body that could not be read.
    expect(tracker.observe('s', 'r', 'p2', 'openai-completions', '{not json')).toEqual({ status: 'unknown', reason: 'unsupported_body', observedEgressCount: 1 });
    // The body equals the one sent as p1, but the failure in between dropped that baseline.
    expect(tracker.observe('s', 'r', 'p3', 'openai-completions', completions([]))).toMatchObject({ reason: 'missing_baseline' });
  });

  it.each([
    { name: 'a body that is not a text', api: 'openai-completions', body: new Uint8Array(2), reason: 'unsupported_body' },
    { name: 'a JSON list', api: 'openai-completions', body: '[]', reason: 'unsupported_body' },
    { name: 'another API', api: 'google-generative-ai', body: completions([]), reason: 'unsupported_body' },
    { name: 'tools that are not a list', api: 'openai-completions', body: JSON.stringify({ messages: [], tools: {} }), reason: 'unsupported_body' },
    { name: 'responses without input', api: 'openai-responses', body: JSON.stringify({ messages: [] }), reason: 'unsupported_body' },
    { name: 'a body over the byte limit', api: 'openai-completions', body: completions([{ role: 'user', content: 'x'.repeat(2000) }]), reason: 'limit_exceeded' },
    { name: 'a body nested too deep', api: 'openai-completions', body: JSON.stringify({ messages: [[[[[[[[[[1]]]]]]]]]] }), reason: 'limit_exceeded' },
  ])('answers unknown for $name', ({ api, body, reason }) => {
    // Small limits let short bodies break them: 2000 characters exceed 1000 bytes, and the nested
    // lists go past depth 8. The reasons also show that the responses API is read from `input`, so
    // a body with just `messages` is unsupported.
    const tracker = new RequestPrefixTracker({ key: KEY, limits: { bodyBytes: 1000, items: 50, nodes: 1000, depth: 8, sessions: 4 } });
    expect(tracker.observe('s', 'r', 'p', api, body)).toEqual({ status: 'unknown', reason, observedEgressCount: 1 });
  });

  it('digests each item and each component whole as their JSON texts under its key, with their UTF-8 sizes', () => {
    const hmac = (text: string) => createHmac('sha256', KEY).update(text).digest('hex');
    // The two messages are inserted as text, because "__proto__" in an object literal would set
    // the prototype and be missing from the JSON. They stand before the system message, which is
    // taken out again.
    const body = completions([]).replace('"messages":[', `"messages":[{"role":"user","content":"café"},{"role":"assistant","content":"ok","__proto__":1},`);
    const answer = new RequestPrefixTracker({ key: KEY }).observe('s', 'r', 'p', 'openai-completions', body);
    const texts = ['{"role":"user","content":"café"}', '{"role":"assistant","content":"ok","__proto__":1}'];
    // The component's digest covers the items as one JSON array with brackets and commas. Its size
    // is in bytes, so the "é" counts as two.
    const whole = `[${texts.join(',')}]`;
    expect(answer).toHaveProperty('summary.messages', { digest: hmac(whole), bytes: Buffer.byteLength(whole), items: texts.length });
    const later = new RequestPrefixTracker({ key: KEY });
    later.observe('s', 'r', 'p1', 'openai-completions', body);
    // Only the second message changes, so the divergence is at index 1 and `previous` must
    // describe its old text.
    const changed = later.observe('s', 'r', 'p2', 'openai-completions', body.replace('"ok"', '"no"'));
    expect(changed).toMatchObject({ divergence: { component: 'messages', index: 1, previous: { digest: hmac(texts[1]!), bytes: Buffer.byteLength(texts[1]!) } } });
  });

  it('reports a shorter conversation as changed messages with no current item', () => {
    const tracker = new RequestPrefixTracker({ key: KEY });
    tracker.observe('s', 'r', 'p1', 'openai-completions', completions([{ role: 'user', content: 'a' }, { role: 'user', content: 'b' }]));
    // One message is equal and then the new list ends, so index 1 has a previous item but no
    // current one. Only growth counts as appending.
    const shorter = tracker.observe('s', 'r', 'p2', 'openai-completions', completions([{ role: 'user', content: 'a' }]));
    expect(shorter).toMatchObject({ status: 'changed', divergence: { component: 'messages', index: 1, current: null } });
  });

  it('keeps delivery-only fields out of the settings and reads responses input and instructions', () => {
    const tracker = new RequestPrefixTracker({ key: KEY });
    const body = (extra: object) => JSON.stringify({ model: 'm', instructions: 'x', input: [{ role: 'user', content: 'a' }], ...extra });
    tracker.observe('s', 'r', 'p1', 'openai-responses', body({ stream: true }));
    // `stream` and `store` are left out of the settings, so a flipped value or a newly added field
    // leaves the body unchanged.
    expect(tracker.observe('s', 'r', 'p2', 'openai-responses', body({ stream: false, store: false }))).toMatchObject({ status: 'unchanged' });
    // `reasoning` is not a delivery field. The settings form a single item, so a difference in
    // them is at index 0.
    expect(tracker.observe('s', 'r', 'p3', 'openai-responses', body({ reasoning: { effort: 'high' } }))).toMatchObject({
      status: 'changed',
      divergence: { component: 'settings', index: 0 },
    });
  });

  it('evicts the least recently observed session beyond its limit and digests only under its own key', () => {
    // Room for one session: observing b pushes out a, which must then start again from a missing
    // baseline.
    const tracker = new RequestPrefixTracker({ key: KEY, limits: { bodyBytes: 1 << 20, items: 50, nodes: 1000, depth: 16, sessions: 1 } });
    tracker.observe('a', 'r', 'p1', 'openai-completions', completions([]));
    tracker.observe('b', 'r', 'p2', 'openai-completions', completions([]));
    expect(tracker.observe('a', 'r', 'p3', 'openai-completions', completions([]))).toMatchObject({ reason: 'missing_baseline' });
    // Without a key the tracker draws a random one, so the same body gives a different tools
    // digest.
    const other = new RequestPrefixTracker().observe('a', 'r', 'p4', 'openai-completions', completions([]));
    const mine = new RequestPrefixTracker({ key: KEY }).observe('a', 'r', 'p4', 'openai-completions', completions([]));
    expect(other).not.toHaveProperty('summary.tools.digest', (mine as { summary: { tools: { digest: string } } }).summary.tools.digest);
  });
});
