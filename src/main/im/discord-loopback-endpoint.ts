/**
 * Where Discord is reached instead of its own hosts, in development and
 * tests: every connection goes to this loopback address, under the name of a
 * certificate trusted through `ca`.
 */
export interface DiscordLoopbackEndpoint {
  readonly host: string;
  readonly port: number;
  readonly servername: string;
  readonly ca: string;
}
