/*
 * Maps one request type onto the GitHub OAuth service. The type is tested first, so other requests
 * get null without a trust error, and the service is looked up only for a trusted page.
 */
import { DESKTOP_REQUEST_UNTRUSTED, type DesktopDomainRequestHandler } from '../os-authority/index.js';
import type { OrnikGitHubOAuthLifecycle } from './ornik-github-oauth-lifecycle.js';

/** Answers "oauth_connector.invoke" from the bound GitHub OAuth service; null for every other request. */
export function createOAuthConnectorRequestHandler(lifecycle: Pick<OrnikGitHubOAuthLifecycle, 'requireService'>): DesktopDomainRequestHandler {
  return async (request, context) => {
    if (request.type !== 'oauth_connector.invoke') return null;
    if (!context.isTrustedRenderer()) throw new Error(DESKTOP_REQUEST_UNTRUSTED);
    const service = lifecycle.requireService();
    // Any operation other than "connect" or "revoke" ends in a status read.
    const connection =
      request.operation === 'connect' ? await service.connect() : request.operation === 'revoke' ? await service.revoke() : service.status();
    return { type: request.type, operation: request.operation, connection };
  };
}
