import { oauthConnectorsFor, type HttpClient } from '@ornik/agent';
import type { OAuthConnectorView } from '../../shared/index.js';
import { parseGitHubOAuthDeepLink } from '../application-events/index.js';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import { OrnikGitHubOAuthService } from './ornik-github-oauth-service.js';

export const GITHUB_OAUTH_UNAVAILABLE = 'github_oauth_unavailable';
export const GITHUB_OAUTH_CONNECTOR_UNAVAILABLE = 'github_oauth_connector_unavailable';
export const GITHUB_OAUTH_REDIRECT_IGNORED = 'ornik.oauth.github.redirect_uri_ignored';

/** The GitHub OAuth service of the signed-in account, as its lifecycle holds it. */
export interface GitHubOAuthBoundService {
  /** Answers whether the link completed a pending authorization; ignores every other link. */
  handleDeepLink(url: string): boolean;
  status(): OAuthConnectorView;
  connect(): Promise<OAuthConnectorView>;
  revoke(): Promise<OAuthConnectorView>;
  close(): void | Promise<void>;
}

export interface BindGitHubOAuthToAgentInput {
  /** The booted kernel whose GitHub connector takes the grant. */
  readonly agent: object;
  /** The process environment when absent. */
  readonly environment?: Readonly<Record<string, string | undefined>>;
  readonly openExternal: (url: string) => Promise<void> | void;
  readonly httpClient: HttpClient;
  readonly log?: OrnikMainLog;
}

/** A fixed redirect is kept only when a GitHub answer sent to it would be read as a GitHub callback. */
function fixedRedirectOf(value: string | undefined, log: OrnikMainLog): string | undefined {
  if (value === undefined || value === '') return undefined;
  let probe: URL;
  try {
    probe = new URL(value);
  } catch {
    log.warn(GITHUB_OAUTH_REDIRECT_IGNORED, {});
    return undefined;
  }
  probe.searchParams.set('code', 'probe');
  probe.searchParams.set('state', 'probe');
  if (parseGitHubOAuthDeepLink(probe.toString()) !== undefined) return value;
  log.warn(GITHUB_OAUTH_REDIRECT_IGNORED, {});
  return undefined;
}

/**
 * Holds the GitHub OAuth service of the current account. It lives as long as
 * the process: an account start binds a service, its stop disposes of it.
 * Deep links that arrive while no service is bound wait here, because the
 * system may hand one over before the account's kernel has booted.
 */
export class OrnikGitHubOAuthLifecycle {
  #service: GitHubOAuthBoundService | null = null;
  readonly #queue: string[] = [];

  /** Binds the service and replays the waiting links to it, in order; the earlier service is not closed. */
  bind(service: GitHubOAuthBoundService): void {
    this.#service = service;
    const waiting = this.#queue.splice(0);
    for (const url of waiting) service.handleDeepLink(url);
  }

  /** Builds the service over the booted kernel's GitHub connector and binds it. */
  bindToAgent(input: BindGitHubOAuthToAgentInput): OrnikGitHubOAuthService {
    const connector = oauthConnectorsFor(input.agent);
    if (connector === null) throw new Error(GITHUB_OAUTH_CONNECTOR_UNAVAILABLE);
    const environment = input.environment ?? process.env;
    const log = input.log ?? ornikMainLog;
    const clientSecret = environment['ORNIK_GITHUB_CLIENT_SECRET'] ?? '';
    const redirectUri = fixedRedirectOf(environment['ORNIK_GITHUB_OAUTH_REDIRECT_URI'], log);
    const service = new OrnikGitHubOAuthService({
      clientId: environment['ORNIK_GITHUB_CLIENT_ID'] ?? '',
      ...(clientSecret === '' ? {} : { clientSecret }),
      ...(redirectUri === undefined ? {} : { redirectUri }),
      openExternal: input.openExternal,
      httpClient: input.httpClient,
      activate: (secrets) => connector.activateGitHub(secrets),
      revoke: () => connector.revokeGitHub(),
      status: () => connector.githubStatus(),
      log,
    });
    this.bind(service);
    return service;
  }

  current(): GitHubOAuthBoundService | null {
    return this.#service;
  }

  requireService(): GitHubOAuthBoundService {
    if (this.#service === null) throw new Error(GITHUB_OAUTH_UNAVAILABLE);
    return this.#service;
  }

  enqueueDeepLink(url: string): void {
    if (this.#service === null) this.#queue.push(url);
    else this.#service.handleDeepLink(url);
  }

  /** Closes and drops the bound service; waiting links stay for the next account. */
  async dispose(): Promise<void> {
    const service = this.#service;
    this.#service = null;
    await service?.close();
  }
}
