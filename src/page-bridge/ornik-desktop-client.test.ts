/*
 * Drives the desktop client through exposeOrnikDesktop with a mocked invoke function, so the tests
 * see the same object a page would use. One table pairs a call with the exact request that must
 * cross and the value that must come back, and the same row is run again with a reply of the wrong
 * type. Another test compares the table with the client's own method names, so a new method needs
 * a row before the suite passes. The remaining cases cover input refused before sending,
 * inconsistent probe replies and errors from the main process.
 */
import { describe, expect, it, vi } from 'vitest';
import { ORNIK_DESKTOP_INVOKE_CHANNEL } from '../shared/index.js';
import { exposeOrnikDesktop } from './expose-ornik-desktop.js';

/**
 * Swallows the expose step, since the tests work on the object that exposeOrnikDesktop returns and
 * need no page to publish it to.
 */
const noBridge = { expose: () => undefined };

/**
 * A UUID used in several roles: on its own as a connection id and as a submission id, and as the
 * tail of the two versioned references below.
 */
const connectionId = '0e4a8c9a-5a1f-4c55-9a63-3d5f2f0b9f11';
const credentialReference = `desktop-credential-stage:v1:${connectionId}`;
const selection = { directoryReference: `desktop-project-directory:v1:${connectionId}`, suggestedDisplayName: 'Docs' };
/**
 * The full set of preferences. The setGeneralPreferences row sends a patch with one member and
 * still expects this whole object back.
 */
const preferences = { systemNotifications: false, keepAwakeDuringRun: true, autoResumeUserQuestions: true, avatarId: 'podcaster-m', showToolCalls: true, detectPastedLocalPaths: true };
/**
 * A catalog that could not be loaded is still a valid reply: the model list is empty, the nullable
 * members are null and failure says why.
 */
const catalog = { models: [], revision: `model-catalog:v1:${'a'.repeat(64)}`, availability: 'unavailable', source: null, freshness: null, autoModelId: null, refreshedAt: null, failure: 'network' };
/**
 * Shared by the two hint methods. One reduces it to the value of catalogHasImage, which is true
 * here; the other returns these four members without the reply's type tag.
 */
const hint = { catalogHasImage: true, catalogHasReasoning: false, contextWindow: 128_000, fromSpecificRule: true };
/**
 * The provider fixtures from here to integration are complete on purpose. They pass through the
 * reply schemas and are then compared strictly, so a member that a schema dropped or added would
 * show as a difference.
 */
const lark = { provider: 'lark', status: 'disconnected', connected: false, brand: 'feishu', appId: null, accountId: null, scopes: [], authorizationExpiresAt: null, authorizationUrl: null, errorCode: null, cleanupPending: false };
const github = { provider: 'github', status: 'disconnected', connected: false, accountLogin: null, scopes: [], authorizationUrl: null, errorCode: null };
const integration = { provider: 'github', status: 'disconnected', connected: false, accountLabel: null, authorizationUrl: null, errorCode: null, errorMessage: null, connectionId: null, apiEndpoint: null, scopes: [] };
const page = { notifications: [], totalUnreadCount: 3 };
/**
 * The fields that the discovery and probe cases have in common. Both kinds of request run the same
 * checks on the base URL that is added to them.
 */
const custom = { provider: 'custom', protocol: 'openai-completions' } as const;
const FAILURE_REPORT = { errorId: 'e1', code: 'run_failed', remediation: '', appVersion: '1.0.0', runtimeVersion: '9.9.9', diagnosticTrace: [], createdAt: '2026-12-30T00:00:00.000Z' };
const SUBMISSION = { submissionId: connectionId, message: 'hi' };

function desktop(reply: unknown = undefined) {
  // Answers whatever is sent with the same reply, so a test has to build that reply for the method
  // it calls. The two named parameters give the recorded calls their tuple type.
  const invoke = vi.fn(async (_channel: string, _request: unknown) => reply);
  // The desktop client's own members; the sub-clients have tables of their own.
  const exposed = exposeOrnikDesktop(noBridge, invoke, undefined, undefined, undefined, undefined, {});
  // The cast allows calls by method name and with arguments that the real signatures forbid, which
  // the refusal cases depend on.
  return { invoke, desktop: exposed as unknown as Record<string, (...args: unknown[]) => Promise<unknown>> };
}

/** Each row: the call, the request that crosses, the reply's members beside `type`, and what the page receives. */
type Row = readonly [method: string, args: readonly unknown[], sent: Record<string, unknown>, reply: Record<string, unknown>, returns: unknown];

