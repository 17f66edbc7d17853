import { Agent as HttpAgent, createServer, request, type Agent } from 'node:http';
import { SKILL_CAPABILITY_HEADER, SKILL_SERVICE_INVOKE_PATH, SkillCapabilityRelay, SkillServiceRouteRegistry } from '../src/main/skills/index.js';
import { compareAsyncMs, report } from './bench-support.js';

const ROUNDS = 2000;
const body = JSON.stringify({ profile: 'bench.echo', operation: 'invoke', arguments: { q: 'x' } });

function post(agent: Agent, port: number, path: string, headers: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request({ agent, host: '127.0.0.1', port, path, method: 'POST', headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), ...headers } }, (res) => {
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', reject);
    req.end(body);
  });
}

// A bare JSON echo: the floor that the relay's own work is measured against.
const bare = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    const document = JSON.stringify({ ok: true, result: JSON.parse(Buffer.concat(chunks).toString('utf8')).arguments });
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(document);
  });
});
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
const barePort = (bare.address() as { port: number }).port;

const relay = new SkillCapabilityRelay({
  routes: new SkillServiceRouteRegistry([{ profile: 'bench.echo', operations: ['invoke'], handler: async (input) => ({ ok: true, result: input.arguments }) }]),
  report: () => undefined,
});
const handle = await relay.start();
const relayPort = Number(new URL(handle.url).port);
const agent = new HttpAgent({ keepAlive: true, maxSockets: 1 });

const medians = await compareAsyncMs(ROUNDS, {
  bare: () => post(agent, barePort, SKILL_SERVICE_INVOKE_PATH, {}),
  relay: () => post(agent, relayPort, SKILL_SERVICE_INVOKE_PATH, { [SKILL_CAPABILITY_HEADER]: handle.capability }),
});
report('skill capability relay round trip, trivial handler (median ms)', {
  'bare node:http JSON echo': medians.bare,
  relay: medians.relay,
  'added by the relay (goal < 0.5)': medians.relay - medians.bare,
});
agent.destroy();
await relay.stop();
await new Promise<void>((resolve) => bare.close(() => resolve()));
