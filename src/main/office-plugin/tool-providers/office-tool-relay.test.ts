/*
 * Drives createOfficeToolRelay against a real OfficeToolProviderRegistry, with the pane played by
 * the tests themselves. The setup helper registers a provider for doc1 and gathers operation
 * entries and logger records in arrays, and the tests assert on both as well as on the settled
 * answer. A usual case attaches a listener first, dispatches a call, claims the announced request
 * and submits a result under that claim. The listener has to be in place before dispatch, because
 * the announcement goes out while the call is being queued.
 */
import { describe, expect, it } from 'vitest';

import type { OfficeBridgeOperationEntry } from '../bridge-log/office-bridge-logs.js';
import { createOfficeToolRelay } from './office-tool-relay.js';
import { OfficeToolProviderRegistry, type OfficeToolQueuedAnnouncement } from './office-tool-provider-registry.js';

/**
 * Null stands for a call whose document cannot be resolved. Passing undefined would not do, since
 * the default parameter would turn it back into 'doc1'.
 */
function setup(documentId: string | null = 'doc1', now: () => number = Date.now) {
  const registry = new OfficeToolProviderRegistry();
  const lines: OfficeBridgeOperationEntry[] = [];
  const records: [string, string, unknown][] = [];
  const logger = {
    info: (event: string, data?: unknown) => records.push(['info', event, data]),
    warn: (event: string, data?: unknown) => records.push(['warn', event, data]),
    error: (event: string, data?: unknown) => records.push(['error', event, data]),
  };
  // The account resolver returns the same 'a1' that the provider is registered under; with another
  // id, providerForDocument would be asked about an account that has no provider here.
  const relay = createOfficeToolRelay(registry, () => documentId ?? undefined, () => 'a1', { logger, logOperation: (entry) => lines.push(entry), now });
  registry.register({
    providerId: 'p1',
    clientId: 'c1',
    accountId: 'a1',
    connectionId: 'conn1',
    surface: 'word',
    documentId: 'doc1',
    documentTitle: 'Doc',
    documentInstanceId: 'i1',
    documentVersion: 'v1',
    toolProtocolVersion: 4,
    toolManifest: [{ name: 'read_doc', description: 'Reads', parameters: { type: 'object' }, accessHint: 'read' }],
  });
  return { registry, relay, lines, records };
}

/**
 * The default signal comes from a fresh controller that nobody aborts. The default call id is the
 * same for each call, which the two-session test relies on to make ids collide.
 */
const call = (signal = new AbortController().signal, toolCallId = 't1') => ({
  sessionId: 's1',
  runId: 'r1',
  toolCallId,
  name: 'read_doc',
  arguments: { q: 1 },
  signal,
  deadlineMs: 60_000,
});

const account = { id: 'a1', name: 'A' };
const caller = { clientId: 'c1', connectionId: 'conn1' };

/** Claims every queued request the way the stream's push does, and answers it with the given result. */
function answerWith(relay: ReturnType<typeof setup>['relay'], result: unknown) {
  relay.onToolRequestQueued((announcement: OfficeToolQueuedAnnouncement) => {
    // A claim takes the request id as a field of its own, while the announcement carries it inside
    // request, so it is lifted out here.
    const claim = relay.claimToolRequest({ ...announcement, requestId: announcement.request.id });
    if (claim.state !== 'claimed') return;
    // The submission waits for a microtask, so it arrives after the listener and the dispatch code
    // that triggered it have returned, as a pane's answer would.
    queueMicrotask(() =>
      relay.handleSubmitToolResult(account, caller, {
        providerId: 'p1',
        requestId: claim.request.id,
        claimId: claim.claimId,
        claimEpoch: claim.claimEpoch,
        result,
      }),
    );
  });
}

