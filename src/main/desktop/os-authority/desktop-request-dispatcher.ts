/*
 * Serves the desktop invoke channel by passing each request through a fixed chain: envelope check,
 * attachment trust check, the dispatcher's own requests, general settings, then the supplied
 * handlers. The first stage that answers ends the chain, and a request nobody answers is rejected.
 * One context object per request carries the sender checks through these stages.
 */
import {
  ORNIK_DESKTOP_INVOKE_CHANNEL,
  OrnikDesktopConfirmActionRequestSchema,
  OrnikDesktopConfirmActionResponseSchema,
  OrnikDesktopFailureFeedbackSubmitRequestSchema,
  OrnikDesktopFailureFeedbackSubmitResponseSchema,
  OrnikDesktopGeneralFeedbackSubmitRequestSchema,
  OrnikDesktopGeneralFeedbackSubmitResponseSchema,
  OrnikDesktopGeneralSettingsRequestSchema,
  OrnikDesktopHtmlArtifactOpenCommittedRequestSchema,
  OrnikDesktopHtmlArtifactOpenCommittedResponseSchema,
  OrnikDesktopRequestEnvelopeSchema,
  OrnikDesktopToolsConnectionInvokeRequestSchema,
  OrnikDesktopToolsConnectionInvokeResponseSchema,
  type OrnikDesktopRequestEnvelope,
} from '../../../shared/index.js';
import type { ShellChannelRegistry } from '../../shell/index.js';
import { handleOrnikDesktopGeneralSettingsRequest, type AccountSettingsPort, type GeneralSettingsServices } from '../general-settings/index.js';
import {
  artifactBindingForEvent,
  createCommittedHtmlPreviewReader,
  draftAttachmentForEvent,
  isTrustedAccountRendererRequest,
  isTrustedAttachmentAction,
  isTrustedOrnikRendererRequest,
  runAttachmentPreviewForEvent,
  type DesktopRequestEvent,
  type DesktopSenderBinding,
  type DesktopSenderBindingOptions,
  type DesktopSenderBindingTable,
  type DraftAttachmentGrant,
  type RunAttachmentPreviewAccess,
} from '../sender-binding/index.js';
import type { DesktopHtmlArtifactDocumentStore } from './desktop-os-ports.js';

export const DESKTOP_REQUEST_UNTRUSTED = 'desktop_request_untrusted';
export const DESKTOP_ATTACHMENT_ACTION_UNTRUSTED = 'desktop_attachment_action_untrusted';
export const DESKTOP_REQUEST_UNSUPPORTED = 'desktop_request_unsupported';

/** What a request handler of another subsystem gets for one request: its checks and grants, each made only when asked for. */
export interface DesktopRequestContext {
  readonly event: DesktopRequestEvent;
  isTrustedRenderer(): boolean;
  isTrustedAccountRenderer(): boolean;
  artifactBinding(): DesktopSenderBinding | undefined;
  runAttachmentPreview(): RunAttachmentPreviewAccess | undefined;
  draftAttachment(): DraftAttachmentGrant | undefined;
}

/** Answers the request, or null for a type it does not serve. */
export type DesktopDomainRequestHandler = (request: OrnikDesktopRequestEnvelope, context: DesktopRequestContext) => Promise<unknown> | unknown;

/** The dispatcher's own requests: confirmations, the tools connection and feedback. */
export interface DesktopDispatcherServices {
  confirmAction(input: { readonly title: string; readonly detail?: string; readonly okText?: string; readonly danger?: boolean }): Promise<boolean>;
  invokeToolsConnection(provider: string, operation: 'status' | 'connect' | 'restart' | 'disconnect'): Promise<unknown>;
  deliverFailureFeedback(report: Record<string, unknown>, furtherLogLines: readonly string[]): Promise<void>;
  submitGeneralFeedback(submission: Record<string, unknown>): Promise<unknown>;
}

export interface RegisterDesktopRequestDispatcherInput {
  readonly channels: ShellChannelRegistry;
  readonly bindingOptions: DesktopSenderBindingOptions;
  readonly table: DesktopSenderBindingTable;
  readonly htmlArtifacts: DesktopHtmlArtifactDocumentStore;
  readonly services: DesktopDispatcherServices;
  readonly generalSettings: GeneralSettingsServices;
  readonly accountSettings?: AccountSettingsPort;
  /** Offered each request in order after the dispatcher's own; the first non-null answer wins. */
  readonly handlers: readonly DesktopDomainRequestHandler[];
}

/**
 * Ties the checks to this one event. Nothing is cached: a handler that asks twice runs the check
 * twice, so the second answer reflects the state at that moment.
 */
function contextFor(input: RegisterDesktopRequestDispatcherInput, event: DesktopRequestEvent): DesktopRequestContext {
  const { bindingOptions: options, table } = input;
  return {
    event,
    isTrustedRenderer: () => isTrustedOrnikRendererRequest(options, event),
    isTrustedAccountRenderer: () => isTrustedAccountRendererRequest(options, event),
    artifactBinding: () => artifactBindingForEvent(options, table, event),
    runAttachmentPreview: () => runAttachmentPreviewForEvent(options, table, event),
    draftAttachment: () => draftAttachmentForEvent(options, table, event),
  };
}

/**
 * Throws instead of returning a flag, so a case that calls it before its service cannot go on by
 * ignoring the result.
 */
function requireTrusted(context: DesktopRequestContext): void {
  if (!context.isTrustedRenderer()) throw new Error(DESKTOP_REQUEST_UNTRUSTED);
}

