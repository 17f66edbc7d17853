/*
 * Pins the list of refusal codes, the wrapping of an acknowledgement into an outcome, and the
 * choice of schema an outcome is decoded with. EXPECTED_CODES feeds two suites: the first compares
 * its codes with COMMAND_ACK_CODES, the second runs each row through CommandAckSchema and
 * runtimeCommandOutcome. The decoding suite writes its outcomes by hand, so it does not depend on
 * the wrapper. A code that is added, removed or moved therefore needs the same change in the table
 * here.
 */
import { describe, expect, it } from 'vitest';
import { FIXTURE_IDS } from '../../testing/protocol-fixtures.js';
import { TEST_MODEL_CONNECTION_IDS } from '../../testing/model-connection-fixtures.js';
import { AGENT_IDENTITY_ASSET_COMMAND_REJECTIONS, COMMAND_ACK_CODES, CommandAckSchema } from './command-ack.js';
import { decodeRuntimeCommandOutcome, runtimeCommandOutcomeSchemaFor } from '../runtime-api/decode-runtime-command-outcome.js';
import {
  RuntimeCollaborationCommandOutcomeSchema,
  RuntimeModelConnectionCommandOutcomeSchema,
  RuntimeProjectInitializationCommandOutcomeSchema,
  RuntimeWorkCommandOutcomeSchema,
} from '../runtime-api/domain-command-outcomes.js';
import { COMMAND_ACK_REMEDIATIONS, runtimeCommandOutcome, RuntimeCommandOutcomeSchema } from './runtime-command-outcome.js';

/** The refusal vocabulary with the remediation each code gets, in schema order. */
const EXPECTED_CODES: ReadonlyArray<readonly [string, string]> = [
  ['runtime_not_ready', 'retry'],
  ['command_id_conflict', 'none'],
  ['invalid_command', 'none'],
  ['credential_custody_unavailable', 'reauthorize'],
  ['model_connection_test_unavailable', 'none'],
  ['model_connection_not_activatable', 'refresh'],
  ['model_connection_not_found', 'refresh'],
  ['model_connection_managed_read_only', 'none'],
  ['model_connection_required', 'none'],
  ['model_credential_reference_unavailable', 'reauthorize'],
  ['model_connection_probe_stale', 'refresh'],
  ['run_not_active', 'none'],
  ['run_not_queued', 'none'],
  ['run_not_continuable', 'none'],
  ['run_not_retryable', 'none'],
  ['run_not_editable', 'none'],
  ['retry_already_pending', 'none'],
  ['guide_not_deliverable', 'none'],
  ['approval_not_pending', 'none'],
  ['approval_expired', 'none'],
  ['approval_requires_desktop', 'none'],
  ['approval_requires_fresh_auth', 'none'],
  ['session_deleted', 'none'],
  ['session_archived', 'none'],
  ['session_not_found', 'none'],
  ['session_not_idle', 'none'],
  ['session_not_archived', 'none'],
  ['dispatch_session_reserved', 'none'],
  ['workspace_archived', 'none'],
  ['workspace_not_found', 'none'],
  ['workspace_not_idle', 'none'],
  ['workspace_not_archived', 'none'],
  ['workspace_is_default', 'none'],
  ['workspace_has_active_reference', 'none'],
  ['workspace_folder_limit_reached', 'none'],
  ['workspace_root_not_found', 'none'],
  ['workspace_root_not_a_directory', 'none'],
  ['workspace_root_permission_denied', 'none'],
  ['workspace_root_is_filesystem_root', 'none'],
  ['workspace_root_is_home', 'none'],
  ['workspace_root_is_system_directory', 'none'],
  ['workspace_root_is_ornik_data', 'none'],
  ['workspace_root_is_app_installation', 'none'],
  ['workspace_root_bound_to_other_workspace', 'none'],
  ['first_send_initialization_failed', 'none'],
  ['workspace_root_archived_requires_restoration', 'none'],
  ['workspace_id_unavailable', 'none'],
  ['workspace_materialization_missing', 'none'],
  ['attachment_not_staged', 'none'],
  ['ornik_file_actions_unavailable', 'none'],
  ['first_send_attachment_workspace_unresolved', 'none'],
  ['work_operation_unavailable', 'none'],
  ['project_directory_reference_unavailable', 'none'],
  ['first_send_session_exists', 'none'],
  ['preset_not_found', 'none'],
  ['unknown_revision', 'none'],
  ['participant_not_found', 'none'],
  ['participant_not_stoppable', 'none'],
  ['agent_name_conflict', 'none'],
  ['agent_directory_unavailable', 'none'],
  ['agent_not_found', 'none'],
  ['agent_profile_revision_conflict', 'none'],
  ['agent_already_exists', 'none'],
  ['capability_composition_rejected', 'none'],
  ['tool_revision_conflict', 'none'],
  ['plan_revision_not_pending', 'none'],
  ['autonomous_permission_unavailable', 'none'],
  ['session_approval_rule_not_active', 'none'],
  ['model_connection_in_use', 'none'],
  ['model_connection_outcome_unknown', 'refresh'],
  ['user_question_unavailable', 'none'],
  ['user_question_stale', 'none'],
  ['neutral_session_payload_too_large', 'none'],
  ['neutral_session_batch_too_large', 'none'],
  ['agent_persona_composition_budget_exceeded', 'none'],
  ['agent_persona_text_too_long', 'none'],
  ['agent_preferred_user_address_invalid', 'none'],
];

