/*
 * Receives renderer requests on one invoke channel and turns each into a schema-checked reply. The
 * raw message is parsed first, then answered, and the answer is parsed against the response schema
 * for the same request type before it goes back. Answering follows a fixed order: the attachment
 * trust check, the dispatcher's own requests, the general settings, then the supplied handlers,
 * stopping at the first that answers. Trust is otherwise checked lazily through a per-request
 * context, so a branch that needs it must ask before it acts. Refusals leave as thrown errors
 * whose messages are the exported codes.
 */
import type { z } from 'zod';
import { ORNIK_DESKTOP_INVOKE_CHANNEL, OrnikDesktopRequestSchema, ornikDesktopResponseSchemaFor, type OrnikDesktopRequest } from '../../shared/index.js';
import type { ShellChannelRegistry } from '../shell/index.js';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import { handleOrnikDesktopGeneralSettingsRequest, type AccountSettingsPort, type GeneralSettingsServices } from '../general-settings/index.js';
import type { ArtifactVideoStreamRegistry } from '../html-artifact/index.js';
import {
  artifactBindingForEvent,
  draftAttachmentForEvent,
  isTrustedAccountRendererRequest,
  isTrustedAttachmentAction,
  isTrustedOrnikRendererRequest,
  runAttachmentPreviewForEvent,
  trustedOrnikRendererBindingForEvent,
  type DesktopRequestEvent,
  type DesktopSenderBinding,
  type DesktopSenderBindingOptions,
  type DesktopSenderBindingTable,
  type DraftAttachmentGrant,
  type RunAttachmentPreviewAccess,
} from '../sender-binding/index.js';
import { answerArtifactPreviewRequest } from './artifact-preview-requests.js';
import { answerArtifactDocumentRequest } from './desktop-artifact-document-requests.js';
import type { DesktopHtmlArtifactDocumentStore } from './desktop-os-ports.js';

export const DESKTOP_REQUEST_UNTRUSTED = 'desktop_request_untrusted';
export const DESKTOP_ATTACHMENT_ACTION_UNTRUSTED = 'desktop_attachment_action_untrusted';
export const DESKTOP_REQUEST_UNSUPPORTED = 'desktop_request_unsupported';
export const DESKTOP_REQUEST_INVALID = 'desktop_request_invalid';
export const DESKTOP_RESPONSE_INVALID = 'desktop_response_invalid';
export const APPLICATION_RESTART_UNAVAILABLE = 'ornik_application_restart_unavailable';

/** A refused message as far as it may be told: codes and paths, never a value (a stage request carries the user's key). */
export interface DesktopMessageIssue {
  readonly code: string;
  readonly path: readonly (string | number)[];
}

/**
 * The code doubles as the error message, so it can still be recognised where only the message
 * survives. The issues hold what `refusalIssues` kept.
 */
export class DesktopMessageRefusedError extends Error {
  readonly issues: readonly DesktopMessageIssue[];
  constructor(code: string, issues: readonly DesktopMessageIssue[]) {
    super(code);
    this.name = 'DesktopMessageRefusedError';
    this.issues = issues;
  }
}

/**
 * Builds fresh objects holding just code and path, because the other fields of a Zod issue, its
 * message among them, can echo parts of the input. A symbol segment becomes text to fit the
 * declared path type: ['a', Symbol('b')] turns into ['a', 'Symbol(b)'].
 */
function refusalIssues(error: z.ZodError): readonly DesktopMessageIssue[] {
  return error.issues.map((issue) => ({ code: issue.code, path: issue.path.map((segment) => (typeof segment === 'symbol' ? String(segment) : segment)) }));
}

/** What a request handler of another subsystem gets for one request: its checks and grants, each made only when asked for. */
export interface DesktopRequestContext {
  readonly event: DesktopRequestEvent;
  isTrustedRenderer(): boolean;
  isTrustedAccountRenderer(): boolean;
  artifactBinding(): DesktopSenderBinding | undefined;
  /** The trusted page's binding without grants: the owner of its documents. */
  senderBinding(): DesktopSenderBinding | undefined;
  runAttachmentPreview(): RunAttachmentPreviewAccess | undefined;
  draftAttachment(): DraftAttachmentGrant | undefined;
}

/** Answers the request, or null for a type it does not serve. */
export type DesktopDomainRequestHandler = (request: OrnikDesktopRequest, context: DesktopRequestContext) => Promise<unknown> | unknown;

/** Kernel repair as the failure screen reaches it; `perform` does its file work before it answers. */
export interface DesktopKernelRepair {
  state(): { readonly code: string | null; readonly remainingActions: readonly string[] };
  perform(action: 'restart' | 'reset' | 'restore'): { readonly accepted: boolean; readonly reason?: string };
  report(): Promise<{ readonly accepted: boolean }>;
}

