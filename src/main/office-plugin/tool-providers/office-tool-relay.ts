/*
 * Carries an agent's tool call to the Office pane and brings the answer back, with the registry
 * holding the pending requests in between. A dispatch finds the provider for the call's document,
 * enqueues a request and waits for either its settlement or an abort. Meanwhile the stream side
 * claims the request, and the pane's submission is checked here before the registry takes it.
 * Dispatch and claim share a map of run ids, which lets the claim's log entry name the run.
 * Registry errors and aborts during that wait come back as failure settlements, not as rejections.
 */
import { isJsonRecord, type OfficePluginDispatchSettlement, type OfficePluginToolDispatcher } from '@ornik/agent';

import type { OfficeBridgeOperationEntry } from '../bridge-log/index.js';
import type { OfficeRuntimeLogger } from '../bridge-log/index.js';
import type { OfficeBridgeAccount, OfficeBridgeCaller } from '../pane-protocol/index.js';
import type { OfficeStreamToolRelayPort } from '../bridge-server/index.js';
import { errorClassName } from './office-tool-manifest-store.js';
import {
  OfficeToolCallFailureError,
  type OfficeToolClaimOutcome,
  type OfficeToolProviderRegistry,
  type OfficeToolQueuedAnnouncement,
  type OfficeToolSubmitRejectionReason,
} from './office-tool-provider-registry.js';

/** A call slower than this is worth a line of its own in the main log. */
export const OFFICE_TOOL_RELAY_SLOW_MS = 5_000;

const NOT_CONNECTED_MESSAGE = 'No Office plugin is connected for this document. Ask the user to open the Office pane.';
const AGENT_CANCEL_REASON = 'The Office tool call was cancelled by the agent runtime.';
/**
 * Stands in wherever a failure has no usable code of its own: a pane record without one, or a
 * thrown error that is not an OfficeToolCallFailureError.
 */
const TRANSPORT_FAILED = 'office_tool_transport_failed';
const NO_ERROR_ENVELOPE_MESSAGE = 'The Office tool call failed without an error envelope.';

/**
 * Derived from the dispatcher's own signature, so a change to the call shape in the agent package
 * reaches this code through the type checker.
 */
export type OfficeToolCall = Parameters<OfficePluginToolDispatcher['dispatch']>[0];
export type OfficeToolDispatchResult = OfficePluginDispatchSettlement;

/**
 * Returning undefined means that no document belongs to the call, and dispatch then answers not
 * connected without touching the registry.
 */
export type ResolveOfficeDocumentForCall = (call: { readonly sessionId: string; readonly runId: string }) => string | undefined;
export type ResolveOfficeAccountId = () => string;

/**
 * Each sink is optional, and a missing one drops its lines without changing any answer. The clock
 * serves only to measure durations; the call's timeout is handed to the registry.
 */
export interface OfficeToolRelayLogs {
  readonly logger?: OfficeRuntimeLogger;
  readonly logOperation?: (entry: OfficeBridgeOperationEntry) => void;
  readonly now?: () => number;
}

export interface OfficeToolClaimRequest {
  readonly accountId: string;
  readonly clientId: string;
  readonly providerId: string;
  readonly documentId: string;
  readonly requestId: string;
}

export type OfficeToolSubmitReply = { readonly accepted: true } | { readonly accepted: false; readonly reason: OfficeToolSubmitRejectionReason };

export interface OfficeToolRelay {
  readonly dispatcher: OfficePluginToolDispatcher;
  onToolRequestQueued(listener: (announcement: OfficeToolQueuedAnnouncement) => void): () => void;
  claimToolRequest(params: OfficeToolClaimRequest): OfficeToolClaimOutcome;
  handleSubmitToolResult(account: OfficeBridgeAccount, caller: OfficeBridgeCaller, payload: Readonly<Record<string, unknown>>): OfficeToolSubmitReply;
  revokeForConnection(connectionId: string): void;
}

/**
 * Ends the wait inside dispatch and goes no further. The catch block decides by call.signal and
 * not by this class, so a registry error that surfaces after an abort is reported as a
 * cancellation too.
 */
