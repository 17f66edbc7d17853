/*
 * Exercises the agent client's commands, queries and subscriptions over a fake transport, then the
 * classification of transport failures. The replies are built from the request under test, so a
 * case can keep most ids matching and change just the one whose check it targets. For
 * subscriptions the fake transport also holds the push handlers, which lets a test send frames at
 * a chosen moment and see whether a handler was left behind.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { ORNIK_AGENT_CHANNELS, OrnikRuntimeTransportUnavailableError } from '../shared/index.js';
import { createOrnikAgentClient, type OrnikAgentPushHandler } from './ornik-agent-client.js';
import { createOrnikRuntimeInvoke, isOrnikRuntimeTransportUnavailable, isShellIpcTeardownError } from './ornik-runtime-transport-error.js';

const commandId = randomUUID();
const sessionId = randomUUID();
/**
 * The command and session ids are fixed for the whole file, while each call gets a fresh request
 * id unless one is passed.
 */
const send = (requestId = randomUUID()) => ({ kind: 'command', requestId, command: { type: 'session.send', commandId, sessionId, text: 'hi' } });

function pushTransport(answer: (channel: string, request: Record<string, unknown>) => unknown) {
  // A set removes by identity, so detaching works only with the very function that was attached,
  // and its size tells how many handlers remain.
  const handlers = new Set<OrnikAgentPushHandler>();
  const invoke = vi.fn(async (channel: string, request: unknown) => answer(channel, request as Record<string, unknown>));
  return {
    transport: { invoke, on: (_c: string, h: OrnikAgentPushHandler) => handlers.add(h), removeListener: (_c: string, h: OrnikAgentPushHandler) => handlers.delete(h) },
    invoke,
    handlers,
    // Loops over a copy, so a handler that detaches itself during delivery does not disturb the
    // loop. The empty object takes the place of the event argument that precedes the payload.
    push: (payload: unknown) => { for (const handler of [...handlers]) handler({}, payload); },
  };
}

const appendFrame = (subscriptionId: string, replay = false) => ({
  kind: 'publication', subscriptionId, cursor: null, replay, replayable: false,
  publication: {
    transient: true, type: 'assistant.output.updated', publicationId: randomUUID(), runId: randomUUID(), sessionId,
    timestamp: '2026-01-01T00:00:00.000Z', afterRunSeq: 0, payload: { messageId: 'm', append: 'b', priorLength: 1 },
  },
});

