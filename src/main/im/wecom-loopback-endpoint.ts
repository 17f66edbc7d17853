/**
 * Where the WeCom robot connects instead of WeCom's own long-connection
 * address, in development and tests: a `wss:` URL on this machine, served
 * under the name of a certificate trusted through `ca`.
 */
export interface WeComLoopbackEndpoint {
  readonly url: string;
  readonly servername: string;
  readonly ca: string;
}