/**
 * Each case parses the request with its own schema first, since the envelope schema alone does not
 * establish the fields read here. Services run only after parsing and the sender check have
 * passed, and a failure in either rejects the request.
 */
async function answerOwnRequest(input: RegisterDesktopRequestDispatcherInput, request: OrnikDesktopRequestEnvelope, context: DesktopRequestContext): Promise<unknown> {
  const { services } = input;
  switch (request.type) {
    case 'desktop.confirm_action': {
      // Separates the type from the rest, so the service receives only the dialog's fields while
      // the response can still repeat the type.
      const { type, ...confirmation } = OrnikDesktopConfirmActionRequestSchema.parse(request);
      requireTrusted(context);
      return OrnikDesktopConfirmActionResponseSchema.parse({ type, confirmed: await services.confirmAction(confirmation) });
    }
    case 'tools_connection.invoke': {
      const parsed = OrnikDesktopToolsConnectionInvokeRequestSchema.parse(request);
      requireTrusted(context);
      const connection = await services.invokeToolsConnection(parsed.provider, parsed.operation);
      return OrnikDesktopToolsConnectionInvokeResponseSchema.parse({ type: parsed.type, operation: parsed.operation, connection });
    }
    case 'failure_feedback.submit': {
      const parsed = OrnikDesktopFailureFeedbackSubmitRequestSchema.parse(request);
      requireTrusted(context);
      // Awaited before answering: a failed delivery rejects the request, and `accepted: true` is
      // sent only once delivery has resolved. No further log lines are supplied from here.
      await services.deliverFailureFeedback(parsed.report, []);
      return OrnikDesktopFailureFeedbackSubmitResponseSchema.parse({ type: parsed.type, accepted: true });
    }
    case 'general_feedback.submit': {
      const parsed = OrnikDesktopGeneralFeedbackSubmitRequestSchema.parse(request);
      requireTrusted(context);
      return OrnikDesktopGeneralFeedbackSubmitResponseSchema.parse({ type: parsed.type, receipt: await services.submitGeneralFeedback(parsed.submission) });
    }
    case 'html_artifact.open_committed': {
      const parsed = OrnikDesktopHtmlArtifactOpenCommittedRequestSchema.parse(request);
      const binding = context.artifactBinding();
      // The sender's artifact binding decides here in place of requireTrusted. A sender without a
      // binding, or whose binding has no preview, gets an ordinary 'unavailable' answer, not an
      // error.
      if (binding === undefined || binding.preview === null) return { type: parsed.type, status: 'unavailable' };
      // The sender id and the preview come from the binding, not from the request, so a page
      // cannot name another sender's document.
      const opened = input.htmlArtifacts.openCommitted({ senderId: binding.senderId, byteLength: parsed.byteLength, read: createCommittedHtmlPreviewReader(binding.preview, parsed) });
      return OrnikDesktopHtmlArtifactOpenCommittedResponseSchema.parse({ type: parsed.type, ...opened });
    }
    default:
      // Null means "not served here" and sends the request on to the next stage, so a case above
      // must not use null as its answer.
      return null;
  }
}

/**
 * Derived from the schema's own options, so a settings request added to that union is recognised
 * here without a second list to maintain.
 */
const GENERAL_SETTINGS_TYPES: ReadonlySet<string> = new Set(OrnikDesktopGeneralSettingsRequestSchema.options.map((option) => option.shape.type.value));

/** Registers the desktop request channel; returns the function that removes it. */
export function registerDesktopRequestDispatcher(input: RegisterDesktopRequestDispatcherInput): () => void {
  input.channels.handle(ORNIK_DESKTOP_INVOKE_CHANNEL, async (event, raw) => {
    const envelope = OrnikDesktopRequestEnvelopeSchema.parse(raw);
    const context = contextFor(input, event);
    // Runs ahead of all handlers, so an attachment action from an untrusted page is refused before
    // any of them sees it.
    if (isTrustedAttachmentAction(envelope.type) && !context.isTrustedRenderer()) throw new Error(DESKTOP_ATTACHMENT_ACTION_UNTRUSTED);
    const own = await answerOwnRequest(input, envelope, context);
    if (own !== null) return own;
    // A settings request of the wrong shape is refused as such, not offered to the other handlers.
    if (GENERAL_SETTINGS_TYPES.has(envelope.type)) OrnikDesktopGeneralSettingsRequestSchema.parse(envelope);
    // The two checks are passed on as bare functions, which works because contextFor builds them
    // as closures that do not use `this`.
    const settings = await handleOrnikDesktopGeneralSettingsRequest({
      request: envelope,
      services: input.generalSettings,
      ...(input.accountSettings === undefined ? {} : { accountSettings: input.accountSettings }),
      isTrustedRenderer: context.isTrustedRenderer,
      isTrustedAccountRenderer: context.isTrustedAccountRenderer,
    });
    // This stage declines with undefined, unlike the null of answerOwnRequest; a null from it
    // would be returned as the answer.
    if (settings !== undefined) return settings;
    for (const handler of input.handlers) {
      // Handlers run one at a time, so their order matters, and one that throws ends the search.
      // Null or undefined declines; other falsy answers such as false or 0 are returned to the
      // page.
      const answer = await handler(envelope, context);
      if (answer !== null && answer !== undefined) return answer;
    }
    throw new Error(DESKTOP_REQUEST_UNSUPPORTED);
  });
  // Removal goes by channel name, so it needs no reference to the handler function.
  return () => input.channels.removeHandler(ORNIK_DESKTOP_INVOKE_CHANNEL);
}
