/*
 * Exercises OfficeStreamRouter against an in-memory host and scripted dependencies, with no socket
 * or real hub behind it. One factory builds the router and records side effects in call order, the
 * frames it sends and its log entries, so a test can assert order through the first list and
 * content through the other two. The first suite drives requests through account lookup, operation
 * and answer. The second drives subscribing and unsubscribing through a stub hub handle.
 */
import { describe, expect, it } from 'vitest';
import type { OfficeBridgeOperationEntry } from '../bridge-log/index.js';
import {
  officeNotSignedInError,
  OfficePluginOperationError,
  OfficeStreamHubError,
  OfficeToolProtocolUnsupportedError,
} from '../pane-protocol/office-bridge-errors.js';
import type { OfficeBridgeOperationHandler } from '../pane-protocol/office-bridge-operations.js';
import { OFFICE_STREAM_SERVER_FRAME_TYPES } from '../pane-protocol/office-stream-frame-validators.js';
import type { OfficeStreamHubConnection, OfficeStreamLogicalFrame } from './office-stream-hub-port.js';
import { OfficeStreamRouter } from './office-stream-router.js';
import { parseOfficeStreamChunkedFrame } from '../pane-protocol/office-stream-wire-format.js';

/**
 * Used both in the caller and in the frame check of routerWith, so the two always speak of the
 * same connection.
 */
const CONNECTION = 'conn-1';
const CALLER = { clientId: 'client-01', connectionId: CONNECTION };
const ACCOUNT = { id: 'acct-1', name: 'Ada' };

/**
 * Overrides for one router under test. A field left out falls back to a succeeding default, except
 * hub: without it the connection has no hub handle and subscriptions are answered with an error.
 */
interface Script {
  readonly handleOperation?: OfficeBridgeOperationHandler;
  readonly resolveAccount?: () => typeof ACCOUNT;
  readonly hub?: OfficeStreamHubConnection;
  readonly touchFails?: boolean;
}

/**
 * Builds a fresh router with its own recording lists, so two routers in one test do not mix their
 * events.
 */
function routerWith(script: Script = {}) {
  const events: string[] = [];
  const sent: OfficeStreamLogicalFrame[] = [];
  const logged: OfficeBridgeOperationEntry[] = [];
  const router = new OfficeStreamRouter(
    {
      hubConnection: () => script.hub,
      // The check runs before the push, so a frame it rejects is not recorded and the exception
      // surfaces through the router call under test. The sequence passed rises with the frames
      // sent: 1 for the first, 2 for the second.
      send: (frame) => {
        // Each frame goes through the check a pane applies to what it receives.
        parseOfficeStreamChunkedFrame(frame, { dir: 's2c', connectionId: CONNECTION, types: OFFICE_STREAM_SERVER_FRAME_TYPES, lastChunkSequence: sent.length + 1 });
        sent.push(frame);
        events.push(`send ${frame.type}`);
      },
      // The event is recorded before the scripted throw, which lets a test see that the touch was
      // attempted even though it failed.
      touchPairing: (accountId) => {
        events.push(`touch ${accountId}`);
        if (script.touchFails === true) throw new Error('disk full');
      },
      pushConfig: () => void events.push('push config'),
    },
    {
      account: {
        resolveAccount: () => {
          events.push('resolve account');
          return (script.resolveAccount ?? (() => ACCOUNT))();
        },
      },
      // Only the operation name is recorded here; the arguments pass through unchanged, so a
      // scripted handler can inspect them itself.
      handleOperation: async (account, caller, request) => {
        events.push(`operation ${request.operation}`);
        return (script.handleOperation ?? (async () => undefined))(account, caller, request);
      },
      // Log entries stay out of the event list, so the order assertions below say nothing about
      // when logging happens.
      logOperation: (entry) => void logged.push(entry),
    },
  );
  return { router, events, sent, logged };
}