describe('createOfficeToolRelay', () => {
  it('answers not connected without a document and writes no result line', async () => {
    const { relay, lines, records } = setup(null);
    await expect(relay.dispatcher.dispatch(call())).resolves.toEqual({
      ok: false,
      error: {
        code: 'office_plugin_not_connected',
        message: 'No Office plugin is connected for this document. Ask the user to open the Office pane.',
        retryable: false,
      },
    });
    // The not connected path returns before the clock is read, so it leaves one warning and no
    // operation entry.
    expect(records).toEqual([['warn', 'office_plugin_not_connected', { tool: 'read_doc', sessionKey: 's1', documentId: 'unresolved' }]]);
    expect(lines).toEqual([]);
  });

  it('leaves nothing queued for a pre-aborted signal, and pushes nothing to the pane', async () => {
    const { relay, registry, lines } = setup();
    // This answerer would claim and answer any request that was pushed, so a call that slipped
    // through would leave traces below.
    answerWith(relay, { ok: true, result: 'ran anyway' });
    const controller = new AbortController();
    controller.abort();
    await expect(relay.dispatcher.dispatch(call(controller.signal))).resolves.toMatchObject({ ok: false, error: { code: 'office_tool_cancelled' } });
    expect(registry.cancelPendingRequestsForDocument({ accountId: 'a1', documentId: 'doc1', reason: 'x' }).count).toBe(0);
    // A claim would have written an office_tool_dispatch entry ahead of this one, so a single
    // cancelled entry shows that nothing was pushed.
    expect(lines.map((line) => [line.event, line.status])).toEqual([['office_tool_result', 'cancelled']]);
  });

  // Each row pairs the record submitted by the pane with the settlement the caller should get.
  // Without a usable code the failure counts as retryable unless the pane gave a boolean; with a
  // code, a flag that is not a boolean becomes false.
  it.each([
    [{ ok: true, result: { text: 'hi' } }, { ok: true, result: { text: 'hi' } }],
    [{ ok: false, error: { code: 'word_busy', message: 'Busy', retryable: true } }, { ok: false, error: { code: 'word_busy', message: 'Busy', retryable: true } }],
    [
      { ok: false },
      { ok: false, error: { code: 'office_tool_transport_failed', message: 'The Office tool call failed without an error envelope.', retryable: true } },
    ],
    // The pane's record arrives unchecked: what lacks the kernel's shape is replaced, the pane's words kept.
    [{ ok: false, error: { message: 'Word did not answer.' } }, { ok: false, error: { code: 'office_tool_transport_failed', message: 'Word did not answer.', retryable: true } }],
    [{ ok: false, error: { code: ' ', message: 3, retryable: false } }, { ok: false, error: { code: 'office_tool_transport_failed', message: 'The Office tool call failed without an error envelope.', retryable: false } }],
    [{ ok: false, error: { code: 'word_busy', message: 'Busy', retryable: 'yes' } }, { ok: false, error: { code: 'word_busy', message: 'Busy', retryable: false } }],
  ])('maps the plug-in answer %j', async (result, expected) => {
    const { relay, lines } = setup();
    answerWith(relay, result);
    await expect(relay.dispatcher.dispatch(call())).resolves.toEqual(expected);
    // The claim writes the first entry and the settled dispatch the second, so the order follows
    // the life of the call.
    expect(lines.map((line) => line.event)).toEqual(['office_tool_dispatch', 'office_tool_result']);
    expect(lines[0]).toMatchObject({ runId: 'r1', connectionId: 'conn1', clientId: 'c1', tool: 'read_doc' });
    // The 13 bytes are the length of the JSON text {"text":"hi"}: two braces, six for the key, one
    // colon and four for the value.
    if (result.ok) expect(lines[1]).toMatchObject({ status: 'ok', resultBytes: 13 });
  });

  it('logs each claimed call under its own run when runs of two sessions hold the same call id', async () => {
    const { relay, lines } = setup();
    const queued: OfficeToolQueuedAnnouncement[] = [];
    relay.onToolRequestQueued((announcement) => queued.push(announcement));
    // Neither call is awaited yet, because both must be pending together to share the id t1 in two
    // sessions.
    const first = relay.dispatcher.dispatch(call());
    const second = relay.dispatcher.dispatch({ ...call(), sessionId: 's2', runId: 'r2' });
    // The announcements are already in the array at this point, since dispatch runs up to its
    // first await before it returns its promise.
    for (const announcement of queued.splice(0)) {
      const claim = relay.claimToolRequest({ ...announcement, requestId: announcement.request.id });
      if (claim.state !== 'claimed') continue;
      // Answering with the session key lets the assertion below tell whether each result reached
      // the call it belongs to.
      relay.handleSubmitToolResult(account, caller, { providerId: 'p1', requestId: claim.request.id, claimId: claim.claimId, claimEpoch: claim.claimEpoch, result: { ok: true, result: claim.request.sessionKey } });
    }
    await expect(Promise.all([first, second])).resolves.toEqual([
      { ok: true, result: 's1' },
      { ok: true, result: 's2' },
    ]);
    // With run ids kept under the call id alone, the second dispatch would overwrite the first and
    // both entries would read r2.
    expect(lines.filter((line) => line.event === 'office_tool_dispatch').map((line) => line.runId)).toEqual(['r1', 'r2']);
  });

  // The rows grow by one valid field at a time, so each payload passes the earlier checks and
  // stops at the one named. A null id counts as missing, whereas a null result counts as invalid.
  it.each([
    [{}, 'provider_id_missing'],
    [{ providerId: ' ' }, 'provider_id_invalid'],
    [{ providerId: 'p1' }, 'request_id_missing'],
    [{ providerId: 'p1', requestId: 7 }, 'request_id_invalid'],
    [{ providerId: 'p1', requestId: 'q', claimId: null }, 'claim_id_missing'],
    [{ providerId: 'p1', requestId: 'q', claimId: 'k' }, 'claim_epoch_missing'],
    [{ providerId: 'p1', requestId: 'q', claimId: 'k', claimEpoch: 0 }, 'claim_epoch_invalid'],
    [{ providerId: 'p1', requestId: 'q', claimId: 'k', claimEpoch: 1.5 }, 'claim_epoch_invalid'],
    [{ providerId: 'p1', requestId: 'q', claimId: 'k', claimEpoch: '1' }, 'claim_epoch_invalid'],
    [{ providerId: 'p1', requestId: 'q', claimId: 'k', claimEpoch: 1 }, 'result_missing'],
    [{ providerId: 'p1', requestId: 'q', claimId: 'k', claimEpoch: 1, result: [] }, 'result_invalid'],
    [{ providerId: 'p1', requestId: 'q', claimId: 'k', claimEpoch: 1, result: null }, 'result_invalid'],
  ])('refuses the submission %j with %s', (payload, defect) => {
    const { relay, records } = setup();
    expect(relay.handleSubmitToolResult(account, caller, payload)).toEqual({ accepted: false, reason: 'invalid_result' });
    // The match is partial because the record also carries the provider and request ids whenever
    // those two are valid.
    expect(records).toEqual([['error', 'office tool result envelope rejected', expect.objectContaining({ stage: 'submit-tool-result', clientId: 'c1', defect })]]);
  });

  it('passes a well-formed submission to the registry', () => {
    const { relay } = setup();
    // No request 'q' was ever queued, so the registry refuses it. The reason differs from
    // invalid_result, which shows that the payload got past the relay's own checks.
    expect(relay.handleSubmitToolResult(account, caller, { providerId: 'p1', requestId: 'q', claimId: 'k', claimEpoch: 1, result: { ok: true } })).toEqual({
      accepted: false,
      reason: 'unknown_request',
    });
  });

  it('writes the slow line only above the threshold, with the failure text', async () => {
    for (const [step, expected] of [[10, 0], [6_000, 1]] as const) {
      let clock = 0;
      // The clock moves by one step per reading and dispatch reads it twice, so a step of 6000
      // gives 12000 - 6000 = 6000 ms, above the 5000 limit, while a step of 10 gives 10 ms. A
      // further reading inside dispatch would break the ms assertion.
      const { relay, records } = setup('doc1', () => (clock += step));
      answerWith(relay, { ok: false, error: { code: 'word_busy', message: 'Busy', retryable: true } });
      await relay.dispatcher.dispatch(call());
      const slow = records.filter(([, event]) => event === 'office_tool_relay');
      expect(slow).toHaveLength(expected);
      if (expected === 1) expect(slow[0]?.[2]).toMatchObject({ ok: false, error: 'Busy', ms: step });
      // The failure warning does not depend on the duration, so it appears once in both rounds.
      expect(records.filter(([, event]) => event === 'office tool dispatch failed')).toHaveLength(1);
    }
  });
});
