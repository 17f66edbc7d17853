/*
 * Connects the desktop's request channel to the connected-apps service. The handler filters by
 * type prefix, checks that the page is trusted and passes the request to the router, which calls
 * the port and parses the result with the shared response schema. The port is a narrow front over
 * a single service instance, built from the account's HTTP client, device and callbacks. When no
 * port exists, status still answers with an empty list and the other operations throw.
 */
import type { HttpClient, OverseasIntegrationProvider } from '@ornik/agent';
import {
  OrnikDesktopIntegrationCancelOAuthResponseSchema,
  OrnikDesktopIntegrationDisconnectResponseSchema,
  OrnikDesktopIntegrationsStatusResponseSchema,
  OrnikDesktopIntegrationStartOAuthResponseSchema,
  type OrnikDesktopIntegrationView,
} from '../../shared/index.js';
import type { ShellWindow } from '../shell/index.js';
import { DESKTOP_REQUEST_UNTRUSTED, type DesktopDomainRequestHandler } from '../os-authority/index.js';
import { OrnikOverseasIntegrationsService, type IntegrationsLog, type IntegrationsSnapshot } from './ornik-overseas-integrations-service.js';

export const INTEGRATIONS_CONNECTOR_UNAVAILABLE = 'connector_unavailable';

/** What the pages reach of the connected apps. */
export interface OrnikOverseasIntegrationsPort {
  status(): Promise<IntegrationsSnapshot>;
  startOAuth(provider: OverseasIntegrationProvider): Promise<OrnikDesktopIntegrationView>;
  disconnect(provider: OverseasIntegrationProvider): Promise<OrnikDesktopIntegrationView>;
  /**
   * May answer directly or through a promise; the router awaits it, so both forms work.
   */
  cancelOAuth(provider: OverseasIntegrationProvider): OrnikDesktopIntegrationView | Promise<OrnikDesktopIntegrationView>;
}

interface IntegrationsRequest {
  readonly type: string;
  readonly provider?: OverseasIntegrationProvider;
}

/**
 * Runs before requireProvider in the router's calls, so a request lacking both port and provider
 * fails with the connector error.
 */
function requirePort(integrations: OrnikOverseasIntegrationsPort | undefined): OrnikOverseasIntegrationsPort {
  if (integrations === undefined) throw new Error(INTEGRATIONS_CONNECTOR_UNAVAILABLE);
  return integrations;
}

/**
 * The provider is optional in the request type because a status request has none; the other three
 * operations need it.
 */
function requireProvider(request: IntegrationsRequest): OverseasIntegrationProvider {
  if (request.provider === undefined) throw new Error('invalid_request');
  return request.provider;
}

/** Answers the four integrations requests; null for any other request. */
export async function routeOrnikDesktopIntegrationsRequest(request: IntegrationsRequest, integrations?: OrnikOverseasIntegrationsPort): Promise<unknown> {
  switch (request.type) {
    case 'integrations.status':
      // Parsing the outgoing answer makes a snapshot that breaks the shared schema reject here
      // instead of reaching the page.
      return OrnikDesktopIntegrationsStatusResponseSchema.parse({ type: request.type, snapshot: integrations === undefined ? { providers: [] } : await integrations.status() });
    case 'integrations.start_oauth':
      return OrnikDesktopIntegrationStartOAuthResponseSchema.parse({ type: request.type, connection: await requirePort(integrations).startOAuth(requireProvider(request)) });
    case 'integrations.disconnect':
      return OrnikDesktopIntegrationDisconnectResponseSchema.parse({ type: request.type, connection: await requirePort(integrations).disconnect(requireProvider(request)) });
    case 'integrations.cancel_oauth':
      return OrnikDesktopIntegrationCancelOAuthResponseSchema.parse({ type: request.type, connection: await requirePort(integrations).cancelOAuth(requireProvider(request)) });
    default:
      return null;
  }
}

export interface OrnikOverseasIntegrationsIpcPortInput {
  readonly httpClient: HttpClient;
  readonly deviceId: string;
  /**
   * Called at each focus request, so a window recreated in the meantime is found.
   */
  readonly resolveParentWindow: () => ShellWindow | null;
  /** The system browser. */
  readonly openExternal: (url: string) => Promise<void>;
  readonly log?: IntegrationsLog;
  /** The account's end: a sign-in attempt still pending then is cancelled, so it never completes under the next account's credential. */
  readonly accountEnded?: AbortSignal;
}

/** The account's connected apps for the request channel; without `accountEnded` an attempt left pending ends with its listener's time-out. */
export function createOrnikOverseasIntegrationsIpcPort(input: OrnikOverseasIntegrationsIpcPortInput): OrnikOverseasIntegrationsPort {
  // The four port methods share this one instance, which lets cancelOAuth reach an attempt that
  // startOAuth began.
  const service = new OrnikOverseasIntegrationsService({
    httpClient: input.httpClient,
    deviceId: input.deviceId,
    openExternal: input.openExternal,
    focusMainWindow: () => {
      const window = input.resolveParentWindow();
      // The window can be gone by the time a sign-in returns; focusing is then skipped without an
      // error.
      if (window === null || window.isDestroyed()) return;
      window.show();
      window.focus();
    },
    ...(input.log === undefined ? {} : { log: input.log }),
  });
  // The listener is dropped after it fires, so stop runs at most once through this signal.
  input.accountEnded?.addEventListener('abort', () => service.stop(), { once: true });
  // Exposes only these four calls; stop stays out of the callers' reach and is tied to the
  // account's end.
  return {
    status: () => service.status(),
    startOAuth: (provider) => service.startOAuth(provider),
    disconnect: (provider) => service.disconnect(provider),
    cancelOAuth: (provider) => service.cancelOAuth(provider),
  };
}

/** The request channel's handler of the integrations requests, for trusted pages only. */
export function createIntegrationsRequestHandler(integrations: OrnikOverseasIntegrationsPort | undefined): DesktopDomainRequestHandler {
  return async (request, context) => {
    // Comes before the trust check so that requests of other domains pass on as null. An unknown
    // type with this prefix must still come from a trusted page, and then gets null from the
    // router.
    if (!request.type.startsWith('integrations.')) return null;
    if (!context.isTrustedRenderer()) throw new Error(DESKTOP_REQUEST_UNTRUSTED);
    return routeOrnikDesktopIntegrationsRequest(request as IntegrationsRequest, integrations);
  };
}
