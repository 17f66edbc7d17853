import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { Server as NetServer } from 'node:net';
import { join } from 'node:path';
import type { ScriptedModelServer } from '@ornik/agent/testing';
import { fakeIpNetwork, unixSocketToLoopback } from './fake-ip-network.js';
import { LOOPBACK_TLS_CERTIFICATE, LOOPBACK_TLS_HOSTS, LOOPBACK_TLS_KEY } from './loopback-https-server.js';

const [SITE_HOST] = LOOPBACK_TLS_HOSTS;
// As a proxy in fake-IP mode answers every name: an address the page readers take for a public one.
const SITE_ADDRESS = '198.18.0.5';

/** The one page of the census's public web site. */
export const CENSUS_SITE_PAGE = Object.freeze({
  url: `https://${SITE_HOST}/census/news`,
  title: 'Census news',
  text: 'Every tool of the run answers once.',
});

export interface CensusWebSite {
  /** Words to put before the command: it then runs in a network where the site's name reaches the site, and the model's address the model. */
  readonly prefix: readonly string[];
  /** The network's variables, and the site's certificate trusted as a public server's. */
  readonly environment: Readonly<Record<string, string>>;
  close(): Promise<void>;
}

/**
 * A public https site with one page, for a spawned run that reads web pages:
 * served over real TLS by this process, reached under its own name through
 * a fake-IP network (`fake-ip-network.ts`), which needs user namespaces;
 * where `unavailable` (`fakeIpNetworkUnavailable`) says why there are none, the run goes as it is.
 */
export async function startCensusWebSite(model: ScriptedModelServer, directory: string, unavailable: string | undefined): Promise<CensusWebSite> {
  // Without a network of its own the run has no way to the site, and the census leaves its page readers out.
  if (unavailable !== undefined) return { prefix: [], environment: {}, close: () => Promise.resolve() };
  const caFile = join(directory, 'census-ca.pem');
  writeFileSync(caFile, LOOPBACK_TLS_CERTIFICATE);
  const site = createServer({ key: LOOPBACK_TLS_KEY, cert: LOOPBACK_TLS_CERTIFICATE }, (request, response) => {
    if (request.url !== new URL(CENSUS_SITE_PAGE.url).pathname) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    response
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      .end(`<!doctype html><html><head><title>${CENSUS_SITE_PAGE.title}</title></head><body><p>${CENSUS_SITE_PAGE.text}</p></body></html>`);
  });
  const siteSocket = join(directory, 'census-site.sock');
  await new Promise<void>((resolve) => site.listen(siteSocket, resolve));
  const modelPort = Number(new URL(model.baseUrlFor('openai-completions')).port);
  const modelSocket = join(directory, 'census-model.sock');
  const relay = await unixSocketToLoopback(modelSocket, modelPort);
  const network = fakeIpNetwork(directory, { [SITE_HOST]: SITE_ADDRESS }, [
    { host: '127.0.0.1', port: modelPort, socketPath: modelSocket },
    { host: SITE_ADDRESS, port: 443, socketPath: siteSocket },
  ]);
  const closed = (server: Server | NetServer) => new Promise<void>((resolve) => server.close(() => resolve()));
  return {
    prefix: network.prefix,
    environment: { ...network.environment, NODE_EXTRA_CA_CERTS: caFile },
    close: async () => {
      site.closeAllConnections();
      await Promise.all([closed(site), closed(relay)]);
    },
  };
}
