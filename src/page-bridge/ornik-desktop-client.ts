/*
 * Builds the page's desktop client: methods that tag their arguments with a request type, send
 * them over a single invoke channel and return the useful part of the reply. Validation is left to
 * the schema pair that a method passes to the shared requester, so trimming, URL rules and length
 * limits are applied there and bad input rejects before anything crosses. What the methods add is
 * the shape of the result: a bare member, nothing, or an ok/failure union without the type tag. No
 * state is kept between calls. Two push listeners are created with the client and handed out
 * beside the requests.
 */
import {
  ORNIK_DESKTOP_INTEGRATIONS_REQUEST_SCHEMAS,
  OrnikDesktopBuiltInModelCatalogLoadRequestSchema,
  OrnikDesktopBuiltInModelCatalogLoadResponseSchema,
  OrnikDesktopConfirmActionRequestSchema,
  OrnikDesktopConfirmActionResponseSchema,
  OrnikDesktopFailureFeedbackSubmitRequestSchema,
  OrnikDesktopFailureFeedbackSubmitResponseSchema,
  OrnikDesktopGeneralFeedbackHealthRequestSchema,
  OrnikDesktopGeneralFeedbackHealthResponseSchema,
  OrnikDesktopGeneralFeedbackSubmitRequestSchema,
  OrnikDesktopGeneralFeedbackSubmitResponseSchema,
  OrnikDesktopGeneralPreferencesGetRequestSchema,
  OrnikDesktopGeneralPreferencesGetResponseSchema,
  OrnikDesktopGeneralPreferencesSetRequestSchema,
  OrnikDesktopGeneralPreferencesSetResponseSchema,
  OrnikDesktopImConnectionActionRequestSchema,
  OrnikDesktopImConnectionActionResponseSchema,
  OrnikDesktopImConnectionGetRequestSchema,
  OrnikDesktopImConnectionGetResponseSchema,
  OrnikDesktopImConnectionSaveRequestSchema,
  OrnikDesktopImConnectionSaveResponseSchema,
  OrnikDesktopInputSafetyCheckRequestSchema,
  OrnikDesktopInputSafetyCheckResponseSchema,
  OrnikDesktopIntegrationCancelOAuthResponseSchema,
  OrnikDesktopIntegrationDisconnectResponseSchema,
  OrnikDesktopIntegrationsStatusResponseSchema,
  OrnikDesktopIntegrationStartOAuthResponseSchema,
  OrnikDesktopInviteCodeActivityRequestSchema,
  OrnikDesktopInviteCodeActivityResponseSchema,
  OrnikDesktopInviteCodeBindRequestSchema,
  OrnikDesktopInviteCodeBindResponseSchema,
  OrnikDesktopKernelRepairPerformRequestSchema,
  OrnikDesktopKernelRepairPerformResponseSchema,
  OrnikDesktopKernelRepairReportRequestSchema,
  OrnikDesktopKernelRepairReportResponseSchema,
  OrnikDesktopKernelRepairStateRequestSchema,
  OrnikDesktopKernelRepairStateResponseSchema,
  OrnikDesktopLegacyScheduledTaskPreviewRequestSchema,
  OrnikDesktopLegacyScheduledTaskPreviewResponseSchema,
  OrnikDesktopLoginItemGetRequestSchema,
  OrnikDesktopLoginItemGetResponseSchema,
  OrnikDesktopLoginItemSetRequestSchema,
  OrnikDesktopLoginItemSetResponseSchema,
  OrnikDesktopModelConnectionDiscoverRequestSchema,
  OrnikDesktopModelConnectionDiscoverResponseSchema,
  OrnikDesktopModelConnectionProbeRequestSchema,
  OrnikDesktopModelConnectionProbeResponseSchema,
  OrnikDesktopModelConnectionVisionHintRequestSchema,
  OrnikDesktopModelConnectionVisionHintResponseSchema,
  OrnikDesktopModelCredentialRestageRequestSchema,
  OrnikDesktopModelCredentialRestageResponseSchema,
  OrnikDesktopModelCredentialStageRequestSchema,
  OrnikDesktopModelCredentialStageResponseSchema,
  OrnikDesktopModelProviderPresetsLoadRequestSchema,
  OrnikDesktopModelProviderPresetsLoadResponseSchema,
  OrnikDesktopNotificationInboxListRequestSchema,
  OrnikDesktopNotificationInboxListResponseSchema,
  OrnikDesktopNotificationInboxReadRequestSchema,
  OrnikDesktopNotificationInboxReadResponseSchema,
  OrnikDesktopOAuthConnectorRequestSchema,
  OrnikDesktopOAuthConnectorResponseSchema,
  OrnikDesktopProjectDirectoryPathRequestSchema,
  OrnikDesktopProjectDirectoryPathResponseSchema,
  OrnikDesktopProjectDirectoryPickRequestSchema,
  OrnikDesktopProjectDirectoryPickResponseSchema,
  OrnikDesktopProjectDirectoryProvisionRequestSchema,
  OrnikDesktopProjectDirectoryProvisionResponseSchema,
  OrnikDesktopPromotionConfigLoadRequestSchema,
  OrnikDesktopPromotionConfigLoadResponseSchema,
  OrnikDesktopQuickModelSetupCopyLoadRequestSchema,
  OrnikDesktopQuickModelSetupCopyLoadResponseSchema,
  OrnikDesktopRestartRequestSchema,
  OrnikDesktopRestartResponseSchema,
  OrnikDesktopSetThemeSourceRequestSchema,
  OrnikDesktopSetThemeSourceResponseSchema,
  OrnikDesktopToolsConnectionRequestSchema,
  OrnikDesktopToolsConnectionResponseSchema,
  ORNIK_DESKTOP_INVOKE_CHANNEL,
  presentMembers,
} from '../shared/index.js';
import { createComposerPermissionModeListener, type OrnikGeneralPreferencesEventSource } from './composer-permission-mode-listener.js';
import { createContractRequester, type RequestFields as Fields } from './contract-requester.js';
import type { PageInvoke } from './page-channel-ports.js';
import { createShutdownFlushListener, type OrnikShutdownFlushSource } from './shutdown-flush-listener.js';

