/*
 * Exercises the manifest sanitiser and the provider registry through the life of a tool call:
 * queued, announced, claimed, then answered, cancelled, recalled or run out. The helpers share one
 * set of ids, so a test states just the field it changes. Time is faked for every test, which lets
 * claim expiry and call deadlines be reached without waiting. The last group uses a real temporary
 * directory to check what the cached manifests look like on disk and after a reload.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { OFFICE_TOOL_DEADLINE_MAX_MS, sanitizeOfficeToolManifest, type OfficeToolManifestEntry } from './office-tool-manifest.js';
import {
  OfficeToolCallFailureError,
  OfficeToolProviderRegistry,
  type OfficeToolCancelNotice,
  type OfficeToolProviderRegistration,
  type OfficeToolQueuedAnnouncement,
} from './office-tool-provider-registry.js';

/**
 * A valid read tool unless `extra` says otherwise; without a risk hint or timeout hint the
 * registry falls back to risk "low" and its default deadline.
 */
const tool = (name: string, extra: Partial<OfficeToolManifestEntry> = {}): OfficeToolManifestEntry => ({
  name,
  description: `${name} tool`,
  parameters: { type: 'object' },
  accessHint: 'read',
  ...extra,
});

/**
 * Offers one read and one write tool, because the two kinds have different deadline ceilings.
 * Overriding the connection, the client or the id is how the tests stage a reconnect or a
 * takeover.
 */
const provider = (overrides: Partial<OfficeToolProviderRegistration> = {}): OfficeToolProviderRegistration => ({
  providerId: 'p1',
  clientId: 'c1',
  accountId: 'a1',
  connectionId: 'conn1',
  surface: 'word',
  documentId: 'doc1',
  documentTitle: 'Doc',
  documentInstanceId: 'inst1',
  documentVersion: 'v1',
  toolProtocolVersion: 4,
  toolManifest: [tool('read_doc'), tool('edit_doc', { accessHint: 'write' })],
  ...overrides,
});

/**
 * The listener is attached before a test registers anything, so `announced` also holds what
 * `register` re-announces. No clock is passed in, which leaves the registry on the faked
 * `Date.now`.
 */
function setup(settings: { maxInflightClaimsPerProvider?: number; claimTtlMs?: number; storeDirectory?: string } = {}) {
  const cancels: OfficeToolCancelNotice[] = [];
  const announced: OfficeToolQueuedAnnouncement[] = [];
  const registry = new OfficeToolProviderRegistry({ ...settings, onToolCancel: (notice) => cancels.push(notice) });
  registry.onRequestQueued((announcement) => announced.push(announcement));
  return { registry, cancels, announced };
}

/**
 * The returned promise stays pending until the call is answered or fails. An omitted `timeoutMs`
 * is left out of the params, so the tool's hint or the default decides the deadline.
 */
const call = (registry: OfficeToolProviderRegistry, name = 'read_doc', toolCallId = 't1', timeoutMs?: number) =>
  registry.enqueue({ providerId: 'p1', documentId: 'doc1', originSessionId: 's1', toolCallId, name, arguments: { x: 1 }, ...(timeoutMs ? { timeoutMs } : {}) });

/**
 * Identity fields shared by `claim` and `submit`; a test overrides one of them to act as somebody
 * else.
 */
const owner = { accountId: 'a1', clientId: 'c1', providerId: 'p1', documentId: 'doc1' };

/**
 * Narrows the outcome to a claim and fails with the actual state, so a wrong "idle" or "replaced"
 * shows up at once.
 */
function claimed(registry: OfficeToolProviderRegistry, params: Partial<typeof owner> = {}) {
  const outcome = registry.claim({ ...owner, ...params });
  if (outcome.state !== 'claimed') throw new Error(`expected a claim, got ${outcome.state}`);
  return outcome;
}