class OfficeToolCancelledSignal extends Error {
  override readonly name = 'OfficeToolCancelledSignal';
}

function failure(code: string, message: string, retryable: boolean): OfficeToolDispatchResult {
  return { ok: false, error: { code, message, retryable } };
}

/**
 * The plug-in's own failure, as the kernel takes it: a code, a message and a
 * flag. The record comes from the pane unchecked, so a field of another type
 * is replaced rather than handed on; without a code it is a transport failure
 * that keeps the pane's message.
 */
function pluginFailure(error: unknown): OfficeToolDispatchResult {
  if (!isJsonRecord(error)) return failure(TRANSPORT_FAILED, NO_ERROR_ENVELOPE_MESSAGE, true);
  const { code, message, retryable } = error;
  // A blank code such as ' ' counts as no code. This also sets the default for the flag: a bad
  // retryable becomes false beside a real code like word_busy, but true when the code had to be
  // replaced.
  const named = typeof code === 'string' && code.trim() !== '';
  return failure(
    named ? code : TRANSPORT_FAILED,
    typeof message === 'string' && message.trim() !== '' ? message : NO_ERROR_ENVELOPE_MESSAGE,
    typeof retryable === 'boolean' ? retryable : !named,
  );
}

/**
 * Counts UTF-8 bytes of the JSON text, not characters: the string é gives 4, two quotes and two
 * bytes. A value with no JSON form, or one that makes stringify throw such as a cycle, counts as
 * 0, so measuring for the log cannot fail a call that was answered.
 */
function resultBytes(value: unknown): number {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? 0 : Buffer.byteLength(text, 'utf-8');
  } catch {
    return 0;
  }
}

/**
 * The key a call's run id is kept under. Providers number calls per response, so runs of other
 * sessions going at the same time may hold the same call id; within a session one run goes at a time.
 */
const callKey = (sessionId: string, toolCallId: string): string => `${sessionId}\u0000${toolCallId}`;

/**
 * Returns the defect code of the first problem, or undefined when the field holds text. Null and
 * undefined count as missing, and other types or blank text as invalid. The value is trimmed only
 * for the test, so callers trim it again when they use it.
 */
function stringDefect(payload: Readonly<Record<string, unknown>>, field: string, prefix: string): string | undefined {
  const value = payload[field];
  if (value === undefined || value === null) return `${prefix}_missing`;
  if (typeof value !== 'string' || value.trim() === '') return `${prefix}_invalid`;
  return undefined;
}

