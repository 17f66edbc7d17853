/*
 * Pins the text of entry ids, the checks an identity must pass, and the order in which an append
 * input is refused. Drafts come from one helper that wraps their data in an envelope, so a case
 * can vary identity and data separately. Failures are matched by error code, message or both,
 * which makes the wording part of what is fixed here.
 */
import { describe, expect, it } from 'vitest';
import { validateAppendInput, type NeutralSessionEntryDraft } from './neutral-session-append-input.js';
import { MAX_NEUTRAL_APPEND_ENTRIES } from './neutral-session-bounds.js';
import {
  neutralSessionEntryId,
  validateIdentity,
  validateWorkingIdentity,
  type NeutralSessionEntryIdentity,
} from './neutral-session-entry-identity.js';
import { canonicalPayload, SESSION_KERNEL_PRODUCER, wrapNeutralSessionPayload } from './neutral-session-payload.js';

const RUN = 'run-1';

describe('neutralSessionEntryId', () => {
  // Values go into an id as they are, so the revision "sha256:ab" keeps its own colon. The row
  // with both a revision and a prelude gives the revision form, because the first present field
  // decides.
  it.each<[NeutralSessionEntryIdentity, string]>([
    [{ type: 'request' }, 'run-1:request'],
    [{ type: 'answer' }, 'run-1:answer'],
    [{ type: 'attachment', index: 0 }, 'run-1:attachment:0'],
    [{ type: 'attachment', index: 7 }, 'run-1:attachment:7'],
    [{ type: 'reasoning', modelStepId: 'step-a', attempt: 0 }, 'run-1:model:step-a:attempt:0:reasoning'],
    [{ type: 'assistant', modelStepId: 'step-a', attempt: 12 }, 'run-1:model:step-a:attempt:12:assistant'],
    [{ type: 'tool_call', toolCallId: 'call-9' }, 'run-1:tool_call:call-9'],
    [{ type: 'tool_result', toolCallId: 'call-9' }, 'run-1:tool_result:call-9'],
    [{ type: 'compaction', compactId: 'c-1' }, 'run-1:compact:c-1'],
    [{ type: 'resource', revision: 'sha256:ab' }, 'run-1:resource:revision:sha256:ab'],
    [{ type: 'resource', revision: 'r2', prelude: 'snapshot' }, 'run-1:resource:revision:r2'],
    [{ type: 'resource', prelude: 'snapshot' }, 'run-1:resource:prelude:snapshot'],
    [{ type: 'resource', prelude: 'note', noteKind: 'memory' }, 'run-1:resource:prelude:note:memory'],
    [{ type: 'resource', invocation: true }, 'run-1:resource:invocation'],
  ])('%j gives %s', (identity, expected) => {
    expect(neutralSessionEntryId(RUN, identity)).toBe(expected);
  });
});

/**
 * With data left out, the envelope holds an empty object, so a tool draft built that way names no
 * tool call and fails its identity check.
 */
function draft(identity: NeutralSessionEntryIdentity, data: Record<string, unknown> = {}): NeutralSessionEntryDraft {
  return { identity, parentEntryId: null, payload: wrapNeutralSessionPayload(SESSION_KERNEL_PRODUCER, data) };
}