/**
 * Bound by position: status, start, disconnect, cancel. If the shared tuple changes order, these
 * names point at the wrong schemas, and the literal type sent by the matching method no longer
 * fits.
 */
const [IntegrationsStatusRequestSchema, IntegrationStartOAuthRequestSchema, IntegrationDisconnectRequestSchema, IntegrationCancelOAuthRequestSchema] =
  ORNIK_DESKTOP_INTEGRATIONS_REQUEST_SCHEMAS;

/**
 * The page's own requests on the desktop request channel, in three groups
 * that `exposeOrnikDesktop` places between the sub-clients, and the page's
 * half of the shutdown flush and composer permission mode pushes.
 */
export function createOrnikDesktopClient(
  invoke: PageInvoke,
  shutdownFlush?: OrnikShutdownFlushSource,
  generalPreferencesEvents?: OrnikGeneralPreferencesEventSource,
) {
  const request = createContractRequester(invoke, ORNIK_DESKTOP_INVOKE_CHANNEL);
  // Both listeners are built once per client from sources that may be undefined, so a page without
  // push sources still gets these two members.
  const onShutdownFlush = createShutdownFlushListener(shutdownFlush);
  const onComposerPermissionModeChange = createComposerPermissionModeListener(generalPreferencesEvents);

  // The exposed object holds the members of the three groups side by side, so a name must be
  // unique across shell, services and projects.
  const shell = {
    async previewLegacyQuillaryScheduledTasks(input?: Fields<typeof OrnikDesktopLegacyScheduledTaskPreviewRequestSchema>) {
      // The caller's fields are spread after the type, here and in the other methods that take an
      // input object. A type inside the input would therefore win, and it is the request schema
      // that turns it down, as the tests show for confirmAction.
      const reply = await request(OrnikDesktopLegacyScheduledTaskPreviewRequestSchema, OrnikDesktopLegacyScheduledTaskPreviewResponseSchema, {
        type: 'scheduled_task.quillary_preview',
        ...input,
      });
      return reply.preview;
    },
    // Resolves to nothing once the reply has been checked. Fulfilment means that the request was
    // answered, not that a restart has finished.
    async restart(): Promise<void> {
      await request(OrnikDesktopRestartRequestSchema, OrnikDesktopRestartResponseSchema, { type: 'restart' });
    },
    // The three repair methods hand back the reply whole, type tag included, unlike most of their
    // neighbours. The tests pin that shape, so removing the tag would change what the page sees.
    kernelRepairState: () => request(OrnikDesktopKernelRepairStateRequestSchema, OrnikDesktopKernelRepairStateResponseSchema, { type: 'kernel_repair.state' }),
    // A refusal is a result, not an error: the reply can be accepted false with a reason such as
    // 'no_failure', and the caller has to look at accepted.
    kernelRepairPerform: (action: Fields<typeof OrnikDesktopKernelRepairPerformRequestSchema>['action']) =>
      request(OrnikDesktopKernelRepairPerformRequestSchema, OrnikDesktopKernelRepairPerformResponseSchema, { type: 'kernel_repair.perform', action }),
    kernelRepairReport: () => request(OrnikDesktopKernelRepairReportRequestSchema, OrnikDesktopKernelRepairReportResponseSchema, { type: 'kernel_repair.report' }),
    async confirmAction(input: Fields<typeof OrnikDesktopConfirmActionRequestSchema>) {
      // Reduces the reply to the boolean answer; a failed request rejects and must not be read as
      // a no.
      return (await request(OrnikDesktopConfirmActionRequestSchema, OrnikDesktopConfirmActionResponseSchema, { type: 'desktop.confirm_action', ...input })).confirmed;
    },
    async setThemeSource(source: Fields<typeof OrnikDesktopSetThemeSourceRequestSchema>['source']): Promise<void> {
      await request(OrnikDesktopSetThemeSourceRequestSchema, OrnikDesktopSetThemeSourceResponseSchema, { type: 'desktop.set_theme_source', source });
    },
    async getGeneralPreferences() {
      return (await request(OrnikDesktopGeneralPreferencesGetRequestSchema, OrnikDesktopGeneralPreferencesGetResponseSchema, { type: 'desktop.general_preferences.get' }))
        .preferences;
    },
    // Takes a partial patch and resolves to the complete preferences, so the caller can replace
    // its copy with the result. An empty patch is refused with 'desktop_preferences_patch_empty',
    // and a member that the schema does not know, such as theme, is refused as well.
    async setGeneralPreferences(patch: Fields<typeof OrnikDesktopGeneralPreferencesSetRequestSchema>['patch']) {
      return (await request(OrnikDesktopGeneralPreferencesSetRequestSchema, OrnikDesktopGeneralPreferencesSetResponseSchema, { type: 'desktop.general_preferences.set', patch }))
        .preferences;
    },
    async getLoginItem() {
      // The state is a union: with status 'available' it has enabled, with 'unavailable' it has a
      // reason such as 'development_build'. Check the status before reading enabled.
      return (await request(OrnikDesktopLoginItemGetRequestSchema, OrnikDesktopLoginItemGetResponseSchema, { type: 'desktop.login_item.get' })).state;
    },
    async setLoginItem(enabled: boolean) {
      // Returns the state that the main process reports, not the value that was asked for, so the
      // page should display this result.
      return (await request(OrnikDesktopLoginItemSetRequestSchema, OrnikDesktopLoginItemSetResponseSchema, { type: 'desktop.login_item.set', enabled })).state;
    },
    // Gives the caller no receipt, in contrast to submitGeneralFeedback below; success shows as a
    // promise that fulfils.
    async submitFailureFeedback(report: Fields<typeof OrnikDesktopFailureFeedbackSubmitRequestSchema>['report']): Promise<void> {
      await request(OrnikDesktopFailureFeedbackSubmitRequestSchema, OrnikDesktopFailureFeedbackSubmitResponseSchema, { type: 'failure_feedback.submit', report });
    },
    async submitGeneralFeedback(submission: Fields<typeof OrnikDesktopGeneralFeedbackSubmitRequestSchema>['submission']) {
      return (await request(OrnikDesktopGeneralFeedbackSubmitRequestSchema, OrnikDesktopGeneralFeedbackSubmitResponseSchema, { type: 'general_feedback.submit', submission }))
        .receipt;
    },
    async checkGeneralFeedbackHealth() {
      return (await request(OrnikDesktopGeneralFeedbackHealthRequestSchema, OrnikDesktopGeneralFeedbackHealthResponseSchema, { type: 'general_feedback.health' })).health;
    },
  };

  const services = {
    // Sends the text, the file title or both for a check. Blank text is fine as long as a title is
    // present: '   ' with ' a.txt ' crosses as empty text and 'a.txt'. If both are blank after
    // trimming, the call rejects before sending.
    async checkInputSafety(text: string, options?: { readonly fileTitle?: string }) {
      // An empty title is treated like a missing one and its key is left out. A title of spaces
      // passes this test and is trimmed later by the schema.
      const fileTitle = options?.fileTitle;
      const reply = await request(OrnikDesktopInputSafetyCheckRequestSchema, OrnikDesktopInputSafetyCheckResponseSchema, {
        type: 'input_safety.check',
        text,
        ...(fileTitle === undefined || fileTitle === '' ? {} : { fileTitle }),
      });
      return reply.outcome;
    },
    // Leaves forceRefresh out of the request when it is undefined but keeps an explicit false, so
    // the receiver can tell the two apart.
    async loadBuiltInModelCatalog(options?: { readonly forceRefresh?: boolean }) {
      const reply = await request(OrnikDesktopBuiltInModelCatalogLoadRequestSchema, OrnikDesktopBuiltInModelCatalogLoadResponseSchema, {
        type: 'model_catalog.load',
        ...presentMembers({ forceRefresh: options?.forceRefresh }),
      });
      // A failed load can still arrive as a catalog, with availability 'unavailable' and an empty
      // model list; the caller has to read those members, since the promise fulfils.
      return reply.catalog;
    },
    async loadModelProviderPresets() {
      const reply = await request(OrnikDesktopModelProviderPresetsLoadRequestSchema, OrnikDesktopModelProviderPresetsLoadResponseSchema, { type: 'model_provider_presets.load' });
      // Rebuilt branch by branch so that the type tag stays out and the literal ok lets callers
      // narrow the union. The methods down to markNotificationInboxRead follow this pattern: an
      // expected failure is returned as data, and a rejected promise is left for invalid messages
      // and failed calls.
      return reply.ok ? { ok: true as const, config: reply.config } : { ok: false as const, failure: reply.failure };
    },
    async loadQuickModelSetupCopy() {
      const reply = await request(OrnikDesktopQuickModelSetupCopyLoadRequestSchema, OrnikDesktopQuickModelSetupCopyLoadResponseSchema, { type: 'quick_model_setup_copy.load' });
      // The payload is named copy here, where the presets and the promotion load call theirs
      // config.
      return reply.ok ? { ok: true as const, copy: reply.copy } : { ok: false as const, failure: reply.failure };
    },
    async loadPromotionConfig() {
      const reply = await request(OrnikDesktopPromotionConfigLoadRequestSchema, OrnikDesktopPromotionConfigLoadResponseSchema, { type: 'promotion_config.load' });
      // The content of config is passed on as parsed; the tests send { kept: 1 } and expect it
      // back unchanged.
      return reply.ok ? { ok: true as const, config: reply.config } : { ok: false as const, failure: reply.failure };
    },
    async loadInviteCodeActivityStatus() {
      const reply = await request(OrnikDesktopInviteCodeActivityRequestSchema, OrnikDesktopInviteCodeActivityResponseSchema, { type: 'invite_code.activity_status' });
      return reply.ok ? { ok: true as const, hasOngoingActivity: reply.hasOngoingActivity } : { ok: false as const, failure: reply.failure };
    },
    // The code is trimmed by the schema, so ' CODE ' crosses as 'CODE'. One of 256 characters is
    // refused without being sent.
    async bindInviteCode(inviteCode: string) {
      const reply = await request(OrnikDesktopInviteCodeBindRequestSchema, OrnikDesktopInviteCodeBindResponseSchema, { type: 'invite_code.bind', inviteCode });
      return reply.ok ? { ok: true as const } : { ok: false as const, failure: reply.failure };
    },
    // Without a cursor the key is absent from the request. An empty string counts as a cursor and
    // is sent, so pass undefined to leave it out.
    async listNotificationInbox(cursor?: string) {
      const reply = await request(OrnikDesktopNotificationInboxListRequestSchema, OrnikDesktopNotificationInboxListResponseSchema, {
          type: 'notification_inbox.list',
          ...presentMembers({ cursor }),
        });
      return reply.ok ? { ok: true as const, page: reply.page } : { ok: false as const, failure: reply.failure };
    },
    // Marks the given notifications as read. The list must not be empty: an empty array is refused
    // before sending.
    async markNotificationInboxRead(notificationIds: readonly string[]) {
      const reply = await request(OrnikDesktopNotificationInboxReadRequestSchema, OrnikDesktopNotificationInboxReadResponseSchema, {
        type: 'notification_inbox.read',
        notificationIds: Array.isArray(notificationIds) ? [...notificationIds] : notificationIds,
      });
      if (!reply.ok) return { ok: false as const, failure: reply.failure };
      // The count is optional in the reply. It is copied when present, including 0, and otherwise
      // the result has no such key, so a caller must not read a missing count as zero.
      return { ok: true as const, ...presentMembers({ totalUnreadCount: reply.totalUnreadCount }) };
    },
    // Exchanges the credential text for a reference of the form 'desktop-credential-stage:v1:'
    // plus an id. Later requests such as discoverConnectionModels take that reference in place of
    // the text. An input of 65,537 characters is refused.
    async stageModelCredential(credential: string) {
      return (await request(OrnikDesktopModelCredentialStageRequestSchema, OrnikDesktopModelCredentialStageResponseSchema, { type: 'model_credential.stage', credential }))
        .credentialReference;
    },
    // Gets the same kind of reference for a stored connection, from its id alone, so the page does
    // not have to supply the credential text again.
    async restageStoredModelCredential(connectionId: string) {
      const reply = await request(OrnikDesktopModelCredentialRestageRequestSchema, OrnikDesktopModelCredentialRestageResponseSchema, {
        type: 'model_credential.restage',
        connectionId,
      });
      return reply.credentialReference;
    },
    async discoverConnectionModels(input: Fields<typeof OrnikDesktopModelConnectionDiscoverRequestSchema>) {
      const reply = await request(OrnikDesktopModelConnectionDiscoverRequestSchema, OrnikDesktopModelConnectionDiscoverResponseSchema, {
        type: 'model_connection.discover',
        ...input,
      });
      return reply.result;
    },
    // Answers a single question from the hint that catalogCapabilityHint returns in full. Both
    // send the same request, so calling the two for one model asks twice.
    async catalogVisionHint(input: Fields<typeof OrnikDesktopModelConnectionVisionHintRequestSchema>) {
      return (await capabilityHint(input)).catalogHasImage;
    },
    async catalogCapabilityHint(input: Fields<typeof OrnikDesktopModelConnectionVisionHintRequestSchema>) {
      // Takes the type tag out by destructuring and returns the rest, so a member added to the
      // reply schema reaches the page without a change here.
      const { type: _type, ...hint } = await capabilityHint(input);
      return hint;
    },
    async probeDraftConnection(input: Fields<typeof OrnikDesktopModelConnectionProbeRequestSchema>) {
      const reply = await request(OrnikDesktopModelConnectionProbeRequestSchema, OrnikDesktopModelConnectionProbeResponseSchema, { type: 'model_connection.probe', ...input });
      // The reply schema ties `code` to a failed probe.
      return reply.ok ? { ok: true as const } : { ok: false as const, code: reply.code };
    },
    // The input travels nested under its own key instead of being spread, so its members cannot
    // collide with the type tag.
    async saveImConnection(input: Fields<typeof OrnikDesktopImConnectionSaveRequestSchema>['input']) {
      return (await request(OrnikDesktopImConnectionSaveRequestSchema, OrnikDesktopImConnectionSaveResponseSchema, { type: 'im_connection.save', input })).connection;
    },
    // The provider is a plain string here, so limits on its value apply at run time, not at
    // compile time. The connection can be null, and callers must handle that.
    async getImConnection(provider: string) {
      return (await request(OrnikDesktopImConnectionGetRequestSchema, OrnikDesktopImConnectionGetResponseSchema, { type: 'im_connection.get', provider })).connection;
    },
    async invokeToolsConnection(provider: Fields<typeof OrnikDesktopToolsConnectionRequestSchema>['provider'], operation: Fields<typeof OrnikDesktopToolsConnectionRequestSchema>['operation']) {
      const reply = await request(OrnikDesktopToolsConnectionRequestSchema, OrnikDesktopToolsConnectionResponseSchema, { type: 'tools_connection.invoke', provider, operation });
      // The reply also names the operation it answers; that member is dropped here and in
      // invokeOAuthConnector, and the page gets the connection alone.
      return reply.connection;
    },
    async invokeOAuthConnector(provider: Fields<typeof OrnikDesktopOAuthConnectorRequestSchema>['provider'], operation: Fields<typeof OrnikDesktopOAuthConnectorRequestSchema>['operation']) {
      const reply = await request(OrnikDesktopOAuthConnectorRequestSchema, OrnikDesktopOAuthConnectorResponseSchema, { type: 'oauth_connector.invoke', provider, operation });
      return reply.connection;
    },
    // Returns the snapshot with its list of providers, while the three methods below return the
    // one connection they acted on, so a page can update a single entry from their result.
    async integrationsStatus() {
      return (await request(IntegrationsStatusRequestSchema, OrnikDesktopIntegrationsStatusResponseSchema, { type: 'integrations.status' })).snapshot;
    },
    async startIntegrationOAuth(provider: Fields<typeof IntegrationStartOAuthRequestSchema>['provider']) {
      return (await request(IntegrationStartOAuthRequestSchema, OrnikDesktopIntegrationStartOAuthResponseSchema, { type: 'integrations.start_oauth', provider })).connection;
    },
    async disconnectIntegration(provider: Fields<typeof IntegrationDisconnectRequestSchema>['provider']) {
      return (await request(IntegrationDisconnectRequestSchema, OrnikDesktopIntegrationDisconnectResponseSchema, { type: 'integrations.disconnect', provider })).connection;
    },
    async cancelIntegrationOAuth(provider: Fields<typeof IntegrationCancelOAuthRequestSchema>['provider']) {
      return (await request(IntegrationCancelOAuthRequestSchema, OrnikDesktopIntegrationCancelOAuthResponseSchema, { type: 'integrations.cancel_oauth', provider })).connection;
    },
    // Provider and action are both plain strings, as in getImConnection, and the action is checked
    // against the schema when the call is made.
    async actOnImConnection(provider: string, action: string) {
      const reply = await request(OrnikDesktopImConnectionActionRequestSchema, OrnikDesktopImConnectionActionResponseSchema, { type: 'im_connection.action', provider, action });
      return reply.connection;
    },
  };

  // The shared request behind the two hint methods. It returns the reply with its type tag, which
  // is why one caller picks a member and the other strips the tag.
  function capabilityHint(input: Fields<typeof OrnikDesktopModelConnectionVisionHintRequestSchema>) {
    return request(OrnikDesktopModelConnectionVisionHintRequestSchema, OrnikDesktopModelConnectionVisionHintResponseSchema, { type: 'model_connection.vision_hint', ...input });
  }

  const projects = {
    // Has three outcomes: a selection, null when the reply has none, or an object with a rejection
    // such as 'sensitive'. Test for null first and then for the rejection member, because a
    // selection has no flag of its own.
    async pickProjectDirectory() {
      const reply = await request(OrnikDesktopProjectDirectoryPickRequestSchema, OrnikDesktopProjectDirectoryPickResponseSchema, { type: 'project_directory.pick' });
      // A rejection outranks whatever selection came with it.
      return reply.rejection === undefined ? reply.selection : { rejection: reply.rejection };
    },
    // The name may be left out, and then its key does not cross. A given name is trimmed, ' Docs '
    // to 'Docs', and a blank one is refused, not treated as missing.
    async provisionManagedProjectDirectory(displayName?: string) {
      const reply = await request(OrnikDesktopProjectDirectoryProvisionRequestSchema, OrnikDesktopProjectDirectoryProvisionResponseSchema, {
        type: 'project_directory.provision_managed',
        ...presentMembers({ displayName }),
      });
      return reply.selection;
    },
    // Looks up the path by workspace id, so 'w1' gives '/p/w1' in the tests. This method returns a
    // real path, where the two above return a directory reference and a suggested name.
    async archivedProjectDirectoryPath(workspaceId: string) {
      return (await request(OrnikDesktopProjectDirectoryPathRequestSchema, OrnikDesktopProjectDirectoryPathResponseSchema, { type: 'project_directory.archived_path', workspaceId }))
        .path;
    },
    onShutdownFlush,
    onComposerPermissionModeChange,
  };

  // The groups stay separate so that the caller decides where their members go; merging them here
  // would take that choice away from exposeOrnikDesktop.
  return { shell, services, projects };
}

/**
 * Describes the three groups as nested objects, not the flat object the page sees.
 */
export type OrnikDesktopOwnClient = ReturnType<typeof createOrnikDesktopClient>;