/** Joins the kernel's calls of plug-in tools, the stream's pushes and the plug-in's answers around the registry. */
export function createOfficeToolRelay(
  registry: OfficeToolProviderRegistry,
  resolveDocumentForCall: ResolveOfficeDocumentForCall,
  resolveAccountId: ResolveOfficeAccountId,
  logs: OfficeToolRelayLogs = {},
): OfficeToolRelay {
  const now = logs.now ?? Date.now;
  // An entry lives from just before the request is queued until the call settles. A claim that
  // comes later finds none and is logged without a run id.
  const runIds = new Map<string, string>();
  const logOperation = (entry: OfficeBridgeOperationEntry) => logs.logOperation?.(entry);

  const dispatch = async (call: OfficeToolCall): Promise<OfficeToolDispatchResult> => {
    const accountId = resolveAccountId();
    const documentId = resolveDocumentForCall({ sessionId: call.sessionId, runId: call.runId });
    const provider = documentId === undefined ? undefined : registry.providerForDocument(accountId, documentId);
    // Returning here, before the start time and run id are recorded, means that an unconnected
    // call leaves a warning but no office_tool_result entry.
    if (documentId === undefined || provider === undefined) {
      logs.logger?.warn('office_plugin_not_connected', { tool: call.name, sessionKey: call.sessionId, documentId: documentId ?? 'unresolved' });
      return failure('office_plugin_not_connected', NOT_CONNECTED_MESSAGE, false);
    }
    const startedAt = now();
    // Must come before enqueue, because a listener may claim the request while enqueue is still
    // announcing it.
    runIds.set(callKey(call.sessionId, call.toolCallId), call.runId);
    let onAbort: (() => void) | undefined;
    // The executor runs at once, so onAbort is set before the code below uses it. The aborted
    // check is needed because a signal that has already fired does not fire again for a new
    // listener.
    const cancelled = new Promise<never>((_, reject) => {
      onAbort = () => reject(new OfficeToolCancelledSignal());
      if (call.signal.aborted) onAbort();
      else call.signal.addEventListener('abort', onAbort, { once: true });
    });
    // A call aborted beforehand throws before the race attaches a handler to this promise, and its
    // rejection would then be reported as unhandled.
    cancelled.catch(() => undefined);
    let answer: OfficeToolDispatchResult;
    let thrown: unknown;
    try {
      // A call cancelled before it starts is never queued, so no push can hand it to the pane.
      if (call.signal.aborted) throw new OfficeToolCancelledSignal();
      // The first to settle wins. Race keeps a handler on both promises, so a rejection from
      // enqueue after an abort is absorbed.
      const outcome = await Promise.race([
        registry.enqueue({
          providerId: provider.providerId,
          documentId: provider.documentId,
          originSessionId: call.sessionId,
          toolCallId: call.toolCallId,
          name: call.name,
          arguments: { ...call.arguments },
          timeoutMs: call.deadlineMs,
        }),
        cancelled,
      ]);
      // Only a strict true counts as success; any other value of ok goes through pluginFailure.
      // The casts are there because the outcome's fields are not checked until then.
      answer = outcome.ok === true ? { ok: true, result: (outcome as { result?: unknown }).result } : pluginFailure((outcome as { error?: unknown }).error);
    } catch (error) {
      // Kept so the warning below can name the error's class. It stays undefined when the pane
      // itself answered with a failure, and the field is then left out.
      thrown = error;
      // The abort is tested first, so that it wins over whatever error ended the wait. The request
      // may still be pending in the registry at this point and is withdrawn by session and call
      // id.
      if (call.signal.aborted) {
        registry.cancelPendingRequestsForTool({ sessionKey: call.sessionId, toolCallId: call.toolCallId, reason: AGENT_CANCEL_REASON });
        answer = failure('office_tool_cancelled', 'The Office tool call was cancelled.', false);
      } else if (error instanceof OfficeToolCallFailureError) {
        answer = failure(error.code, error.message, error.retryable);
      } else {
        answer = failure(TRANSPORT_FAILED, error instanceof Error ? error.message : String(error), true);
      }
    } finally {
      // The once option removes the listener only if the abort fires. A call that settles normally
      // has to detach it here, or a signal that outlives the call would keep holding the closure.
      if (onAbort !== undefined) call.signal.removeEventListener('abort', onAbort);
      runIds.delete(callKey(call.sessionId, call.toolCallId));
    }
    // The system clock can be set back during a call; a start of 1000 and an end of 900 gives 0
    // rather than -100.
    const durationMs = Math.max(0, now() - startedAt);
    if (!answer.ok) {
      logs.logger?.warn('office tool dispatch failed', {
        stage: 'dispatch',
        code: answer.error.code,
        tool: call.name,
        toolCallId: call.toolCallId,
        sessionKey: call.sessionId,
        documentId,
        ...(thrown === undefined ? {} : { error: errorClassName(thrown) }),
      });
    }
    // Applies to successes and failures alike, and strictly above the limit: 5000 ms writes
    // nothing, 5001 ms does.
    if (durationMs > OFFICE_TOOL_RELAY_SLOW_MS) {
      logs.logger?.info('office_tool_relay', {
        tool: call.name,
        toolCallId: call.toolCallId,
        sessionKey: call.sessionId,
        ms: durationMs,
        ok: answer.ok,
        ...(answer.ok ? {} : { error: answer.error.message }),
      });
    }
    // Judged by the code alone, so a pane failure that carries this same code is logged as
    // cancelled too.
    const cancelledAnswer = !answer.ok && answer.error.code === 'office_tool_cancelled';
    logOperation({
      event: 'office_tool_result',
      toolCallId: call.toolCallId,
      status: answer.ok ? 'ok' : cancelledAnswer ? 'cancelled' : 'error',
      durationMs,
      ...(answer.ok ? { resultBytes: resultBytes(answer.result) } : { errorCode: answer.error.code }),
    });
    return answer;
  };

  return {
    dispatcher: { dispatch },
    onToolRequestQueued: (listener) => registry.onRequestQueued(listener),
    claimToolRequest(params) {
      const outcome = registry.claim(params);
      // Other outcomes are returned to the stream unchanged and leave no entry.
      if (outcome.state === 'claimed') {
        const runId = runIds.get(callKey(outcome.request.sessionKey, outcome.request.toolCallId));
        // The connection is looked up at claim time, so the entry names the one that holds the
        // document now, or none if the provider has gone since the call was queued.
        const provider = registry.providerForDocument(params.accountId, outcome.request.documentId);
        logOperation({
          event: 'office_tool_dispatch',
          toolCallId: outcome.request.toolCallId,
          tool: outcome.request.name,
          documentId: outcome.request.documentId,
          clientId: params.clientId,
          ...(provider === undefined ? {} : { connectionId: provider.connectionId }),
          claimId: outcome.claimId,
          ...(runId === undefined ? {} : { runId }),
        });
      }
      return outcome;
    },
    handleSubmitToolResult(account, caller, payload) {
      // Both ids are checked up front, even if the first one fails, so the rejection record can
      // include whichever of them is usable.
      const providerDefect = stringDefect(payload, 'providerId', 'provider_id');
      const requestDefect = stringDefect(payload, 'requestId', 'request_id');
      // The first defect wins, in the order provider, request, claim, epoch, result. Later checks
      // run only while none has been found.
      let defect = providerDefect ?? requestDefect ?? stringDefect(payload, 'claimId', 'claim_id');
      if (defect === undefined) {
        const epoch = payload['claimEpoch'];
        if (epoch === undefined || epoch === null) defect = 'claim_epoch_missing';
        else if (typeof epoch !== 'number' || !Number.isInteger(epoch) || epoch <= 0) defect = 'claim_epoch_invalid';
      }
      // Only the outer shape is checked: the result must be a record. What its ok and error fields
      // hold is judged in dispatch once the registry settles the request.
      if (defect === undefined) {
        if (!('result' in payload) || payload['result'] === undefined) defect = 'result_missing';
        else if (!isJsonRecord(payload['result'])) defect = 'result_invalid';
      }
      if (defect !== undefined) {
        logs.logger?.error('office tool result envelope rejected', {
          stage: 'submit-tool-result',
          clientId: caller.clientId,
          defect,
          ...(providerDefect === undefined ? { providerId: (payload['providerId'] as string).trim() } : {}),
          ...(requestDefect === undefined ? { requestId: (payload['requestId'] as string).trim() } : {}),
        });
        return { accepted: false, reason: 'invalid_result' };
      }
      // The casts rest on the checks above, which have returned for anything that is not text or a
      // positive integer. The ids go on trimmed, so ' p1 ' reaches the registry as 'p1'.
      return registry.submit({
        accountId: account.id,
        clientId: caller.clientId,
        providerId: (payload['providerId'] as string).trim(),
        requestId: (payload['requestId'] as string).trim(),
        claimId: (payload['claimId'] as string).trim(),
        claimEpoch: payload['claimEpoch'] as number,
        result: payload['result'],
      });
    },
    revokeForConnection: (connectionId) => registry.revokeForConnection(connectionId),
  };
}

// The stream server takes the relay as its tool port; a drift between the two fails the build here.
export type OfficeToolRelayFitsStream = OfficeToolRelay extends OfficeStreamToolRelayPort ? true : never;
/**
 * If the relay stops matching the port, the alias becomes never, which true cannot be assigned to,
 * so the type error appears on this line.
 */
const relayFitsStream: OfficeToolRelayFitsStream = true;
void relayFitsStream;
