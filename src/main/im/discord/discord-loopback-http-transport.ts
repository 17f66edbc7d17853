import { request } from 'node:https';
import { Readable } from 'node:stream';
import type { HttpTransport } from '@ornik/agent';
import type { DiscordLoopbackEndpoint } from '../discord-loopback-endpoint.js';

/**
 * Attachment downloads of a Discord on loopback: the address Discord gives
 * names the endpoint's certificate, which the account's own network session
 * neither resolves nor trusts. Any other address is refused.
 */
export function discordLoopbackHttpTransport(endpoint: DiscordLoopbackEndpoint): HttpTransport {
  return {
    fetch: (url, init) =>
      new Promise((resolve, reject) => {
        if (url.protocol !== 'https:' || url.hostname !== endpoint.servername) {
          reject(new Error('discord_loopback_host_refused'));
          return;
        }
        const outgoing = request(
          {
            host: endpoint.host,
            port: endpoint.port,
            servername: endpoint.servername,
            ca: endpoint.ca,
            path: `${url.pathname}${url.search}`,
            method: init.method,
            headers: Object.fromEntries(init.headers),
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
