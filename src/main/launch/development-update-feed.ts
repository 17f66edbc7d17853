/*
 * Serves one made-up release for the running platform from a loopback HTTPS server and hands back
 * what an updater needs to reach it. The manifest and the artifact are built in memory before the
 * server listens, and the request handler answers just those two paths. The returned roots point
 * at the server's port, and the transport picks loopback or platform by hostname on each request.
 * The server runs until the caller closes it.
 */
import { createHash } from 'node:crypto';
import { createFetchTransport, type HttpTransport } from '@ornik/agent';
import type { OrnikBuildEnvironment } from '../../shared/index.js';
import { LOOPBACK_TLS_HOSTS, loopbackHttpsTransport, startLoopbackHttpsServer } from '../testing/index.js';
import { createUpdateRoots, isUpdatePlatform, linuxUpdateArtifactName, updateManifestName, type UpdateIdentity, type UpdateRoots } from '../updates/index.js';

/** The release the development task's gateway offers; any development version below it takes it. */
export const DEVELOPMENT_UPDATE_VERSION = '999.0.0';

export interface DevelopmentUpdateFeed {
  readonly version: string;
  readonly roots: UpdateRoots;
  /** The feed's host reaches the loopback feed over TLS, every other address the platform. */
  readonly transport: HttpTransport;
  close(): Promise<void>;
}

function artifactName(identity: UpdateIdentity): string {
  if (identity.platform.startsWith('linux-')) return linuxUpdateArtifactName(identity, DEVELOPMENT_UPDATE_VERSION);
  // For example, darwin-arm64 gives Ornik-999.0.0-arm64.zip and win32-x64 gives
  // Ornik-999.0.0-x64.exe.
  const arch = identity.platform.endsWith('arm64') ? 'arm64' : 'x64';
  return identity.platform === 'win32-x64' ? `Ornik-${DEVELOPMENT_UPDATE_VERSION}-${arch}.exe` : `Ornik-${DEVELOPMENT_UPDATE_VERSION}-${arch}.zip`;
}

/** A release feed on 127.0.0.1 over TLS with one release of this platform, for the development task's update. */
export async function startDevelopmentUpdateFeed(input: { readonly buildEnvironment: OrnikBuildEnvironment; readonly isOversea: boolean }): Promise<DevelopmentUpdateFeed> {
  const platform = `${process.platform}-${process.arch}`;
  // Thrown before the server starts, so a refused platform leaves nothing to close.
  if (!isUpdatePlatform(platform)) throw new Error(`no updates for ${platform}`);
  const identity: UpdateIdentity = { version: DEVELOPMENT_UPDATE_VERSION, platform, channel: 'official', environment: input.buildEnvironment, region: input.isOversea ? 'oversea' : 'cn' };
  // 28 ASCII bytes repeated 2048 times make 57344 bytes; the manifest's hash and size come from
  // this same buffer, so they match what is served.
  const payload = Buffer.from(`development release ${DEVELOPMENT_UPDATE_VERSION}\n`.repeat(2048));
  const artifact = artifactName(identity);
  const manifest = [
    `version: ${DEVELOPMENT_UPDATE_VERSION}`,
    'schemaVersion: 1',
    'supportsLedgerRollback: true',
    'files:',
    `  - url: ${artifact}`,
    `    sha512: ${createHash('sha512').update(payload).digest('base64')}`,
    `    size: ${payload.length}`,
    'ornik:',
    '  product: ornik',
    `  channel: ${identity.channel}`,
    `  platform: ${identity.platform}`,
    `  environment: ${identity.environment}`,
    `  region: ${identity.region}`,
  ].join('\n');
  const feedPath = `/ornik/${identity.environment}/${identity.channel}/${identity.platform}/`;
  const server = await startLoopbackHttpsServer((request, response) => {
    // The query is dropped, so a request with one still matches the exact paths below.
    const path = (request.url ?? '').split('?')[0];
    if (path === `${feedPath}${updateManifestName(identity, DEVELOPMENT_UPDATE_VERSION)}`) {
      response.end(manifest);
    } else if (path === `${feedPath}${artifact}`) {
      response.writeHead(200, { 'content-length': String(payload.length) });
      // HEAD gets the artifact's length without its bytes.
      response.end(request.method === 'HEAD' ? undefined : payload);
    } else {
      response.writeHead(404).end();
    }
  });
  // Built after the start because it needs the bound port; its /ornik/ prefix must agree with
  // feedPath.
  const root = `https://${LOOPBACK_TLS_HOSTS[0]}:${server.port}/ornik/`;
  const loopback = loopbackHttpsTransport(() => server);
  const platformTransport = createFetchTransport();
  // Both regions share one root, so isOversea changes the release's identity, not the feed's
  // address.
  return {
    version: DEVELOPMENT_UPDATE_VERSION,
    roots: createUpdateRoots({ cn: root, oversea: root }),
    transport: { fetch: (url, init) => ((LOOPBACK_TLS_HOSTS as readonly string[]).includes(url.hostname) ? loopback : platformTransport).fetch(url, init) },
    close: () => server.close(),
  };
}