/**
 * Shared by the cases below, which spread it into a new object when they need an extra key. `as
 * const` keeps `accepted` as the literal true; widened to boolean it would no longer pick the
 * accepted side of CommandAck.
 */
const accepted = { accepted: true, commandId: FIXTURE_IDS.command, runId: FIXTURE_IDS.run } as const;

describe('CommandAckSchema', () => {
  it('holds the closed list of refusal codes in schema order, identity asset codes last', () => {
    // Array equality covers order as well as membership, so a code that is present but in another
    // place fails too.
    expect(COMMAND_ACK_CODES).toEqual(EXPECTED_CODES.map(([code]) => code));
    // The negative slice takes as many codes from the end as the identity asset list holds. That
    // list must not be empty: slice(-0) is slice(0) and would return the whole vocabulary.
    expect(COMMAND_ACK_CODES.slice(-AGENT_IDENTITY_ASSET_COMMAND_REJECTIONS.length)).toEqual([
      ...AGENT_IDENTITY_ASSET_COMMAND_REJECTIONS,
    ]);
  });

  // Each row gives the case name, the candidate and whether it must pass. The row with `replayed`
  // shows that the accepted side refuses unknown keys.
  it.each([
    ['an accepted ack with a run id', accepted, true],
    ['an accepted ack without a run id', { accepted: true, commandId: FIXTURE_IDS.command }, true],
    ['an accepted ack with an extra field', { ...accepted, replayed: true }, false],
    ['a refused ack with a known code', { accepted: false, commandId: FIXTURE_IDS.command, code: 'run_not_active' }, true],
    ['a refused ack with an unknown code', { accepted: false, commandId: FIXTURE_IDS.command, code: 'nope' }, false],
    ['an ack without a command id', { accepted: false, code: 'run_not_active' }, false],
  ])('checks %s', (_case, candidate, valid) => {
    // safeParse reports a failure instead of throwing, so one assertion serves both the valid and
    // the invalid rows.
    expect(CommandAckSchema.safeParse(candidate).success).toBe(valid);
  });

  it('drops an extra field of a refused ack', () => {
    // Unlike the accepted side, the refused side strips an unknown key: `at` causes no error but
    // is gone from the parsed value. The output has to be compared, since a successful parse alone
    // would not show the difference.
    expect(CommandAckSchema.parse({ accepted: false, commandId: FIXTURE_IDS.command, code: 'session_deleted', at: 1 })).toEqual({
      accepted: false,
      commandId: FIXTURE_IDS.command,
      code: 'session_deleted',
    });
  });
});

describe('runtimeCommandOutcome', () => {
  // Each row is spread into `code` and `action`, which also fill the two placeholders of the title
  // in that order.
  it.each(EXPECTED_CODES)('rejects %s with remediation %s and no message', (code, action) => {
    // The cast only satisfies the index type, because the table holds plain strings. A code
    // without an entry would read as undefined and fail here.
    expect(COMMAND_ACK_REMEDIATIONS[code as keyof typeof COMMAND_ACK_REMEDIATIONS]).toBe(action);
    // Parsing gives the typed acknowledgement that the wrapper takes and proves at the same time
    // that the schema knows the code.
    const ack = CommandAckSchema.parse({ accepted: false, commandId: FIXTURE_IDS.command, code });
    // A remediation with a message text would fail this comparison. For example,
    // `runtime_not_ready` gives the action `retry`, while `run_not_active` has no entry of its own
    // and falls back to `none`. The command id of the acknowledgement is not carried over.
    expect(runtimeCommandOutcome(FIXTURE_IDS.request, ack)).toEqual({
      status: 'rejected',
      requestId: FIXTURE_IDS.request,
      code,
      remediation: { action },
    });
  });

  it('accepts without a result field when none is given', () => {
    const outcome = runtimeCommandOutcome(FIXTURE_IDS.request, accepted);
    expect(outcome).toEqual({ status: 'accepted', requestId: FIXTURE_IDS.request, ack: accepted });
    // toEqual treats a key holding undefined like a missing one, so this separate check is what
    // proves that the key itself is left out.
    expect(outcome).not.toHaveProperty('result');
  });

  // The result schema is a loose object without declared keys, so `status` passes through
  // unchanged.
  it('carries a given result', () => {
    const outcome = runtimeCommandOutcome(FIXTURE_IDS.request, accepted, { status: 'archived' });
    expect(outcome).toMatchObject({ result: { status: 'archived' } });
  });

  it('propagates a validation failure as a programming fault', () => {
    // The acknowledgement is valid, so the request id is the only cause of the failure. The call
    // sits in an arrow function so that expect can catch the throw.
    expect(() => runtimeCommandOutcome('not-a-uuid', accepted)).toThrow();
  });
});