const rows: readonly Row[] = [
  ['previewLegacyQuillaryScheduledTasks', [], { type: 'scheduled_task.quillary_preview' }, { preview: { tasks: [] } }, { tasks: [] }],
  ['restart', [], { type: 'restart' }, { accepted: true }, undefined],
  ['kernelRepairState', [], { type: 'kernel_repair.state' }, { code: null, remainingActions: [] }, { type: 'kernel_repair.state', code: null, remainingActions: [] }],
  ['kernelRepairPerform', ['reset'], { type: 'kernel_repair.perform', action: 'reset' }, { accepted: false, reason: 'no_failure' }, { type: 'kernel_repair.perform', accepted: false, reason: 'no_failure' }],
  ['kernelRepairReport', [], { type: 'kernel_repair.report' }, { accepted: true }, { type: 'kernel_repair.report', accepted: true }],
  ['confirmAction', [{ title: 'Delete?', danger: true }], { type: 'desktop.confirm_action', title: 'Delete?', danger: true }, { confirmed: true }, true],
  ['setThemeSource', ['dark'], { type: 'desktop.set_theme_source', source: 'dark' }, { accepted: true }, undefined],
  ['getGeneralPreferences', [], { type: 'desktop.general_preferences.get' }, { preferences }, preferences],
  ['setGeneralPreferences', [{ showToolCalls: true }], { type: 'desktop.general_preferences.set', patch: { showToolCalls: true } }, { preferences }, preferences],
  ['getLoginItem', [], { type: 'desktop.login_item.get' }, { state: { status: 'unavailable', reason: 'development_build' } }, { status: 'unavailable', reason: 'development_build' }],
  ['setLoginItem', [true], { type: 'desktop.login_item.set', enabled: true }, { state: { status: 'available', enabled: true } }, { status: 'available', enabled: true }],
  ['submitFailureFeedback', [FAILURE_REPORT], { type: 'failure_feedback.submit', report: FAILURE_REPORT }, { accepted: true }, undefined],
  ['submitGeneralFeedback', [SUBMISSION], { type: 'general_feedback.submit', submission: SUBMISSION }, { receipt: { feedbackId: 'f1' } }, { feedbackId: 'f1' }],
  ['checkGeneralFeedbackHealth', [], { type: 'general_feedback.health' }, { health: { ok: true } }, { ok: true }],
  ['checkInputSafety', ['  hello  '], { type: 'input_safety.check', text: 'hello' }, { outcome: { status: 'passed' } }, { status: 'passed' }],
  ['checkInputSafety', ['   ', { fileTitle: ' a.txt ' }], { type: 'input_safety.check', text: '', fileTitle: 'a.txt' }, { outcome: { status: 'sensitive' } }, { status: 'sensitive' }],
  ['checkInputSafety', ['x', { fileTitle: '' }], { type: 'input_safety.check', text: 'x' }, { outcome: { status: 'unavailable', failure: 'network' } }, { status: 'unavailable', failure: 'network' }],
  ['loadBuiltInModelCatalog', [], { type: 'model_catalog.load' }, { catalog }, catalog],
  ['loadBuiltInModelCatalog', [{ forceRefresh: false }], { type: 'model_catalog.load', forceRefresh: false }, { catalog }, catalog],
  ['loadModelProviderPresets', [], { type: 'model_provider_presets.load' }, { ok: true, config: { providers: [] } }, { ok: true, config: { providers: [] } }],
  ['loadQuickModelSetupCopy', [], { type: 'quick_model_setup_copy.load' }, { ok: false, failure: 'network' }, { ok: false, failure: 'network' }],
  ['loadPromotionConfig', [], { type: 'promotion_config.load' }, { ok: true, config: { kept: 1 } }, { ok: true, config: { kept: 1 } }],
  ['loadInviteCodeActivityStatus', [], { type: 'invite_code.activity_status' }, { ok: true, hasOngoingActivity: false }, { ok: true, hasOngoingActivity: false }],
  ['bindInviteCode', [' CODE '], { type: 'invite_code.bind', inviteCode: 'CODE' }, { ok: false, failure: 'rejected' }, { ok: false, failure: 'rejected' }],
  ['listNotificationInbox', [], { type: 'notification_inbox.list' }, { ok: true, page }, { ok: true, page }],
  ['listNotificationInbox', [''], { type: 'notification_inbox.list', cursor: '' }, { ok: false, failure: 'service_unavailable' }, { ok: false, failure: 'service_unavailable' }],
  ['markNotificationInboxRead', [['n1']], { type: 'notification_inbox.read', notificationIds: ['n1'] }, { ok: true }, { ok: true }],
  ['markNotificationInboxRead', [['n1']], { type: 'notification_inbox.read', notificationIds: ['n1'] }, { ok: true, totalUnreadCount: 0 }, { ok: true, totalUnreadCount: 0 }],
  ['stageModelCredential', ['sk-1'], { type: 'model_credential.stage', credential: 'sk-1' }, { credentialReference }, credentialReference],
  ['restageStoredModelCredential', [connectionId], { type: 'model_credential.restage', connectionId }, { credentialReference }, credentialReference],
  [
    'discoverConnectionModels',
    [{ ...custom, baseUrl: ' https://models.example.com/v1/ ', credentialReference }],
    { type: 'model_connection.discover', ...custom, baseUrl: 'https://models.example.com/v1', credentialReference },
    { result: { status: 'ok', models: [] } },
    { status: 'ok', models: [] },
  ],
  ['catalogVisionHint', [{ model: ' m1 ' }], { type: 'model_connection.vision_hint', model: 'm1' }, hint, true],
  ['catalogCapabilityHint', [{ model: 'm1', baseUrl: 'http://127.0.0.1:8080/v1' }], { type: 'model_connection.vision_hint', model: 'm1', baseUrl: 'http://127.0.0.1:8080/v1' }, hint, hint],
  ['probeDraftConnection', [{ ...custom, model: 'm1', baseUrl: 'https://models.example.com/v1', connectionId }], { type: 'model_connection.probe', ...custom, model: 'm1', baseUrl: 'https://models.example.com/v1', connectionId }, { ok: true }, { ok: true }],
  ['probeDraftConnection', [{ ...custom, model: 'm1', baseUrl: 'https://models.example.com/v1' }], { type: 'model_connection.probe', ...custom, model: 'm1', baseUrl: 'https://models.example.com/v1' }, { ok: false, code: 'invalid_credential' }, { ok: false, code: 'invalid_credential' }],
  ['saveImConnection', [{ provider: 'telegram' }], { type: 'im_connection.save', input: { provider: 'telegram' } }, { connection: { provider: 'telegram' } }, { provider: 'telegram' }],
  ['getImConnection', ['telegram'], { type: 'im_connection.get', provider: 'telegram' }, { connection: null }, null],
  ['invokeToolsConnection', ['lark', 'status'], { type: 'tools_connection.invoke', provider: 'lark', operation: 'status' }, { operation: 'status', connection: lark }, lark],
  ['invokeOAuthConnector', ['github', 'connect'], { type: 'oauth_connector.invoke', provider: 'github', operation: 'connect' }, { operation: 'connect', connection: github }, github],
  ['integrationsStatus', [], { type: 'integrations.status' }, { snapshot: { providers: [integration] } }, { providers: [integration] }],
  ['startIntegrationOAuth', ['github'], { type: 'integrations.start_oauth', provider: 'github' }, { connection: integration }, integration],
  ['disconnectIntegration', ['github'], { type: 'integrations.disconnect', provider: 'github' }, { connection: integration }, integration],
  ['cancelIntegrationOAuth', ['github'], { type: 'integrations.cancel_oauth', provider: 'github' }, { connection: integration }, integration],
  ['actOnImConnection', ['telegram', 'pause'], { type: 'im_connection.action', provider: 'telegram', action: 'pause' }, { connection: { provider: 'telegram' } }, { provider: 'telegram' }],
  ['pickProjectDirectory', [], { type: 'project_directory.pick' }, { selection }, selection],
  ['pickProjectDirectory', [], { type: 'project_directory.pick' }, { selection: null }, null],
  ['pickProjectDirectory', [], { type: 'project_directory.pick' }, { selection, rejection: 'sensitive' }, { rejection: 'sensitive' }],
  ['provisionManagedProjectDirectory', [], { type: 'project_directory.provision_managed' }, { selection }, selection],
  ['provisionManagedProjectDirectory', [' Docs '], { type: 'project_directory.provision_managed', displayName: 'Docs' }, { selection }, selection],
  ['archivedProjectDirectoryPath', ['w1'], { type: 'project_directory.archived_path', workspaceId: 'w1' }, { path: '/p/w1' }, '/p/w1'],
];

