/*
 * Times how long the resolver takes to identify the process behind a loopback connection. The
 * bench opens both ends itself, so the peer it looks up is its own process and the expected answer
 * is known.
 */
import { createServer } from 'node:http';
import { connect } from 'node:net';
import { performance } from 'node:perf_hooks';
import { LoopbackPeerResolver } from '../src/main/skills/index.js';
import { median, report } from './bench-support.js';

// The proof of one token request: the owner of the client end, the process table, the owner again.
const ROUNDS = 50;

if (process.platform !== 'linux') {
  console.log('legacy token peer proof: measured on Linux only');
} else {
  const server = createServer();
  // Port 0 lets the system pick a free port, so the number can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const serverPort = (server.address() as { port: number }).port;
  const client = connect({ host: '127.0.0.1', port: serverPort });
  await new Promise<void>((resolve) => client.once('connect', () => resolve()));
  // Written from the server's side: the server's port is local and the client's port is remote.
  const connection = { localPort: serverPort, remotePort: client.localPort ?? 0 };
  const resolver = new LoopbackPeerResolver();
  const processes = (await resolver.processes()).length;
  const samples: number[] = [];
  // Runs 51 times and drops round 0 as a warm-up, which leaves 50 samples.
  for (let round = 0; round <= ROUNDS; round += 1) {
    const started = performance.now();
    const admission = await resolver.resolve(connection);
    if (admission?.via !== 'self_descendant') throw new Error('the bench process was not admitted');
    if (round > 0) samples.push(performance.now() - started);
  }
  report(`legacy token peer proof on Linux, ${processes} processes (median ms)`, { 'resolve (goal < 50)': median(samples) });
  // The client goes first, because the server's close completes only after its connections have
  // ended.
  client.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}
