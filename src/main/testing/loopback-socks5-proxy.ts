import { connect as netConnect, createServer, type AddressInfo, type Socket } from 'node:net';

export interface LoopbackSocks5Proxy {
  /** "127.0.0.1:<port>". */
  readonly address: string;
  /** Each connection asked for: "host:port" and the "user:password" it signed in with, or null. */
  readonly connections: { readonly authority: string; readonly credentials: string | null }[];
  close(): Promise<void>;
}

/** Reads exactly `length` bytes, or fails once the client has gone. */
function readBytes(socket: Socket, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const take = (): void => {
      const chunk = socket.read(length) as Buffer | null;
      if (chunk === null) return;
      socket.off('readable', take);
      socket.off('close', gone);
      resolve(chunk);
    };
    const gone = (): void => reject(new Error('socks_client_gone'));
    socket.on('readable', take);
    socket.once('close', gone);
    take();
  });
}

/**
 * A SOCKS5 proxy (no authentication, or a user name and password) that
 * connects each asked host name or IPv4 address to the loopback port `route`
 * gives for it, and refuses the others as unreachable.
 */
export async function startLoopbackSocks5Proxy(route: (authority: string) => number | undefined): Promise<LoopbackSocks5Proxy> {
  const open = new Set<Socket>();
  const connections: LoopbackSocks5Proxy['connections'] = [];
  const serve = async (client: Socket): Promise<void> => {
    const [, methodCount = 0] = await readBytes(client, 2);
    const methods = [...(await readBytes(client, methodCount))];
    const withPassword = methods.includes(2);
    client.write(Buffer.from([5, withPassword ? 2 : 0]));
    let credentials: string | null = null;
    if (withPassword) {
      const [, userLength = 0] = await readBytes(client, 2);
      const user = (await readBytes(client, userLength)).toString('utf8');
      const [passwordLength = 0] = await readBytes(client, 1);
      credentials = `${user}:${(await readBytes(client, passwordLength)).toString('utf8')}`;
      client.write(Buffer.from([1, 0]));
    }
    const [, , , addressType] = await readBytes(client, 4);
    const host =
      addressType === 3 ? (await readBytes(client, (await readBytes(client, 1))[0] ?? 0)).toString('latin1') : addressType === 1 ? [...(await readBytes(client, 4))].join('.') : null;
    const port = (await readBytes(client, 2)).readUInt16BE(0);
    const authority = `${host ?? '?'}:${port}`;
    connections.push({ authority, credentials });
    const target = host === null ? undefined : route(authority);
    // Reply codes: 0 succeeded, 4 host unreachable.
    if (target === undefined) return void client.end(Buffer.from([5, 4, 0, 1, 0, 0, 0, 0, 0, 0]));
    const upstream = netConnect(target, '127.0.0.1', () => {
      client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
      upstream.pipe(client);
      client.pipe(upstream);
    });
    open.add(upstream);
    upstream.on('close', () => open.delete(upstream));
    upstream.on('error', () => client.destroy());
  };
  const server = createServer((client) => {
    open.add(client);
    client.on('close', () => open.delete(client));
    client.on('error', () => client.destroy());
    serve(client).catch(() => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    address: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    connections,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