describe('decodeRuntimeCommandOutcome', () => {
  // The part before the first dot does not decide the contract: `session.send` and
  // `session.archive` differ. Nor does the ending: `run.stop` and `collaboration.run.stop` differ
  // as well.
  it.each([
    ['session.send', RuntimeCommandOutcomeSchema],
    ['session.bootstrap', RuntimeCommandOutcomeSchema],
    ['session.resume_queue', RuntimeCommandOutcomeSchema],
    ['run.stop', RuntimeCommandOutcomeSchema],
    ['session.archive', RuntimeWorkCommandOutcomeSchema],
    ['workspace.create', RuntimeWorkCommandOutcomeSchema],
    ['resource_root.approve', RuntimeWorkCommandOutcomeSchema],
    ['attachment.stage', RuntimeWorkCommandOutcomeSchema],
    ['project_initialization.create', RuntimeProjectInitializationCommandOutcomeSchema],
    ['collaboration.run.stop', RuntimeCollaborationCommandOutcomeSchema],
    ['model_connection.probe', RuntimeModelConnectionCommandOutcomeSchema],
  ])('checks the outcome of %s with its own contract', (type, schema) => {
    // toBe compares identity, so the lookup must return the exported schema object itself, not an
    // equal one built for the call.
    expect(runtimeCommandOutcomeSchemaFor(type)).toBe(schema);
  });

  it('requires a result on an accepted outcome of a capability, not on a send', () => {
    // Has no result on purpose. The same object passes for the send and fails for the archive, and
    // adding a result makes the archive pass, so the missing result is the only cause.
    const outcome = { status: 'accepted', requestId: FIXTURE_IDS.request, ack: accepted };
    expect(decodeRuntimeCommandOutcome({ type: 'session.send' }, outcome)).toEqual(outcome);
    expect(() => decodeRuntimeCommandOutcome({ type: 'session.archive' }, outcome)).toThrow();
    expect(decodeRuntimeCommandOutcome({ type: 'session.archive' }, { ...outcome, result: { status: 'archived' } })).toMatchObject({
      result: { status: 'archived' },
    });
  });

  it('checks the result of a model connection command by its status', () => {
    const outcome = { status: 'accepted', requestId: FIXTURE_IDS.request, ack: accepted };
    const result = { status: 'capability_updated', connectionId: TEST_MODEL_CONNECTION_IDS.primary };
    expect(decodeRuntimeCommandOutcome({ type: 'model_connection.capability.update' }, { ...outcome, result })).toMatchObject({ result });
    // This is the result that `session.archive` takes in the case above, so it is refused for its
    // status under the model connection contract and not for being malformed.
    expect(() => decodeRuntimeCommandOutcome({ type: 'model_connection.delete' }, { ...outcome, result: { status: 'archived' } })).toThrow();
  });

  it('lets only a refused collaboration command carry a failure result', () => {
    // The general rejected schema is strict and has no `result` key, so this record needs a
    // contract that adds one. Its code is not in the table of acknowledgement codes, which shows
    // that a collaboration refusal is not limited to that list.
    const rejected = {
      status: 'rejected',
      requestId: FIXTURE_IDS.request,
      code: 'agent_name_confirmation_mismatch',
      remediation: { action: 'none' },
      result: {
        operation: 'delete',
        commandId: FIXTURE_IDS.command,
        outcome: { status: 'rejected', reason: 'agent_name_confirmation_mismatch' },
      },
    };
    // Full equality shows that the nested result survives decoding instead of being stripped.
    expect(decodeRuntimeCommandOutcome({ type: 'collaboration.agent.delete' }, rejected)).toEqual(rejected);
    // The same record under another command type is refused, so the type alone decides whether a
    // refusal may carry a result.
    expect(() => decodeRuntimeCommandOutcome({ type: 'memory.delete' }, rejected)).toThrow();
  });

  // The outer record is well formed and the extra key sits one level down, so this covers the
  // strictness of the nested acknowledgement and not that of the outcome.
  it('refuses an outcome whose acknowledgement carries an extra field', () => {
    expect(() =>
      decodeRuntimeCommandOutcome(
        { type: 'run.stop' },
        { status: 'accepted', requestId: FIXTURE_IDS.request, ack: { ...accepted, extra: 1 } },
      ),
    ).toThrow();
  });
});
