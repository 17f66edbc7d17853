import { request } from 'node:https';
import { Readable } from 'node:stream';
import type { HttpTransport } from '@ornik/agent';
import { discordProxyAgent, type DiscordLoopbackEndpoint } from './discord-proxy-route.js';

/**
 * Attachment downloads on a loopback Discord: dialled at the endpoint as the
 * REST client is, so a file served under the endpoint's name is reached
 * instead of a public host that resolves nowhere.
 */
export function discordLoopbackHttpTransport(endpoint: DiscordLoopbackEndpoint): HttpTransport {
  return {
    fetch: (url, init) =>
      new Promise((resolve, reject) => {
        if (url.protocol !== 'https:' || url.hostname !== endpoint.servername) {
          reject(new Error('discord_attachment_url_untrusted'));
          return;
        }
        const outgoing = request(
          {
            host: endpoint.servername,
            path: `${url.pathname}${url.search}`,
            method: init.method,
            headers: Object.fromEntries(init.headers),
            agent: discordProxyAgent({ kind: 'direct' }, endpoint),
            signal: init.signal,
          },
          (message) => {
            const headers = new Headers();
            for (let index = 0; index + 1 < message.rawHeaders.length; index += 2) headers.append(message.rawHeaders[index]!, message.rawHeaders[index + 1]!);
            resolve({ status: message.statusCode ?? 0, headers, body: Readable.toWeb(message) as unknown as ReadableStream<Uint8Array> });
          },
        );
        outgoing.once('error', (error) => reject(init.signal.aborted ? (init.signal.reason as unknown) : error));
        outgoing.end();
      }),
  };
}
