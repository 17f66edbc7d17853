/*
 * Pins which records the model connection schemas accept and the exact issue messages they give
 * when they refuse. The groups run from ids and scalars through commands, managed inputs and views
 * to run records. Most cases start from a small valid record, override the fields under test and
 * compare the outcome of `issuesOf` with null or a list of messages. The records are rebuilt or
 * spread, never changed in place, so the tests do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  TEST_BUILTIN_ROUTE_REVISION,
  TEST_CUSTOM_ROUTE_REVISION,
  TEST_MODEL_CONNECTION_IDS,
} from '../../testing/model-connection-fixtures.js';
import { FIXTURE_IDS, FIXTURE_TIMESTAMP } from '../../testing/protocol-fixtures.js';
import { AcceptedRunModelConnectionSchema } from './accepted-run-model-connection.js';
import { ManagedHalvetBootstrapSchema, ManagedModelCatalogSchema } from './managed-connection-inputs.js';
import { ConfigureModelConnectionCommandSchema, UpdateModelConnectionCapabilityCommandSchema } from './model-connection-commands.js';
import { ModelConnectionCommandResultSchema } from './model-connection-command-result.js';
import { ModelConnectionCatalogSchema, ModelConnectionDetailSchema, ModelConnectionPublicationSchema } from './model-connection-contract.js';
import { ModelConnectionIdSchema, UserModelConnectionIdSchema } from './model-connection-id.js';
import { ModelConnectionRuntimeCommandSchema, SaveModelConnectionCandidateCommandSchema } from './model-connection-runtime-command.js';
import { modelCredentialReference, ModelIdSchema, ModelRouteRevisionSchema } from './model-connection-scalars.js';
import { ModelConnectionRevisionViewSchema, ModelConnectionViewSchema } from './model-connection-view.js';
import { ModelReasoningLevelsSchema } from './model-connection-vocabulary.js';
import { ORNIK_MANAGED_HALVET_CONNECTION_ID } from './model-provider-ids.js';
import { RunModelConnectionSchema } from './run-model-connection.js';
import { RuntimeCommandSchema } from '../runtime-api/runtime-command.js';
import { SendCommandSchema } from '../runtime-api/send-command.js';

const CONNECTION = TEST_MODEL_CONNECTION_IDS.primary;
const VERSION = FIXTURE_IDS.request;
/**
 * Written out by hand because a test below compares it with the return value of
 * `modelCredentialReference(VERSION)`; building it with that function would make the check compare
 * the function with itself.
 */
const REFERENCE = `model-credential:v1:${VERSION}`;
/**
 * Holds the same id under the staging prefix. Candidate saves carry this form, while probes,
 * revision views and accepted run records carry `REFERENCE`.
 */
const STAGED = `desktop-credential-stage:v1:${VERSION}`;

/** The issue messages of a refused record, or null when it parses. */
function issuesOf(schema: z.ZodType, candidate: unknown): string[] | null {
  // `safeParse` reports failure as a value, so a refusal does not throw. Messages keep the order
  // in which the issues were raised, and `toEqual` compares order and count, so one extra issue or
  // a swapped pair fails a case.
  const result = schema.safeParse(candidate);
  return result.success ? null : result.error.issues.map((issue) => issue.message);
}

