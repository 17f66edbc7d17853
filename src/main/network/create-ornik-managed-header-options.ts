/*
 * Adapts the application's facts and an optional token getter to the options the managed header
 * producer takes.
 */
import type { DesktopAppInfo } from './desktop-app-info.js';
import type { OrnikManagedRequestHeaderOptions } from './ornik-managed-request-headers.js';

/** The desktop's header options: the channel is resolved once, here. */
export function createOrnikManagedHeaderOptions(
  app: DesktopAppInfo,
  accessToken: OrnikManagedRequestHeaderOptions['accessToken'],
): OrnikManagedRequestHeaderOptions {
  const channel = app.resolveDistributionChannelOrOfficial();
  return {
    // Asked again for every header set, unlike the channel, whose later changes go unseen.
    version: () => app.version(),
    identity: app.gatewayIdentity,
    channel: () => channel,
    ...(accessToken === undefined ? {} : { accessToken }),
  };
}
