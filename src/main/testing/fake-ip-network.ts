import { spawn, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

/**
 * A network of its own for a spawned process, as a proxy in fake-IP mode
 * shows it to the machine: the system resolver answers a host name with an
 * address of 198.18.0.0/15 and connections to that address are carried to a
 * server of the test. It is a user, network and mount namespace (no root
 * needed where unprivileged user namespaces are allowed): its loopback
 * device carries the fake address, its /etc/hosts names the host, and a
 * bridge inside forwards the addresses the process dials to Unix sockets of
 * the test, which the file system shares across network namespaces.
 */

const BRIDGE = fileURLToPath(import.meta.url);
const BRIDGE_ROUTES = 'ORNIK_TEST_FAKE_IP_ROUTES';

const FakeIpRouteSchema = z.strictObject({
  /** The address and port the process inside dials. */
  host: z.string(),
  port: z.number().int(),
  /** The Unix socket of the test that takes the connection. */
  socketPath: z.string(),
});
export type FakeIpRoute = z.infer<typeof FakeIpRouteSchema>;

export interface FakeIpNetwork {
  /** Words to put before the command, which runs inside. */
  readonly prefix: readonly string[];
  /** Variables the bridge inside reads its routes from. */
  readonly environment: Readonly<Record<string, string>>;
}

/** Why such a network cannot be made here, or undefined when it can. */
export function fakeIpNetworkUnavailable(): string | undefined {
  const probe = spawnSync('unshare', ['-r', '-n', '-m', 'sh', '-c', 'ip link set lo up && ip addr add 198.18.0.1/32 dev lo'], { encoding: 'utf8' });
  if (probe.error !== undefined) return `unshare cannot run: ${probe.error.message}`;
  return probe.status === 0 ? undefined : `no user and network namespace here: ${probe.stderr.trim()}`;
}

/**
 * Names each host with its fake address inside (several addresses, in order, as a resolver may answer
 * one name), and routes each fake address and port to a socket of the test.
 */
export function fakeIpNetwork(directory: string, names: Readonly<Record<string, string | readonly string[]>>, routes: readonly FakeIpRoute[]): FakeIpNetwork {
  const hosts = join(directory, 'hosts');
  const lines = Object.entries(names).flatMap(([name, addresses]) => (typeof addresses === 'string' ? [addresses] : addresses).map((address) => `${address} ${name}`));
  writeFileSync(hosts, ['127.0.0.1 localhost', '::1 localhost', ...lines, ''].join('\n'));
  const addresses = [...new Set(routes.map((route) => route.host).filter((host) => host !== '127.0.0.1'))];
  const setup = ['ip link set lo up', ...addresses.map((address) => `ip addr add ${address}/32 dev lo`), `mount --bind "$FAKE_IP_HOSTS" /etc/hosts`, 'exec "$@"'].join(' && ');
  return {
    prefix: ['unshare', '-r', '-n', '-m', 'sh', '-c', setup, 'sh', process.execPath, '--import', 'tsx', BRIDGE],
    environment: { FAKE_IP_HOSTS: hosts, [BRIDGE_ROUTES]: JSON.stringify(routes) },
  };
}

/** A Unix socket that carries each connection on to `port` on this machine's loopback. */
export async function unixSocketToLoopback(socketPath: string, port: number): Promise<Server> {
  const server = createServer((inbound) => {
    const outbound = createConnection({ host: '127.0.0.1', port });
    inbound.pipe(outbound).pipe(inbound);
    inbound.on('error', () => outbound.destroy());
    outbound.on('error', () => inbound.destroy());
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  return server;
}

async function bridge(command: readonly string[]): Promise<void> {
  const routes = z.array(FakeIpRouteSchema).parse(JSON.parse(process.env[BRIDGE_ROUTES] ?? '[]'));
  const servers = await Promise.all(
    routes.map(async ({ host, port, socketPath }) => {
      const server = createServer((inbound) => {
        const outbound = createConnection(socketPath);
        inbound.pipe(outbound).pipe(inbound);
        inbound.on('error', () => outbound.destroy());
        outbound.on('error', () => inbound.destroy());
      });
      await new Promise<void>((resolve) => server.listen(port, host, resolve));
      return server;
    }),
  );
  const [file, ...args] = command;
  const child = spawn(file ?? 'false', args, { stdio: 'inherit' });
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => child.kill(signal));
  child.once('exit', (code, signal) => {
    for (const server of servers) server.close();
    process.exit(code ?? (signal === null ? 1 : 128));
  });
}

if (process.argv[1] === BRIDGE) void bridge(process.argv.slice(2));