describe('createOrnikAgentClient', () => {
  it('validates before sending', async () => {
    const { transport, invoke } = pushTransport(() => null);
    const client = createOrnikAgentClient(transport);
    // This request has a malformed id and an empty command. The query below has a proper id but an
    // unknown name, so there the name alone causes the refusal.
    await expect(client.command({ kind: 'command', requestId: 'x', command: {} })).rejects.toThrow();
    await expect(client.query({ kind: 'query', requestId: randomUUID(), query: 'nope' })).rejects.toThrow();
    expect(invoke).not.toHaveBeenCalled();
  });

  // A null code means that the call resolves: a rejection by the runtime is an ordinary answer,
  // not an error. The third row repeats the right request id but acknowledges a different command,
  // so matching the request id alone is not enough.
  it.each<[string, (request: Record<string, unknown>) => unknown, string | null]>([
    ['a rejection with the right request', (r) => ({ status: 'rejected', requestId: r.requestId, code: 'runtime_not_ready', remediation: { action: 'retry' } }), null],
    ['another request', () => ({ status: 'rejected', requestId: randomUUID(), code: 'x', remediation: { action: 'none' } }), 'runtime_request_correlation_mismatch'],
    ['another command', (r) => ({ status: 'accepted', requestId: r.requestId, ack: { accepted: true, commandId: randomUUID() } }), 'runtime_command_correlation_mismatch'],
  ])('command answered by %s', async (_label, reply, code) => {
    const client = createOrnikAgentClient(async (_channel, request) => reply(request as Record<string, unknown>));
    const call = client.command(send());
    if (code === null) await expect(call).resolves.toMatchObject({ status: 'rejected' });
    else await expect(call).rejects.toThrow(code);
  });

  it('checks the query name of the reply', async () => {
    // The request id matches, and the reply differs in its query name: `notifications` where
    // `status` was asked.
    const client = createOrnikAgentClient(async (_c, request) => ({ status: 'ok', requestId: (request as { requestId: string }).requestId, cursor: 0, query: 'notifications', value: [] }));
    await expect(client.query({ kind: 'query', requestId: randomUUID(), query: 'status' })).rejects.toThrow('runtime_query_correlation_mismatch');
  });

  it('delivers frames of its own subscription, including those before the reply, and ends once', async () => {
    const subscriptionId = randomUUID();
    let early: (() => void) | undefined;
    const harness = pushTransport((channel, request) => {
      if (channel === ORNIK_AGENT_CHANNELS.subscribe) {
        // Pushes a frame while the subscribe request is still being answered. It reaches the
        // subscriber only if the handler was attached before the request was sent.
        early?.();
        return { status: 'subscribed', requestId: request.requestId, subscriptionId, afterCursor: 0, afterModelConnectionCursor: 0 };
      }
      return { status: 'unsubscribed', requestId: request.requestId, subscriptionId: request.subscriptionId };
    });
    // Assigned after the harness exists, because the callback pushes through that harness.
    early = () => harness.push(appendFrame(subscriptionId));
    const frames: unknown[] = [];
    const end = await createOrnikAgentClient(harness.transport).subscribe({ kind: 'subscribe', requestId: randomUUID(), subscriptionId, afterCursor: 0 }, (f) => frames.push(f));
    // None of the next three pushes is delivered: one belongs to another subscription, one is
    // marked as a replay although its publication is not replayable, and one is no frame at all.
    // The single frame counted below is the early one.
    harness.push(appendFrame(randomUUID()));
    harness.push(appendFrame(subscriptionId, true));
    harness.push({ junk: true });
    expect(frames).toHaveLength(1);
    end();
    // The second call must do nothing; the count at the end of the test expects one unsubscribe
    // request.
    end();
    harness.push(appendFrame(subscriptionId));
    expect(frames).toHaveLength(1);
    expect(harness.invoke.mock.calls.filter(([channel]) => channel === ORNIK_AGENT_CHANNELS.unsubscribe)).toHaveLength(1);
  });

  it('detaches and fails on a reply with another cursor; refuses a transport without pushes', async () => {
    // The reply matches on every id and on `afterCursor`, but reports 3 for the model connection
    // cursor, which the request did not name. In the test above, 0 was accepted for a request of
    // the same shape.
    const harness = pushTransport((_c, request) => ({ status: 'subscribed', requestId: request.requestId, subscriptionId: request.subscriptionId, afterCursor: 0, afterModelConnectionCursor: 3 }));
    const request = { kind: 'subscribe', requestId: randomUUID(), subscriptionId: randomUUID(), afterCursor: 0 };
    await expect(createOrnikAgentClient(harness.transport).subscribe(request, () => undefined)).rejects.toThrow('runtime_subscription_correlation_mismatch');
    // The handler is attached before the reply is known, so a refused reply has to detach it
    // again.
    expect(harness.handlers.size).toBe(0);
    // A bare invoke function is enough for commands and queries, but it offers no way to attach a
    // handler, so subscribing is refused.
    await expect(createOrnikAgentClient(async () => null).subscribe(request, () => undefined)).rejects.toThrow('ornik_agent_publication_transport_unavailable');
  });
});

describe('transport errors', () => {
  // A teardown can be recognised by the message of an error, by its `code` with an unrelated
  // message, or from a bare string. The last two rows are a correlation failure and a non-error
  // value, which must not count as one.
  it.each<[unknown, boolean]>([
    [new Error("Error invoking remote method 'ornik:agent:invoke': No handler registered for 'ornik:agent:invoke'"), true],
    [Object.assign(new Error('x'), { code: 'ERR_IPC_CHANNEL_CLOSED' }), true],
    ['IPC was disconnected', true],
    [new Error('Render frame was disposed before WebFrameMain could be accessed'), true],
    [new Error('runtime_request_correlation_mismatch'), false],
    [42, false],
  ])('teardown %#', (value, teardown) => {
    expect(isShellIpcTeardownError(value)).toBe(teardown);
  });

  it('turns a teardown into the transport-unavailable error and leaves other failures alone', async () => {
    const torn = createOrnikRuntimeInvoke(async () => { throw new Error('No handler registered for x'); });
    await expect(torn('c', {})).rejects.toBeInstanceOf(OrnikRuntimeTransportUnavailableError);
    // A correlation failure means that a reply did arrive, so it has to pass through under its own
    // message.
    const other = createOrnikRuntimeInvoke(async () => { throw new Error('runtime_request_correlation_mismatch'); });
    await expect(other('c', {})).rejects.toThrow('runtime_request_correlation_mismatch');
    // Neither value is an `Error`: the code is found inside a longer text here, and as the `code`
    // member of a plain object below.
    expect(isOrnikRuntimeTransportUnavailable('failed: ornik_runtime_transport_unavailable')).toBe(true);
    expect(isOrnikRuntimeTransportUnavailable({ code: 'ornik_runtime_transport_unavailable' })).toBe(true);
  });
});