beforeEach(() => {
  // Both the clock and `setTimeout` are replaced. `vi.advanceTimersByTimeAsync` moves the clock
  // and fires timers, while `vi.setSystemTime` moves the clock alone; some tests depend on that
  // difference.
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('sanitizeOfficeToolManifest', () => {
  it('answers nothing for a non-list', () => {
    expect(sanitizeOfficeToolManifest({ name: 'x' })).toEqual({ tools: [], violations: [] });
  });

  // Just "alpha" and the second "zeta" survive. A bad risk hint or blank label costs an entry that
  // one field, but a bad name, blank description, non-object schema or unknown access drops the
  // entire entry.
  it('drops bad entries silently, reports a reserved name and keeps the later duplicate', () => {
    const { tools, violations } = sanitizeOfficeToolManifest([
      tool('zeta'),
      'not an object',
      { ...tool('bad name!') },
      // the kernel's tool names are lower-case words joined by "_"
      tool('insertText'),
      tool('insert-text'),
      tool('exec'),
      { ...tool('blank'), description: '   ' },
      { ...tool('schema'), parameters: { type: 'array' } },
      { ...tool('access'), accessHint: 'delete' },
      tool('zeta', { description: 'second' }),
      tool('alpha', { riskHint: 'extreme' as never, label: '  ' }),
    ]);
    expect(tools.map((entry) => entry.name)).toEqual(['alpha', 'zeta']);
    expect(tools[1]?.description).toBe('second');
    expect(tools[0]).not.toHaveProperty('riskHint');
    expect(tools[0]).not.toHaveProperty('label');
    expect(violations).toEqual([{ name: 'exec', code: 'name_reserved', message: 'Tool name "exec" is reserved by the Quillary agent runtime.' }]);
  });

  // Hints that are not positive numbers are dropped, numeric text is read as a number, fractions
  // are cut and large values are clamped to the maximum.
  it.each([
    [0, undefined],
    [-1, undefined],
    ['1500', 1500],
    [1.9, 1],
    ['soon', undefined],
    [OFFICE_TOOL_DEADLINE_MAX_MS * 2, OFFICE_TOOL_DEADLINE_MAX_MS],
  ])('timeoutMsHint %j becomes %j', (hint, expected) => {
    const [entry] = sanitizeOfficeToolManifest([{ ...tool('t'), timeoutMsHint: hint }]).tools;
    expect(entry?.timeoutMsHint).toBe(expected);
  });

  // The first 65 entries hold 64 distinct names, so the doubled "t00" uses one place. At the cap
  // the late "t00" cannot even replace its earlier namesake.
  it('counts a duplicate once towards the cap and lets no duplicate in once the cap is reached', () => {
    const names = Array.from({ length: 64 }, (_, index) => `t${String(index).padStart(2, '0')}`);
    const input = [tool('t00'), ...names.map((name) => tool(name)), tool('t00', { description: 'late' }), tool('extra')];
    const { tools } = sanitizeOfficeToolManifest(input);
    expect(tools).toHaveLength(64);
    expect(tools.find((entry) => entry.name === 't00')?.description).toBe('t00 tool');
    expect(tools.some((entry) => entry.name === 'extra')).toBe(false);
  });
});

describe('OfficeToolProviderRegistry', () => {
  // These failures resolve with `ok: false` rather than reject, since the call was never queued.
  it('resolves immediate failures for a missing provider or tool', async () => {
    const { registry } = setup();
    await expect(call(registry)).resolves.toMatchObject({ ok: false, error: { code: 'office_provider_gone', retryable: false } });
    registry.register(provider());
    await expect(call(registry, 'nope')).resolves.toEqual({
      ok: false,
      error: { code: 'office_tool_not_available', message: 'Tool "nope" is not available for this document.', retryable: false },
    });
  });

  it('claims, accepts a result once and takes the document version from it', async () => {
    const { registry, announced } = setup();
    registry.register(provider());
    const pending = call(registry);
    expect(announced).toHaveLength(1);
    const claim = claimed(registry);
    expect(claim.claimEpoch).toBe(1);
    expect(claim.request).toMatchObject({ sequence: 1, name: 'read_doc', risk: 'low', access: 'read', sessionKey: 's1', arguments: { x: 1 } });
    const submit = { ...owner, requestId: claim.request.id, claimId: claim.claimId, claimEpoch: 1, result: { ok: true, result: 'r', documentVersion: 'v2' } };
    // A matching claim is needed to get as far as the owner check. Neither refusal uses the claim
    // up, so the correct submission after them is still accepted.
    expect(registry.submit({ ...submit, clientId: 'c2' })).toEqual({ accepted: false, reason: 'not_owner' });
    expect(registry.submit({ ...submit, result: { result: 'r' } })).toEqual({ accepted: false, reason: 'invalid_result' });
    expect(registry.submit(submit)).toEqual({ accepted: true });
    // The accepted call has left the pending map, hence unknown rather than stale.
    expect(registry.submit(submit)).toEqual({ accepted: false, reason: 'unknown_request' });
    await expect(pending).resolves.toEqual({ ok: true, result: 'r', documentVersion: 'v2' });
    expect(registry.findProvider('p1')?.documentVersion).toBe('v2');
  });

  it('with a window of 1 pushes the second call only after the first is accepted', async () => {
    const { registry, announced } = setup({ maxInflightClaimsPerProvider: 1 });
    registry.register(provider());
    void call(registry, 'read_doc', 't1');
    void call(registry, 'read_doc', 't2');
    const first = claimed(registry);
    // The second call is queued but the one place is taken, so the pane is told "idle".
    expect(registry.claim(owner)).toEqual({ state: 'idle' });
    // Drops the announcements made at enqueue, so what follows can come just from the freed place.
    announced.length = 0;
    registry.submit({ ...owner, requestId: first.request.id, claimId: first.claimId, claimEpoch: first.claimEpoch, result: { ok: true } });
    expect(announced.map((announcement) => announcement.request.toolCallId)).toEqual(['t2']);
    expect(claimed(registry).request.toolCallId).toBe('t2');
  });

  it('with a window of 1 pushes the second call once the first claimed call ran out at its deadline', async () => {
    const { registry, announced } = setup({ maxInflightClaimsPerProvider: 1 });
    registry.register(provider());
    // The handler is attached at once, because the rejection arrives while the timers advance.
    const first = call(registry, 'read_doc', 't1', 2_000).catch((error: unknown) => error);
    const second = call(registry, 'read_doc', 't2', 60_000);
    claimed(registry);
    announced.length = 0;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await first).toMatchObject({ code: 'office_tool_queue_timeout' });
    expect(announced.map((announcement) => announcement.request.toolCallId)).toEqual(['t2']);
    const next = claimed(registry);
    registry.submit({ ...owner, requestId: next.request.id, claimId: next.claimId, claimEpoch: next.claimEpoch, result: { ok: true, result: 'r' } });
    await expect(second).resolves.toEqual({ ok: true, result: 'r' });
  });

  it('treats a submission past expiresAt as stale before the timer and re-claims with a higher epoch', () => {
    const { registry, cancels } = setup({ claimTtlMs: 5_000 });
    registry.register(provider());
    void call(registry, 'edit_doc', 't1', 600_000);
    const first = claimed(registry);
    // The claim ends at 1,005,000 and the clock is set to that very value, so the limit itself
    // already counts as expired.
    vi.setSystemTime(Date.now() + 5_000);
    const submit = { ...owner, requestId: first.request.id, claimId: first.claimId, claimEpoch: 1, result: { ok: true } };
    expect(registry.submit(submit)).toEqual({ accepted: false, reason: 'stale_claim' });
    // The lazy expiry inside claim lapses it and hands it out again.
    const second = claimed(registry);
    // The first claim took epoch 1, dropping it raised the counter to 2 and the new claim made it
    // 3.
    expect(second.claimEpoch).toBe(3);
    expect(cancels).toEqual([{ connectionId: 'conn1', requestId: first.request.id, claimId: first.claimId, claimEpoch: 1, reason: 'expired' }]);
    expect(registry.submit(submit)).toEqual({ accepted: false, reason: 'stale_claim' });
  });

  it('ends a claimed call at its deadline without a cancel notice, and refuses its late submission as unknown', async () => {
    // The claim would last 60 seconds, so the call's own two-second deadline comes first.
    const { registry, cancels } = setup({ claimTtlMs: 60_000 });
    registry.register(provider());
    const pending = call(registry, 'read_doc', 't1', 2_000);
    const claim = claimed(registry);
    const failure = pending.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(cancels).toEqual([]);
    expect(await failure).toMatchObject({ code: 'office_tool_queue_timeout', retryable: false });
    expect(registry.submit({ ...owner, requestId: claim.request.id, claimId: claim.claimId, claimEpoch: 1, result: { ok: true } })).toEqual({ accepted: false, reason: 'unknown_request' });
  });

  // In order: no request gives the default, 500 ms is raised to the one-second floor, a read tool
  // is capped at two minutes and a write tool keeps its ten.
  it.each([
    [undefined, 'read_doc', 60_000],
    [500, 'read_doc', 1_000],
    [10 * 60_000, 'read_doc', 2 * 60_000],
    [10 * 60_000, 'edit_doc', 10 * 60_000],
  ])('deadline for timeoutMs %j on %s is %j', async (timeoutMs, name, expected) => {
    const { registry } = setup();
    registry.register(provider());
    void call(registry, name, 't1', timeoutMs).catch(() => undefined);
    const claim = claimed(registry);
    expect(claim.request.expiresAt - claim.request.createdAt).toBe(expected);
  });

  it('keeps claims on a same-connection refresh and moves them on a new connection', () => {
    const { registry, cancels, announced } = setup();
    registry.register(provider());
    void call(registry).catch(() => undefined);
    const first = claimed(registry);
    // Account, client, connection, id and document are unchanged, so this is a refresh: the
    // running claim survives even though the tool list changed.
    registry.register(provider({ toolManifest: [tool('read_doc')] }));
    expect(cancels).toEqual([]);
    announced.length = 0;
    // The recall goes to the old connection that holds the claim, and the requeued call is
    // announced to the new one.
    registry.register(provider({ connectionId: 'conn2' }));
    expect(cancels).toEqual([{ connectionId: 'conn1', requestId: first.request.id, claimId: first.claimId, claimEpoch: 1, reason: 'provider_revoked' }]);
    expect(announced.map((announcement) => announcement.connectionId)).toEqual(['conn2']);
    expect(claimed(registry).claimEpoch).toBe(3);
  });

  it('a takeover by another provider id transfers the work and revokes the old provider', () => {
    const { registry, cancels } = setup();
    registry.register(provider());
    const pending = call(registry);
    const first = claimed(registry);
    registry.register(provider({ providerId: 'p2', connectionId: 'conn2', clientId: 'c2', documentInstanceId: 'inst2' }));
    expect(registry.findProvider('p1')).toBeUndefined();
    // One notice, not two: the transfer recalled the claim and moved the call, so revoking "p1"
    // afterwards found nothing left to cancel.
    expect(cancels.map((notice) => notice.reason)).toEqual(['provider_revoked']);
    const second = claimed(registry, { providerId: 'p2', clientId: 'c2' });
    expect(second.request).toMatchObject({ id: first.request.id, providerId: 'p2', documentInstanceId: 'inst2' });
    // The document still has a provider, just not this caller's, which is what "replaced" tells
    // it.
    expect(registry.claim(owner)).toEqual({ state: 'replaced' });
    registry.submit({ ...owner, providerId: 'p2', clientId: 'c2', requestId: second.request.id, claimId: second.claimId, claimEpoch: second.claimEpoch, result: { ok: true } });
    return expect(pending).resolves.toEqual({ ok: true });
  });

  it('cancels the queued calls of a document and leaves claimed ones running', async () => {
    const { registry } = setup();
    registry.register(provider());
    void call(registry, 'read_doc', 't1');
    const queued = call(registry, 'read_doc', 't2');
    claimed(registry);
    const failure = queued.catch((error: unknown) => error);
    vi.setSystemTime(Date.now() + 250);
    const summary = registry.cancelPendingRequestsForDocument({ accountId: 'a1', documentId: 'doc1', reason: 'Office Agent task was cancelled by the user.' });
    // The summary covers both calls, while the counts split them into one cancelled and one left
    // running. The shared tool name is listed once.
    expect(summary).toMatchObject({ count: 2, toolCallIds: ['t1', 't2'], toolNames: ['read_doc'], oldestAgeMs: 250, cancelledCount: 1, inFlightCount: 1 });
    expect(await failure).toEqual(new OfficeToolCallFailureError('office_provider_gone', 'Office Agent task was cancelled by the user.', false));
    // "t1" exists but is claimed, and a claimed call is not cancelled this way.
    expect(registry.cancelPendingRequestsForTool({ sessionKey: 's1', toolCallId: 't1', reason: 'x' })).toEqual({ cancelled: false });
  });

  // Two calls are made and one is claimed, so a single notice is expected although both promises
  // reject.
  it.each([
    ['revokeProvider', 'The Office document provider is disconnected.', 'provider_revoked'],
    ['revokeForConnection', 'The Office plugin connection was closed.', 'connection_closed'],
  ] as const)('%s fails calls and recalls claims', async (operation, message, reason) => {
    const { registry, cancels } = setup();
    registry.register(provider());
    const first = call(registry, 'read_doc', 't1').catch((error: unknown) => error);
    const second = call(registry, 'read_doc', 't2').catch((error: unknown) => error);
    claimed(registry);
    if (operation === 'revokeProvider') registry.revokeProvider('p1');
    else registry.revokeForConnection('conn1');
    expect(cancels.map((notice) => notice.reason)).toEqual([reason]);
    for (const failure of [await first, await second]) expect(failure).toMatchObject({ code: 'office_provider_gone', message });
  });

  it('disposal fails everything without cancel notices', async () => {
    const { registry, cancels } = setup();
    registry.register(provider());
    const pending = call(registry).catch((error: unknown) => error);
    claimed(registry);
    registry.dispose();
    expect(await pending).toMatchObject({ code: 'office_plugin_not_connected', message: 'The Office plugin bridge stopped.' });
    // The claim's holder hears nothing from the registry here; the waiting caller is the one that
    // gets an error.
    expect(cancels).toEqual([]);
  });
});

describe('manifest cache', () => {
  let directory: string;
  // A fresh directory per test keeps one test's cache file from being loaded by the next.
  beforeEach(() => {
    directory = mkdtempSync(join(tmpdir(), 'office-manifests-'));
  });
  afterEach(() => rmSync(directory, { recursive: true, force: true }));

  it('survives a restart and re-sanitises on load', () => {
    const first = new OfficeToolProviderRegistry({ storeDirectory: directory });
    first.register({ ...provider(), pluginVersion: '2.1.0' });
    const text = readFileSync(join(directory, 'last-tool-manifests.json'), 'utf-8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(JSON.parse(text)).toMatchObject({ schemaVersion: 1, manifests: { a1: { pluginVersion: '2.1.0' } } });
    // A second registry on the same directory stands for the restart, and its list comes back
    // sorted by name.
    expect(new OfficeToolProviderRegistry({ storeDirectory: directory }).lastManifestForAccount('a1').map((entry) => entry.name)).toEqual([
      'edit_doc',
      'read_doc',
    ]);
    // The file is rewritten without a schema version and with a reserved name. It still loads,
    // "exec" is dropped and the other account keeps its tool.
    writeFileSync(join(directory, 'last-tool-manifests.json'), JSON.stringify({ manifests: { a1: { tools: [tool('exec')] }, a2: { tools: [tool('ok')] } } }));
    const reloaded = new OfficeToolProviderRegistry({ storeDirectory: directory });
    expect(reloaded.lastManifestForAccount('a1')).toEqual([]);
    expect(reloaded.lastManifestForAccount('a2').map((entry) => entry.name)).toEqual(['ok']);
  });

  it('logs an unusable file by class name and keeps working in memory', () => {
    writeFileSync(join(directory, 'last-tool-manifests.json'), '{oops');
    const warnings: unknown[][] = [];
    const logger = { info: () => undefined, error: () => undefined, warn: (...args: unknown[]) => warnings.push(args) };
    const registry = new OfficeToolProviderRegistry({ storeDirectory: directory, logger });
    expect(registry.lastManifestForAccount('a1')).toEqual([]);
    // Just the stage and the error's class name are logged, neither the path nor the file's text.
    expect(warnings).toEqual([['office last-manifest cache unusable', { stage: 'last-manifest-load', error: 'SyntaxError' }]]);
    registry.register(provider());
    expect(registry.lastManifestForAccount('a1')).toHaveLength(2);
  });
});