describe('validateIdentity', () => {
  // The three attachment indexes fail for different reasons: below zero, not whole, and past the
  // safe integer range. The tool_result row has equal ids on both sides and is still refused,
  // since an empty id fails before the two are compared.
  it.each<[string, NeutralSessionEntryDraft]>([
    ['attachment', draft({ type: 'attachment', index: -1 })],
    ['attachment', draft({ type: 'attachment', index: 1.5 })],
    ['attachment', draft({ type: 'attachment', index: Number.MAX_SAFE_INTEGER + 1 })],
    ['assistant', draft({ type: 'assistant', modelStepId: '', attempt: 0 })],
    ['reasoning', draft({ type: 'reasoning', modelStepId: 's', attempt: -1 })],
    ['compaction', draft({ type: 'compaction', compactId: '' })],
    ['resource', draft({ type: 'resource', prelude: 'note', noteKind: 'weather' })],
    ['resource', draft({ type: 'resource', revision: '' })],
    ['resource', draft({ type: 'resource' })],
    ['tool_call', draft({ type: 'tool_call', toolCallId: 'call-1' }, { toolCallId: 'call-2' })],
    ['tool_call', draft({ type: 'tool_call', toolCallId: 'call-1' })],
    ['tool_result', draft({ type: 'tool_result', toolCallId: '' }, { toolCallId: '' })],
  ])('refuses a malformed %s identity', (type, candidate) => {
    expect(() => validateIdentity(candidate)).toThrow(
      expect.objectContaining({ code: 'neutral_session_entry_identity_mismatch', message: `Invalid ${type} entry identity` }),
    );
  });

  it('refuses a type outside the nine', () => {
    // The double cast gets a type past the compiler that the union does not have. The message
    // without a type name shows that the list check refused it.
    const candidate = { ...draft({ type: 'request' }), identity: { type: 'note' } } as unknown as NeutralSessionEntryDraft;
    expect(() => validateIdentity(candidate)).toThrow(
      expect.objectContaining({ code: 'neutral_session_entry_identity_mismatch', message: 'Invalid entry identity' }),
    );
  });

  it('reads a tool envelope of an older version as a bad identity, while a request meets the version check later', () => {
    // The tool call ids agree, so the envelope's version is the only thing left that can fail the
    // tool check.
    const olderPayload = { schemaVersion: 1, producer: SESSION_KERNEL_PRODUCER, data: { toolCallId: 'call-1' } };
    const toolResult = { identity: { type: 'tool_result', toolCallId: 'call-1' }, parentEntryId: null, payload: olderPayload };
    expect(() => validateIdentity(toolResult as unknown as NeutralSessionEntryDraft)).toThrow('Invalid tool_result entry identity');

    // A request has no link to its payload, so the identity check passes without reading the same
    // envelope, and canonicalPayload is the step that refuses it.
    const request = { identity: { type: 'request' }, parentEntryId: null, payload: olderPayload };
    expect(() => validateIdentity(request as unknown as NeutralSessionEntryDraft)).not.toThrow();
    expect(() => canonicalPayload(request.payload)).toThrow(
      expect.objectContaining({ code: 'neutral_session_payload_unsupported_version' }),
    );
  });

  it('accepts a matching tool call', () => {
    expect(() => validateIdentity(draft({ type: 'tool_call', toolCallId: 'call-1' }, { toolCallId: 'call-1' }))).not.toThrow();
  });
});

describe('validateAppendInput', () => {
  // The drafts share one identity; the input check does not compare drafts with each other, so
  // duplicates do not disturb the counts.
  const requests = (count: number) => Array.from({ length: count }, () => draft({ type: 'request' }));

  // The empty session id comes with 129 drafts, one over the limit of 128, so that input breaks
  // two rules. Getting the invalid input code proves that the required fields are checked first.
  it.each([
    ['no drafts', { sessionId: 's', runId: 'r', entries: [] }],
    ['an empty session id', { sessionId: '', runId: 'r', entries: requests(MAX_NEUTRAL_APPEND_ENTRIES + 1) }],
    ['an empty run id', { sessionId: 's', runId: '', entries: requests(1) }],
  ])('refuses %s before the batch size is looked at', (_name, input) => {
    expect(() => validateAppendInput(input)).toThrow(
      expect.objectContaining({
        code: 'neutral_session_invalid_input',
        message: 'Session ID, Run ID, and at least one entry are required',
      }),
    );
  });

  // The limit is inclusive: 128 drafts pass and 129 do not.
  it('passes a full batch and refuses one draft more', () => {
    expect(() => validateAppendInput({ sessionId: 's', runId: 'r', entries: requests(MAX_NEUTRAL_APPEND_ENTRIES) })).not.toThrow();
    expect(() => validateAppendInput({ sessionId: 's', runId: 'r', entries: requests(MAX_NEUTRAL_APPEND_ENTRIES + 1) })).toThrow(
      expect.objectContaining({
        code: 'neutral_session_batch_too_large',
        message: `Append batch exceeds ${MAX_NEUTRAL_APPEND_ENTRIES} entries`,
      }),
    );
  });

  it('checks every draft identity in order', () => {
    // The valid request comes first, so the error can only come from a loop that goes on to the
    // second draft.
    const entries = [draft({ type: 'request' }), draft({ type: 'attachment', index: -1 })];
    expect(() => validateAppendInput({ sessionId: 's', runId: 'r', entries })).toThrow('Invalid attachment entry identity');
  });
});

describe('validateWorkingIdentity', () => {
  // The const assertion keeps each type a literal; widened to string, the rows would not fit
  // WorkingIdentity. The rows break different parts but share one message.
  it.each([
    { type: 'assistant', modelStepId: '', semanticAttempt: 0 },
    { type: 'reasoning', modelStepId: 's', semanticAttempt: -1 },
    { type: 'reasoning', modelStepId: 's', semanticAttempt: 0.5 },
  ] as const)('refuses %j', (identity) => {
    expect(() => validateWorkingIdentity(identity)).toThrow(
      expect.objectContaining({
        code: 'neutral_session_entry_identity_mismatch',
        message: 'Working Entry requires a model step ID and natural semantic attempt',
      }),
    );
  });
});