describe('ornikDesktop requests', () => {
  it.each(rows)('%s sends the parse result and returns its projection', async (method, args, sent, reply, returns) => {
    // The reply gets the request's own type tag, because a request and its reply share that value.
    const { invoke, desktop: client } = desktop({ type: sent.type, ...reply });
    // The strict comparison tells a missing key from one set to undefined. That matters for
    // markNotificationInboxRead, where { ok: true } must come back without a totalUnreadCount key.
    await expect(client[method]!(...args)).resolves.toStrictEqual(returns);
    expect(invoke).toHaveBeenCalledTimes(1);
    expect(invoke.mock.calls[0]).toStrictEqual([ORNIK_DESKTOP_INVOKE_CHANNEL, sent]);

    // The same reply under a foreign type tag must be refused. The tag is normally 'restart'; the
    // restart row itself needs another one, or its reply would be the correct one. The type is
    // written after the spread so that nothing in the row can override it.
    const other = desktop({ ...reply, type: sent.type === 'restart' ? 'kernel_repair.report' : 'restart' });
    await expect(other.desktop[method]!(...args)).rejects.toThrow();
  });

  it('covers every own request method in the table', () => {
    const { desktop: client } = desktop();
    // Drops the push registrations, whose names begin with 'on'. A request method named that way
    // would escape this check, so such a name has to be avoided.
    const own = Object.keys(client).filter((name) => !name.startsWith('on'));
    // Sets are compared because several methods have more than one row. The equality works both
    // ways: a method without a row fails, and so does a row for a method that is gone.
    expect(new Set(rows.map(([method]) => method))).toEqual(new Set(own));
  });

  const http = 'http://models.example.com/v1';
  // The third column is the text that the error must contain, or null where the case just requires
  // a rejection and leaves the wording open. The confirmAction case passes a type of its own: it
  // would replace the tag that the client sets, and the request schema must catch it.
  it.each<[string, readonly unknown[], string | null]>([
    ['setGeneralPreferences', [{}], 'desktop_preferences_patch_empty'],
    ['setGeneralPreferences', [{ theme: 'dark' }], null],
    ['checkInputSafety', ['   '], 'text and fileTitle cannot both be empty'],
    ['checkInputSafety', ['   ', { fileTitle: '  ' }], 'text and fileTitle cannot both be empty'],
    ['discoverConnectionModels', [{ ...custom, baseUrl: http }], 'custom_base_url_insecure_transport'],
    ['catalogCapabilityHint', [{ model: 'm1', baseUrl: http }], 'custom_base_url_insecure_transport'],
    ['probeDraftConnection', [{ ...custom, model: 'm1', baseUrl: http }], 'custom_base_url_insecure_transport'],
    ['discoverConnectionModels', [{ ...custom, baseUrl: 'https://models.example.com/v1?key=1' }], 'custom_base_url_query_denied'],
    ['markNotificationInboxRead', [[]], null],
    ['provisionManagedProjectDirectory', ['   '], null],
    ['bindInviteCode', ['c'.repeat(256)], null],
    ['stageModelCredential', ['k'.repeat(65_537)], null],
    ['confirmAction', [{ title: 'Delete?', type: 'restart' }], null],
  ])('%s refuses %j before sending', async (method, args, message) => {
    const { invoke, desktop: client } = desktop();
    // The call has to return a promise that rejects; a synchronous throw would fail the test on
    // this line.
    const call = client[method]!(...args);
    if (message === null) await expect(call).rejects.toThrow();
    else await expect(call).rejects.toThrow(message);
    // Without this the test could pass for the wrong reason, as the undefined reply of the mock
    // would also lead to a rejection.
    expect(invoke).not.toHaveBeenCalled();
  });

  // Both replies carry the right type tag and well-formed members, so what fails is the rule that
  // links ok and code: a success has no code and a failure must have one.
  it.each([
    [{ ok: true, code: 'invalid_credential' }, 'probe_ok_must_omit_code'],
    [{ ok: false }, 'probe_failure_requires_code'],
  ])('refuses the probe reply %j with %s', async (reply, message) => {
    const { desktop: client } = desktop({ type: 'model_connection.probe', ...reply });
    // The arguments are valid, so the request does cross and the error comes from checking the
    // reply.
    await expect(client.probeDraftConnection!({ ...custom, model: 'm1', baseUrl: 'https://models.example.com/v1' })).rejects.toThrow(message);
  });

  it('passes a failure of the main process through unchanged', async () => {
    const failure = new Error('desktop_login_item_unavailable');
    // Leaves out the optional arguments, which shows that the request methods work without a push
    // source or the other late parameters.
    const exposed = exposeOrnikDesktop(noBridge, async () => Promise.reject(failure));
    // Compares by identity: the page must receive the very error object that invoke rejected with,
    // not a wrapper or a copy with the same message.
    await expect(exposed.getLoginItem()).rejects.toBe(failure);
  });
});