/** The dispatcher's own requests: confirmations, the tools connection, feedback and kernel repair. */
export interface DesktopDispatcherServices {
  confirmAction(input: { readonly title: string; readonly detail?: string; readonly okText?: string; readonly danger?: boolean }): Promise<boolean>;
  invokeToolsConnection(provider: string, operation: 'status' | 'connect' | 'restart' | 'disconnect'): Promise<unknown>;
  deliverFailureFeedback(report: Record<string, unknown>, furtherLogLines: readonly string[]): Promise<void>;
  submitGeneralFeedback(submission: Record<string, unknown>): Promise<unknown>;
  generalFeedbackHealth(): Promise<Record<string, unknown>>;
  /** Answers whether the restart was accepted; absent where no restart can be asked for. */
  requestRestart?(): boolean;
  /** The appearance the shell draws in; absent where the shell has none to set. */
  setThemeSource?(source: 'system' | 'light' | 'dark'): void;
  /** Absent where no kernel is hosted; its requests are then unsupported. */
  readonly kernelRepair?: DesktopKernelRepair;
}

export interface RegisterDesktopRequestDispatcherInput {
  readonly channels: ShellChannelRegistry;
  readonly bindingOptions: DesktopSenderBindingOptions;
  readonly table: DesktopSenderBindingTable;
  readonly htmlArtifacts: DesktopHtmlArtifactDocumentStore;
  readonly artifactStreams: ArtifactVideoStreamRegistry;
  readonly services: DesktopDispatcherServices;
  readonly generalSettings: GeneralSettingsServices;
  readonly accountSettings?: AccountSettingsPort;
  /** Offered each request in order after the dispatcher's own; the first non-null answer wins. */
  readonly handlers: readonly DesktopDomainRequestHandler[];
  readonly log?: OrnikMainLog;
}

/**
 * Building the context runs no check and makes no grant; each closure calls its sender-binding
 * function with this event when invoked. Results are not remembered here, so asking twice
 * evaluates twice.
 */
function contextFor(input: RegisterDesktopRequestDispatcherInput, event: DesktopRequestEvent): DesktopRequestContext {
  const { bindingOptions: options, table } = input;
  return {
    event,
    isTrustedRenderer: () => isTrustedOrnikRendererRequest(options, event),
    isTrustedAccountRenderer: () => isTrustedAccountRendererRequest(options, event),
    artifactBinding: () => artifactBindingForEvent(options, table, event),
    senderBinding: () => trustedOrnikRendererBindingForEvent(options, table, event),
    runAttachmentPreview: () => runAttachmentPreviewForEvent(options, table, event),
    draftAttachment: () => draftAttachmentForEvent(options, table, event),
  };
}

/**
 * Throws instead of answering null, since null would pass the refused request on to the settings
 * and the other handlers.
 */
function requireTrusted(context: DesktopRequestContext): void {
  if (!context.isTrustedRenderer()) throw new Error(DESKTOP_REQUEST_UNTRUSTED);
}

/**
 * Null means "not served here" and lets `answer` try the next stage, so a branch that has acted
 * must return an object or throw. In each served case the trust check comes before the service
 * call, so an untrusted page causes no side effect.
 */