describe('the stream router: requests', () => {
  // Takes unknown rather than Error because a handler may throw any value, such as the bare text
  // in one row below. Being async, the handler rejects instead of throwing at the call.
  const thrower = (error: unknown): OfficeBridgeOperationHandler => async () => {
    throw error;
  };

  // Columns are the test title, the operation, the script and the part of the response after type
  // and requestId. Errors that carry their own code keep it along with a retryable flag, while a
  // plain error or a thrown text becomes operation_failed with its text as the message.
  it.each<[string, string, Script, Record<string, unknown>]>([
    ['an operation that returns nothing', 'bootstrap', {}, { ok: true }],
    ['an operation with a result', 'list-projects', { handleOperation: async () => ({ projects: [] }) }, { ok: true, payload: { projects: [] } }],
    ['an operation error with a kernel code', 'chat', { handleOperation: thrower(new OfficePluginOperationError('office_send_failed', 'no', true, { kernelCode: 'session_not_found' })) }, { ok: false, error: { code: 'office_send_failed', message: 'no', retryable: true, kernelCode: 'session_not_found' } }],
    ['an operation error without one', 'chat', { handleOperation: thrower(new OfficePluginOperationError('office_busy', 'busy', false)) }, { ok: false, error: { code: 'office_busy', message: 'busy', retryable: false } }],
    ['a plain error', 'chat', { handleOperation: thrower(new Error('boom')) }, { ok: false, error: { code: 'operation_failed', message: 'boom' } }],
    ['a thrown text', 'chat', { handleOperation: thrower('text') }, { ok: false, error: { code: 'operation_failed', message: 'text' } }],
    ['a foreign tool protocol', 'register-tool-provider', { handleOperation: thrower(new OfficeToolProtocolUnsupportedError(3, 4)) }, { ok: false, error: { code: 'office_protocol_unsupported', message: 'Office tool protocol unsupported: plugin=3 host=4 (expected 4).', retryable: false } }],
    ['no signed-in account', 'chat', { resolveAccount: () => { throw officeNotSignedInError(); } }, { ok: false, error: { code: 'not_signed_in', message: 'Sign in to use the Office plugin.', retryable: true } }],
  ])('answers %s with exactly one response', async (_, operation, script, answer) => {
    const { router, sent } = routerWith(script);
    await router.request({ requestId: 'r-1', operation, payload: { documentId: 'doc-1' } }, CALLER);
    // Comparing the whole array, not just its first element, is what proves that no second
    // response followed.
    expect(sent).toEqual([{ type: 'response', requestId: 'r-1', ...answer }]);
  });

  it('answers an unknown operation without resolving the account or running anything', async () => {
    const { router, events, sent, logged } = routerWith();
    await router.request({ requestId: 'r-1', operation: 'format-disk', payload: { documentId: 'doc-1' } }, CALLER);
    // With no 'resolve account', 'operation' or 'touch' entry in the list, the refusal is shown to
    // come before any of those steps.
    expect(events).toEqual(['send response']);
    expect(sent[0]).toEqual({
      type: 'response',
      requestId: 'r-1',
      ok: false,
      error: { code: 'unknown_operation', message: 'Unknown Office bridge operation: format-disk.', retryable: false },
    });
    // The refused request is still logged with the documentId from its payload, but without the
    // detail that a failed operation carries.
    expect(logged).toEqual([{ event: 'request', clientId: 'client-01', operation: 'format-disk', documentId: 'doc-1', ok: false, code: 'unknown_operation' }]);
  });

  it('touches the pairing after success, ignores its failure, and logs each outcome', async () => {
    const { router, events, sent, logged } = routerWith({ touchFails: true });
    await router.request({ requestId: 'r-1', operation: 'bootstrap' }, CALLER);
    // The touch comes after the operation and before the response. Its 'disk full' error neither
    // stops the response nor adds a second one.
    expect(events).toEqual(['resolve account', 'operation bootstrap', 'touch acct-1', 'send response']);
    expect(sent).toHaveLength(1);
    // Logged as ok despite the failed touch. There is no documentId because the request had no
    // payload.
    expect(logged).toEqual([{ event: 'request', clientId: 'client-01', operation: 'bootstrap', ok: true }]);

    const failing = routerWith({ handleOperation: thrower(new Error('boom')) });
    await failing.router.request({ requestId: 'r-2', operation: 'chat', payload: { documentId: 'doc-1' } }, CALLER);
    expect(failing.events).not.toContain('touch acct-1');
    expect(failing.logged).toEqual([{ event: 'request', clientId: 'client-01', operation: 'chat', documentId: 'doc-1', ok: false, code: 'operation_failed', detail: 'boom' }]);
  });

  it('pushes the connection config after a successful run-mode or auto-open change only', async () => {
    const ok = routerWith();
    await ok.router.request({ requestId: 'r-1', operation: 'set-run-mode', payload: { mode: 'full_access' } }, CALLER);
    await ok.router.request({ requestId: 'r-2', operation: 'set-auto-open', payload: { enabled: true } }, CALLER);
    await ok.router.request({ requestId: 'r-3', operation: 'bootstrap' }, CALLER);
    // The filter drops the account, operation and touch events, leaving only what reaches the
    // pane. Each push follows the response to its own request, and the final bootstrap gets a
    // response without a push.
    expect(ok.events.filter((event) => event.startsWith('send') || event === 'push config')).toEqual([
      'send response',
      'push config',
      'send response',
      'push config',
      'send response',
    ]);

    // Same operation name as the first request above, but the handler rejects, which shows that
    // the push depends on success and not on the name alone.
    const refused = routerWith({ handleOperation: thrower(new OfficePluginOperationError('office_run_mode_invalid', 'x', false)) });
    await refused.router.request({ requestId: 'r-1', operation: 'set-run-mode', payload: { mode: 'yolo' } }, CALLER);
    expect(refused.events).not.toContain('push config');
  });

  it('hands the operation the account, the caller and an empty payload when none came', async () => {
    let seen: unknown;
    // The void expression captures the arguments while still resolving to undefined, so the router
    // treats this as an operation without a result.
    const { router } = routerWith({ handleOperation: async (...args) => void (seen = args) });
    await router.request({ requestId: 'r-1', operation: 'list-conversations' }, CALLER);
    expect(seen).toEqual([ACCOUNT, CALLER, { operation: 'list-conversations', payload: {} }]);
  });
});