describe('identifiers and scalars', () => {
  // The version-5 id fails because its third group starts with 5 where the pattern wants 4. The
  // variant case fails because its fourth group starts with 7, outside 8, 9, a and b. The
  // upper-case case works only while the fixture id contains a letter, since `toUpperCase` would
  // otherwise return the same valid id.
  it.each<[string, unknown, boolean]>([
    ['a version-4 id', CONNECTION, true],
    ['a version-5 id', '0123abcd-4567-5def-8123-456789abcdef', false],
    ['a wrong variant', '5b0c6e1a-2f3d-4c5e-7a7b-9c0d1e2f3a01', false],
    ['upper-case digits', CONNECTION.toUpperCase(), false],
    ['plain text', 'conn-1', false],
  ])('a connection id: %s', (_case, id, valid) => {
    expect(ModelConnectionIdSchema.safeParse(id).success).toBe(valid);
  });

  // The user schema is the general one with a single refinement on top, so the reserved id passes
  // the pattern in both and is refused in the second with just the reserved message.
  it('keeps the reserved id out of user commands only', () => {
    expect(ModelConnectionIdSchema.safeParse(ORNIK_MANAGED_HALVET_CONNECTION_ID).success).toBe(true);
    expect(issuesOf(UserModelConnectionIdSchema, ORNIK_MANAGED_HALVET_CONNECTION_ID)).toEqual(['reserved_model_connection_id']);
  });

  // A null message means the id is accepted. Three blanks are reported as too short because
  // trimming happens before the length check and leaves an empty string. The length messages are
  // Zod's own wording, so a change of wording there fails these cases.
  it.each<[string, string, string | null]>([
    ['surrounding blanks', '  pelmo-3.2 ', null],
    ['only blanks', '   ', 'Too small: expected string to have >=1 characters'],
    ['257 characters', 'm'.repeat(257), 'Too big: expected string to have <=256 characters'],
    ['a tab inside', 'pel\tmo', 'Model ID must not contain control characters'],
    ['a line feed inside', 'pel\nmo', 'Model ID must not contain control characters'],
  ])('a model id with %s', (_case, model, message) => {
    expect(issuesOf(ModelIdSchema, model)).toEqual(message === null ? null : [message]);
  });

  it('trims a model id', () => {
    expect(ModelIdSchema.parse('  pelmo-3.2 ')).toBe('pelmo-3.2');
  });

  // The digest must be exactly 64 lower-case hexadecimal digits after a known prefix: 63 digits,
  // upper-case digits and an unknown prefix all fail. The leading blank is refused as well, which
  // shows that a revision is not trimmed the way a model id is.
  it.each<[string, boolean]>([
    [TEST_CUSTOM_ROUTE_REVISION, true],
    [TEST_BUILTIN_ROUTE_REVISION, true],
    [`managed-catalog:${'0'.repeat(64)}`, true],
    [`custom-compatible:${'A'.repeat(64)}`, false],
    [`custom-compatible:${'a'.repeat(63)}`, false],
    [` ${TEST_CUSTOM_ROUTE_REVISION}`, false],
    [`other:${'a'.repeat(64)}`, false],
  ])('route revision %s', (revision, valid) => {
    expect(issuesOf(ModelRouteRevisionSchema, revision)).toEqual(valid ? null : ['invalid_model_route_revision']);
  });

  it('builds a credential reference and refuses a version that is not an id', () => {
    expect(modelCredentialReference(VERSION)).toBe(REFERENCE);
    // The function throws on a bad version, so the call is wrapped in an arrow function; called
    // directly, the error would escape before `expect` could catch it.
    expect(() => modelCredentialReference('v1')).toThrow();
    expect(() => modelCredentialReference(VERSION.toUpperCase())).toThrow();
  });

  // The eight-level list also repeats `off`, yet only the length message is expected: a list that
  // is too long is not reported for its duplicate as well.
  it.each<[string, unknown, string | null]>([
    ['seven distinct levels', ['off', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max'], null],
    ['a repeated level', ['low', 'low'], 'duplicate_reasoning_level'],
    ['an empty list', [], 'Too small: expected array to have >=1 items'],
    ['eight levels', ['off', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max', 'off'], 'Too big: expected array to have <=7 items'],
  ])('reasoning levels: %s', (_case, levels, message) => {
    expect(issuesOf(ModelReasoningLevelsSchema, levels)).toEqual(message === null ? null : [message]);
  });
});

describe('commands', () => {
  // A valid built-in connection with no route fields. The overrides are spread last, so a case can
  // replace a default, such as the provider, as well as add a field.
  const configure = (fields: Record<string, unknown> = {}) => ({
    type: 'model_connection.configure',
    commandId: FIXTURE_IDS.command,
    connectionId: CONNECTION,
    provider: 'vasko',
    model: 'pelmo-3.2',
    credential: 'sk-test',
    ...fields,
  });
  const candidate = (fields: Record<string, unknown> = {}) => {
    // The secret is taken out because the candidate schema is strict and would refuse the key. The
    // type and the staged reference are set after the spread, so they replace whatever `configure`
    // supplied.
    const { credential: _secret, ...rest } = configure(fields);
    return { ...rest, type: 'model_connection.candidate.save', credentialReference: STAGED };
  };
  // The trailing slash in `baseUrl` matters: the test of the normalised endpoint expects it to be
  // gone after parsing.
  const customRoute = { provider: 'custom', baseUrl: 'https://llm.example/v1/', protocol: 'anthropic-messages' };

  // Each row runs against both save schemas, which share their fields and refinement and so must
  // give identical messages. In the conflict row, 8,000 tokens are not below a window of 8,000, so
  // the capability message comes first, followed by the endpoint and the protocol in the order the
  // rule checks them.
  it.each<[string, Record<string, unknown>, string[] | null]>([
    ['a built-in connection', {}, null],
    ['a custom connection', customRoute, null],
    ['a custom connection without its protocol', { provider: 'custom', baseUrl: 'https://llm.example' }, ['custom_protocol_required']],
    ['a custom connection without its route', { provider: 'custom' }, ['custom_base_url_required', 'custom_protocol_required']],
    ['a built-in connection with image support false', { supportsImages: false }, ['supports_images_not_allowed_for_builtin']],
    [
      'a built-in connection with a route and a capability conflict',
      { baseUrl: 'https://llm.example', protocol: 'openai-completions', contextWindow: 8_000, maxTokens: 8_000 },
      ['max_tokens_must_be_below_context_window', 'base_url_not_allowed_for_builtin', 'protocol_not_allowed_for_builtin'],
    ],
    ['the reserved connection id', { connectionId: ORNIK_MANAGED_HALVET_CONNECTION_ID }, ['reserved_model_connection_id']],
    ['the managed provider', { provider: 'ornik-managed' }, ['Invalid option: expected one of "vasko-cn"|"vasko"|"vasko-coding-cn"|"moonshotai-cn"|"kimi-coding"|"custom"']],
    ['an insecure endpoint', { ...customRoute, baseUrl: 'http://llm.example' }, ['custom_base_url_insecure_transport']],
    ['a context window of 999', { contextWindow: 999 }, ['Too small: expected number to be >=1000']],
  ])('configure and candidate save check %s', (_case, fields, messages) => {
    expect(issuesOf(ConfigureModelConnectionCommandSchema, configure(fields))).toEqual(messages);
    expect(issuesOf(SaveModelConnectionCandidateCommandSchema, candidate(fields))).toEqual(messages);
  });

  it('keeps the normalised endpoint and refuses unknown fields', () => {
    expect(ConfigureModelConnectionCommandSchema.parse(configure(customRoute)).baseUrl).toBe('https://llm.example/v1');
    expect(ConfigureModelConnectionCommandSchema.safeParse(configure({ extra: 1 })).success).toBe(false);
  });

  // A window of 10,000,000 is the largest allowed and passes. With both values at 10,000 the limit
  // is equal to the window, which is refused because it must be strictly smaller.
  it('accepts the capability bounds at their edges', () => {
    const update = { type: 'model_connection.capability.update', commandId: FIXTURE_IDS.command, connectionId: CONNECTION };
    expect(issuesOf(UpdateModelConnectionCapabilityCommandSchema, { ...update, contextWindow: 10_000_000, maxTokens: 9_999 })).toBeNull();
    expect(issuesOf(UpdateModelConnectionCapabilityCommandSchema, { ...update, contextWindow: 10_000, maxTokens: 10_000 })).toEqual([
      'max_tokens_must_be_below_context_window',
    ]);
  });

  // Each command is checked against the model connection union and against the wider runtime
  // command schema, so a member that is reachable through only one of them fails here. The
  // reserved id is allowed because these commands do not use the stricter user id schema.
  it.each<[string, Record<string, unknown>]>([
    ['probe', { type: 'model_connection.probe', expectedCredentialReference: REFERENCE }],
    ['activate', { type: 'model_connection.activate', sessionId: FIXTURE_IDS.session }],
    ['delete', { type: 'model_connection.delete' }],
    ['capability update', { type: 'model_connection.capability.update', supportsReasoning: true }],
  ])('takes the reserved connection in a %s', (_case, fields) => {
    const command = { commandId: FIXTURE_IDS.command, connectionId: ORNIK_MANAGED_HALVET_CONNECTION_ID, ...fields };
    expect(ModelConnectionRuntimeCommandSchema.safeParse(command).success).toBe(true);
    expect(RuntimeCommandSchema.safeParse(command).success).toBe(true);
  });

  // `candidate()` is accepted in the cases above, so the added `credential` key is the sole reason
  // for this refusal.
  it('refuses a candidate that carries the secret itself', () => {
    expect(ModelConnectionRuntimeCommandSchema.safeParse({ ...candidate(), credential: 'sk-test' }).success).toBe(false);
  });

  // `conn-1` is no UUID and would fail `ModelConnectionIdSchema`. The send command takes it and
  // trims the blanks, so an unknown connection is not rejected as malformed text.
  it('leaves the send command its own connection rule', () => {
    const send = { type: 'session.send', commandId: FIXTURE_IDS.command, sessionId: FIXTURE_IDS.session, text: 'hi', modelConnectionId: ' conn-1 ' };
    expect(SendCommandSchema.parse(send).modelConnectionId).toBe('conn-1');
  });
});

describe('managed inputs', () => {
  const entry = (id: string, fields: Record<string, unknown> = {}) => ({ id, supportsImages: true, supportsReasoning: false, ...fields });
  // The default catalog is consistent: `autoModelId` names the one listed model. Overriding either
  // `autoModelId` or `models` alone can break that pairing, which several rows below rely on.
  const catalog = (fields: Record<string, unknown>) => ({
    revision: `model-catalog:v1:${'1'.repeat(64)}`,
    scopeId: `managed-model-scope:v1:${'2'.repeat(64)}`,
    baseUrl: 'https://gateway.example/v1/',
    autoModelId: 'auto',
    models: [entry('auto')],
    ...fields,
  });

  // A null `autoModelId` demands an empty model list, and any other value must match a listed id.
  // Ids are compared with their letter case, so `auto` and `AUTO` are two models. The last row
  // shows that catalog entries obey the same capability rule as the commands, here 4,000 against
  // 4,000.
  it.each<[string, Record<string, unknown>, string[] | null]>([
    ['an unavailable service with no models', { autoModelId: null, models: [] }, null],
    ['an unavailable service with a model', { autoModelId: null }, ['unavailable_managed_catalog_must_be_empty']],
    ['a catch-all model that is not listed', { autoModelId: 'other' }, ['managed_auto_model_missing']],
    ['ids that differ in letter case', { models: [entry('auto'), entry('AUTO')] }, null],
    ['an entry with a capability conflict', { models: [entry('auto', { contextWindow: 4_000, maxTokens: 4_000 })] }, ['max_tokens_must_be_below_context_window']],
  ])('a catalog with %s', (_case, fields, messages) => {
    expect(issuesOf(ManagedModelCatalogSchema, catalog(fields))).toEqual(messages);
  });

  // The third id, ` auto `, becomes `auto` once trimmed and collides with the first. The issue
  // path points to index 2, the later entry, and the first one stays unmarked. No entry sets a
  // protocol, so the value read at the end is the schema's default.
  it('marks only the repeated entry and defaults the protocol', () => {
    const result = ManagedModelCatalogSchema.safeParse(catalog({ models: [entry('auto'), entry('b'), entry(' auto ')] }));
    expect(result.error?.issues.map((issue) => [issue.path, issue.message])).toEqual([[['models', 2, 'id'], 'duplicate_managed_model_id']]);
    expect(ManagedModelCatalogSchema.parse(catalog({})).models[0]?.protocol).toBe('openai-completions');
  });

  // The two records differ in nothing but the provider, so the provider alone decides the refusal.
  it('takes the managed default connection on its two profiles only', () => {
    expect(ManagedHalvetBootstrapSchema.safeParse({ provider: 'vasko', model: 'pelmo', credential: 'k' }).success).toBe(true);
    expect(ManagedHalvetBootstrapSchema.safeParse({ provider: 'vasko-cn', model: 'pelmo', credential: 'k' }).success).toBe(false);
  });
});

describe('views', () => {
  const view = (fields: Record<string, unknown> = {}) => ({
    connectionId: CONNECTION,
    provider: 'vasko',
    model: 'pelmo-3.2',
    kind: 'byok',
    hasCredential: true,
    active: true,
    testStatus: 'succeeded',
    diagnosticCode: null,
    ...fields,
  });
  const customView = { provider: 'custom', baseUrl: 'https://llm.example/v1', protocol: 'openai-completions', routeRevision: TEST_CUSTOM_ROUTE_REVISION };
  // A built-in draft has null for both route fields, whereas the views above simply leave such
  // fields out.
  const draft = { provider: 'vasko', model: 'pelmo-3.3', baseUrl: null, protocol: null };

  // In the last row the credential is present, yet the credential message still appears, because
  // that rule needs the connection to be active as well. The row before it shows the accepted
  // combination: a failed test may go with a serving connection if it is active, has a credential
  // and carries the failed draft. A key set to undefined, as with `routeRevision`, counts as
  // missing.
  it.each<[string, Record<string, unknown>, string[] | null]>([
    ['a built-in connection', {}, null],
    ['a custom connection with its route', customView, null],
    ['a custom connection without its route revision', { ...customView, routeRevision: undefined }, ['custom_view_route_incomplete']],
    ['a managed connection with image support', { provider: 'ornik-managed', kind: 'managed', supportsImages: true }, null],
    ['a managed connection with an endpoint', { provider: 'ornik-managed', baseUrl: 'https://gateway.example' }, ['builtin_view_route_unexpected']],
    ['a built-in connection with image support', { supportsImages: false }, ['builtin_view_supports_images_unexpected']],
    ['serving without a credential', { servingVerified: true, hasCredential: false }, ['serving_verified_requires_active_credential']],
    ['a draft on a succeeded connection', { failedDraft: draft }, ['failed_draft_requires_failed_status']],
    ['a built-in draft with a route', { testStatus: 'failed', failedDraft: { ...draft, protocol: 'openai-completions' } }, ['builtin_draft_no_custom_route']],
    ['a custom draft without its route', { testStatus: 'failed', failedDraft: { ...draft, provider: 'custom' } }, ['custom_draft_requires_route']],
    ['a failed connection serving from its draft', { testStatus: 'failed', servingVerified: true, failedDraft: draft }, null],
    [
      'a failed inactive connection that serves',
      { testStatus: 'failed', servingVerified: true, active: false },
      ['serving_verified_requires_active_credential', 'serving_verified_requires_active', 'failed_serving_requires_failed_draft'],
    ],
  ])('a view of %s', (_case, fields, messages) => {
    expect(issuesOf(ModelConnectionViewSchema, view(fields))).toEqual(messages);
  });

  // Views strip unknown keys where commands refuse them, so a stray secret is left out of the
  // parsed output. The nested draft does the same, and comparing it with `draft` proves that
  // nothing else changed.
  it('drops unknown fields of a view and its draft', () => {
    const parsed = ModelConnectionViewSchema.parse(view({ secret: 'x', testStatus: 'failed', failedDraft: { ...draft, credential: 'k' } }));
    expect(parsed).not.toHaveProperty('secret');
    expect(parsed.failedDraft).toEqual(draft);
  });

  const revision = {
    provider: 'vasko',
    model: 'pelmo-3.2',
    connectionRevision: 'r1',
    credentialReference: REFERENCE,
    routeRevision: TEST_BUILTIN_ROUTE_REVISION,
  };
  const detail = {
    connection: view(),
    current: revision,
    candidate: null,
    probe: { status: 'succeeded', target: 'current', diagnosticCode: null, incumbent: 'none' },
    deletionGuard: 'none',
  };
  const catalog = { connections: [view()], activeConnectionId: CONNECTION, routingStatus: 'active' };
  const result = { status: 'activated', connectionId: CONNECTION, previousConnectionId: null };

  // Each record is first accepted as it stands, so the later refusal can come only from the added
  // top-level key. The views nested inside a catalog or detail keep their own, stripping
  // behaviour.
  it.each<[string, z.ZodType, Record<string, unknown>]>([
    ['revision view', ModelConnectionRevisionViewSchema, revision],
    ['detail', ModelConnectionDetailSchema, detail],
    ['catalog', ModelConnectionCatalogSchema, catalog],
    [
      'publication',
      ModelConnectionPublicationSchema,
      { type: 'model_connection.catalog_changed', cursor: 1, eventId: FIXTURE_IDS.event, timestamp: FIXTURE_TIMESTAMP, payload: { catalog } },
    ],
    ['command result', ModelConnectionCommandResultSchema, result],
  ])('accepts a %s and refuses one with an unknown field', (_case, schema, record) => {
    expect(issuesOf(schema, record)).toBeNull();
    expect(schema.safeParse({ ...record, extra: true }).success).toBe(false);
  });

  // Half a route is enough to trigger either rule: the custom revision has an endpoint but no
  // protocol, and the managed one has a protocol but no endpoint.
  it.each<[string, Record<string, unknown>, string]>([
    ['a custom revision without its protocol', { provider: 'custom', baseUrl: 'https://llm.example' }, 'custom_revision_route_incomplete'],
    ['a managed revision with an endpoint', { provider: 'ornik-managed', protocol: 'openai-completions' }, 'builtin_revision_route_unexpected'],
  ])('refuses %s', (_case, fields, message) => {
    expect(issuesOf(ModelConnectionRevisionViewSchema, { ...revision, ...fields })).toEqual([message]);
  });

  // A name of 81 characters is one over the limit of 80. The run id serves as an agent id here
  // because the schema asks only for a UUID.
  it('bounds the saved agents of a deletion', () => {
    const deleted = { status: 'deleted', connectionId: CONNECTION, activeConnectionId: null, routingStatus: 'no_active' };
    expect(issuesOf(ModelConnectionCommandResultSchema, { ...deleted, affectedSavedAgents: [{ agentId: FIXTURE_IDS.run, name: 'Helper' }] })).toBeNull();
    expect(ModelConnectionCommandResultSchema.safeParse({ ...deleted, affectedSavedAgents: [{ agentId: FIXTURE_IDS.run, name: 'n'.repeat(81) }] }).success).toBe(false);
  });
});

describe('run connection records', () => {
  const frozen = {
    connectionId: CONNECTION,
    model: 'pelmo-3.2',
    connectionRevision: 'r1',
    routeRevision: TEST_BUILTIN_ROUTE_REVISION,
  };
  const route = { baseUrl: 'https://gateway.example/v1', protocol: 'openai-completions' };
  // The two records share the frozen fields but name the credential differently: the accepted one
  // holds the full prefixed reference, the run one the bare version id.
  const accepted = { ...frozen, credentialReference: REFERENCE };
  const run = { ...frozen, credentialVersion: VERSION };

  // The third column is the outcome for the accepted record and the fourth for the run record.
  // They part on managed connections: the accepted record must not show the route, while the run
  // record must carry it. They also part on image support for a built-in connection, which only
  // the run record refuses.
  it.each<[string, Record<string, unknown>, string[] | null, string[] | null]>([
    ['a built-in connection', { provider: 'vasko' }, null, null],
    ['a custom connection with its route', { provider: 'custom', ...route, supportsImages: true }, null, null],
    ['a custom connection without its route', { provider: 'custom' }, ['carried_run_route_incomplete'], ['carried_run_route_incomplete']],
    ['a managed connection with its route', { provider: 'ornik-managed', ...route }, ['builtin_run_route_unexpected'], null],
    ['a managed connection without its route', { provider: 'ornik-managed' }, null, ['carried_run_route_incomplete']],
    ['a built-in connection with its route', { provider: 'vasko', ...route }, ['builtin_run_route_unexpected'], ['builtin_run_route_unexpected']],
    ['a built-in connection with image support', { provider: 'vasko', supportsImages: false }, null, ['builtin_run_supports_images_unexpected']],
  ])('%s', (_case, fields, acceptedIssues, runIssues) => {
    expect(issuesOf(AcceptedRunModelConnectionSchema, { ...accepted, ...fields })).toEqual(acceptedIssues);
    expect(issuesOf(RunModelConnectionSchema, { ...run, ...fields })).toEqual(runIssues);
  });

  // The same extra `note` is stripped from the run record but makes the accepted record fail, so a
  // new field must be added to the accepted schema before a record may carry it.
  it('drops unknown fields of a run record and refuses them in the public one', () => {
    expect(RunModelConnectionSchema.parse({ ...run, provider: 'vasko', note: 1 })).not.toHaveProperty('note');
    expect(AcceptedRunModelConnectionSchema.safeParse({ ...accepted, provider: 'vasko', note: 1 }).success).toBe(false);
  });
});