async function answerOwnRequest(input: RegisterDesktopRequestDispatcherInput, request: OrnikDesktopRequest, context: DesktopRequestContext): Promise<unknown> {
  const { services } = input;
  switch (request.type) {
    case 'restart': {
      requireTrusted(context);
      // Only a restart the shutdown coordinator accepted is reported as accepted.
      if (services.requestRestart?.() !== true) throw new Error(APPLICATION_RESTART_UNAVAILABLE);
      return { type: request.type, accepted: true };
    }
    case 'desktop.set_theme_source': {
      // The absence test precedes the trust check: without a setter the request moves on, and it
      // ends as unsupported if no later stage takes it.
      if (services.setThemeSource === undefined) return null;
      requireTrusted(context);
      services.setThemeSource(request.source);
      return { type: request.type, accepted: true };
    }
    case 'kernel_repair.state':
    case 'kernel_repair.perform':
    case 'kernel_repair.report': {
      const repair = services.kernelRepair;
      if (repair === undefined) return null;
      requireTrusted(context);
      // State and perform answer synchronously and can be spread at once. The report is a promise
      // and has to be awaited first, because spreading a promise would copy none of its result.
      if (request.type === 'kernel_repair.state') return { type: request.type, ...repair.state() };
      if (request.type === 'kernel_repair.perform') return { type: request.type, ...repair.perform(request.action) };
      return { type: request.type, ...(await repair.report()) };
    }
    case 'desktop.confirm_action': {
      // Splits off the type so the service receives only the confirmation's own fields; the type
      // is put back in the reply.
      const { type, ...confirmation } = request;
      requireTrusted(context);
      return { type, confirmed: await services.confirmAction(confirmation) };
    }
    case 'tools_connection.invoke': {
      requireTrusted(context);
      const connection = await services.invokeToolsConnection(request.provider, request.operation);
      return { type: request.type, operation: request.operation, connection };
    }
    case 'failure_feedback.submit': {
      requireTrusted(context);
      // No further log lines are added from here. Awaiting the delivery means acceptance is
      // reported only after it resolves; a rejection reaches the caller instead.
      await services.deliverFailureFeedback(request.report, []);
      return { type: request.type, accepted: true };
    }
    case 'general_feedback.submit': {
      requireTrusted(context);
      return { type: request.type, receipt: await services.submitGeneralFeedback(request.submission) };
    }
    case 'general_feedback.health': {
      requireTrusted(context);
      return { type: request.type, health: await services.generalFeedbackHealth() };
    }
    default:
      // Document requests are tried only when the preview stage yields null or undefined. The
      // binding is passed as a function so that it is requested only if that stage calls it.
      return (await answerArtifactPreviewRequest(request, () => context.artifactBinding())) ?? answerArtifactDocumentRequest(input, request, context);
  }
}

async function answer(input: RegisterDesktopRequestDispatcherInput, request: OrnikDesktopRequest, context: DesktopRequestContext): Promise<unknown> {
  // Runs before any stage sees the request, so an untrusted attachment action is refused with its
  // own code whichever handler would have served it.
  if (isTrustedAttachmentAction(request.type) && !context.isTrustedRenderer()) throw new Error(DESKTOP_ATTACHMENT_ACTION_UNTRUSTED);
  const own = await answerOwnRequest(input, request, context);
  // The stages signal "not mine" differently: null here, undefined from the general settings,
  // either one from the supplied handlers. Changing what a stage returns for an unserved type
  // means changing its test as well.
  if (own !== null) return own;
  const settings = await handleOrnikDesktopGeneralSettingsRequest({
    request,
    services: input.generalSettings,
    ...(input.accountSettings === undefined ? {} : { accountSettings: input.accountSettings }),
    isTrustedRenderer: context.isTrustedRenderer,
    isTrustedAccountRenderer: context.isTrustedAccountRenderer,
  });
  if (settings !== undefined) return settings;
  // Handlers are awaited one at a time, so none runs after another has answered, and their order
  // decides when two serve the same type. If the first gives null and the second an object, the
  // object is the reply and a third is not called.
  for (const handler of input.handlers) {
    const reply = await handler(request, context);
    if (reply !== null && reply !== undefined) return reply;
  }
  throw new Error(DESKTOP_REQUEST_UNSUPPORTED);
}

/** Registers the desktop request channel; returns the function that removes it. */
export function registerDesktopRequestDispatcher(input: RegisterDesktopRequestDispatcherInput): () => void {
  const log = input.log ?? ornikMainLog;
  input.channels.handle(ORNIK_DESKTOP_INVOKE_CHANNEL, async (event, raw) => {
    // `safeParse` reports failure as a value, so the log entry and the thrown error are both built
    // from the reduced issues and not from the raw Zod error.
    const parsed = OrnikDesktopRequestSchema.safeParse(raw);
    if (!parsed.success) {
      const issues = refusalIssues(parsed.error);
      log.warn('ornik.desktop.request_refused', { issues });
      throw new DesktopMessageRefusedError(DESKTOP_REQUEST_INVALID, issues);
    }
    const request = parsed.data;
    // The request's type selects the schema, so a handler replying in the shape of another type is
    // refused when that shape does not fit. Errors thrown while answering pass straight through,
    // without the logging below.
    const reply = ornikDesktopResponseSchemaFor(request.type).safeParse(await answer(input, request, contextFor(input, event)));
    if (!reply.success) {
      const issues = refusalIssues(reply.error);
      log.error('ornik.desktop.response_refused', { type: request.type, issues });
      throw new DesktopMessageRefusedError(DESKTOP_RESPONSE_INVALID, issues);
    }
    // Returns the parsed data and not the handler's own object, so whatever the schema strips or
    // converts takes effect for the page.
    return reply.data;
  });
  return () => input.channels.removeHandler(ORNIK_DESKTOP_INVOKE_CHANNEL);
}