describe('the stream router: subscriptions', () => {
  // This frame goes through the check in routerWith like any other, so it has to be a complete
  // run.terminal frame and not a stub with a few fields.
  const terminal = {
    type: 'run.terminal',
    subscriptionId: 's-1',
    documentId: 'doc-1',
    runId: 'run-1',
    snapshot: { runId: 'run-1', documentId: 'doc-1', conversationId: 'c', status: 'completed', sequence: 1, terminal: true, events: [] },
    result: null,
  };

  // Overrides are spread last, so a test can replace a single method and keep the rest. A replaced
  // subscribe no longer records into inputs.
  function hub(overrides: Partial<OfficeStreamHubConnection> = {}): OfficeStreamHubConnection & { inputs: unknown[] } {
    const inputs: unknown[] = [];
    return {
      inputs,
      clientId: 'client-01',
      subscribe: (input) => {
        inputs.push(input);
        return { result: { subscriptionId: input.subscriptionId, documentId: input.documentId, run: null }, frames: [terminal] };
      },
      unsubscribe: (subscriptionId) => ({ subscriptionId, removed: true }),
      close: () => undefined,
      ...overrides,
    };
  }

  it('answers a subscription first, then sends the frames due with it', () => {
    const handle = hub();
    const { router, sent } = routerWith({ hub: handle });
    router.subscribe({ requestId: 'r-1', subscriptionId: 's-1', documentId: 'doc-1' });
    router.subscribe({ requestId: 'r-2', subscriptionId: 's-2', documentId: 'doc-1', afterSequence: 3 });
    // The first input carries no afterSequence and the second passes its 3 through, so the hub can
    // tell a fresh subscription from a resumed one.
    expect(handle.inputs).toEqual([
      { subscriptionId: 's-1', documentId: 'doc-1' },
      { subscriptionId: 's-2', documentId: 'doc-1', afterSequence: 3 },
    ]);
    // Four frames were sent in total, a response and a terminal frame per subscription. Only the
    // first pair is compared; the stub hands out the same s-1 frame for s-2 too.
    expect(sent.slice(0, 2)).toEqual([{ type: 'response', requestId: 'r-1', ok: true, payload: { subscriptionId: 's-1', documentId: 'doc-1', run: null } }, terminal]);
  });

  // Each row fails at a different place: no handle at all, a hub error with a code, and a plain
  // error. The last becomes internal_error here, whereas the same kind of error from an operation
  // becomes operation_failed. The record holds just code, message and retryable.
  it.each<[string, Script, 'subscribe' | 'unsubscribe', Record<string, unknown>]>([
    ['a subscription without a hub handle', {}, 'subscribe', { code: 'connection_closed', message: 'Office stream connection has no hub session.', retryable: false }],
    ['an unknown subscription', { hub: hub({ unsubscribe: (id) => { throw new OfficeStreamHubError('unknown_subscription', `Unknown subscription ${id}.`); } }) }, 'unsubscribe', { code: 'unknown_subscription', message: 'Unknown subscription s-9.', retryable: false }],
    ['a hub that fails without a code', { hub: hub({ subscribe: () => { throw new Error('bug'); } }) }, 'subscribe', { code: 'internal_error', message: 'bug', retryable: false }],
  ])('answers %s with the short record', (_, script, call, error) => {
    const { router, sent } = routerWith(script);
    if (call === 'subscribe') router.subscribe({ requestId: 'r-1', subscriptionId: 's-9', documentId: 'doc-1' });
    else router.unsubscribe({ requestId: 'r-1', subscriptionId: 's-9' });
    expect(sent).toEqual([{ type: 'response', requestId: 'r-1', ok: false, error }]);
  });

  it('answers an unsubscription with the hub result', () => {
    const { router, sent } = routerWith({ hub: hub() });
    router.unsubscribe({ requestId: 'r-1', subscriptionId: 's-1' });
    expect(sent).toEqual([{ type: 'response', requestId: 'r-1', ok: true, payload: { subscriptionId: 's-1', removed: true } }]);
  });
});
