/*
 * Measures what publishing run events through the office stream hub costs beside the bare reducer,
 * and what a ping through the paired bridge costs beside a plain WebSocket echo. The event list is
 * built once at load and shared by the three throughput cases, which run first; the two ping loops
 * follow one after the other, so they do not compete for the event loop. Each throughput case
 * checks its own final count, so a hub that loses events fails the bench instead of looking fast.
 */
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import {
  createOfficeStreamServer,
  createRuntimeLogger,
  OFFICE_STREAM_PATH,
  OFFICE_TOOL_PROTOCOL_VERSION,
  OfficeBridgeConsentGate,
  OfficeBridgePairingStore,
  OfficeEnvelopeNonceRecord,
  officePluginPublicKeyFingerprint,
  OfficeStreamHub,
  reduceOfficeRunEvent,
  type OfficeRunEvent,
  type OfficeRunState,
} from '../src/main/office-plugin/index.js';
import { createNodeProtectedStorage } from '../src/main/shell/index.js';
import { OfficeStreamTestPane } from '../src/main/testing/office-stream-test-pane.js';
import { compareMs, median, report, withScratchDirectoryAsync } from './bench-support.js';

const EVENTS = 160_000;
const RUN = randomUUID();
/**
 * Sequences run without a gap from 1 to EVENTS: run.started takes 1, the first delta (index 0)
 * takes 2 and the last (index 159,998) takes 160,000. The check at the end of reduceAll relies on
 * this.
 */
const events: OfficeRunEvent[] = [
  { type: 'run.started', runId: RUN, sequence: 1, createdAt: 1, documentId: 'doc-1', conversationId: 'conv-1' },
  ...Array.from({ length: EVENTS - 1 }, (_, index): OfficeRunEvent => ({ type: 'block.delta', runId: RUN, sequence: index + 2, createdAt: index + 2, blockId: 'b1', textDelta: 'token ' })),
];
const NO_EVENTS: readonly OfficeRunEvent[] = [];
const SILENT = { info: () => undefined, warn: () => undefined, error: () => undefined };

// One publication per event, the worst case; the pane runs coalesce theirs into lists.
function publishAll(listLength: number): void {
  // A new hub for every run keeps state from an earlier sample out of this one, and the pane
  // subscribes before the first publish so that it can receive every event.
  const hub = new OfficeStreamHub({ logger: SILENT });
  let delivered = 0;
  // Counts events, not frames, so the same check holds whether the events come singly or in lists.
  hub
    .connect({ clientId: 'pane', deliver: (frame) => void (delivered += (frame.events as readonly unknown[]).length) })
    .subscribe({ subscriptionId: 's', documentId: 'doc-1' });
  // Single events skip slice, which keeps array copying out of the hub figure. With lists of 16
  // the other branch makes 10,000 publish calls.
  if (listLength === 1) for (const event of events) hub.publish('doc-1', event);
  else for (let start = 0; start < EVENTS; start += listLength) hub.publish('doc-1', events.slice(start, start + listLength));
  if (delivered !== EVENTS) throw new Error(`delivered ${delivered} events`);
}

// The reducer as the hub runs it: a status state that carries no event list.
function reduceAll(): void {
  // Starts at sequence 0, just before the first event's 1, and with the ids that run.started
  // carries.
  let state: OfficeRunState = { runId: RUN, documentId: 'doc-1', conversationId: 'conv-1', sequence: 0, status: 'running', events: [], openBlockIds: [], openToolCallIds: [], pendingQuestionIds: [] };
  for (const event of events) {
    const next = reduceOfficeRunEvent(state, event);
    // The cast lifts the readonly mark and writes to the returned state itself, so no event list
    // is carried from one step into the next.
    (next as { events: readonly OfficeRunEvent[] }).events = NO_EVENTS;
    state = next;
  }
  if (state.sequence !== EVENTS) throw new Error('not reduced');
}

/**
 * Holds the three medians under the keys given here, which the report reads back; it is not the
 * hub inside publishAll.
 */
const hub = compareMs(7, { hub: () => publishAll(1), lists: () => publishAll(16), reducer: reduceAll });

/**
 * Both ping loops use this count, and the bridge's rateLimitMaxFrames is derived from it: 2,000
 * pings give a limit of 4,000, which leaves room for the pairing too.
 */
const PINGS = 2_000;

async function pingThroughBridge(directory: string): Promise<number[]> {
  const keys = generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
  // The pane pins this same fingerprint when it pairs, so it must be computed from the public key
  // handed out here.
  const identity = { schemaVersion: 1 as const, identityId: randomUUID(), publicKeyPem: keys.publicKey, privateKeyPem: keys.privateKey, publicKeySha256: officePluginPublicKeyFingerprint(keys.publicKey), createdAt: 0 };
  const logger = createRuntimeLogger({ scope: 'office-plugin:stream', mainLog: SILENT });
  const server = createOfficeStreamServer({
    getIdentity: () => identity,
    getInstanceId: () => 'bench',
    getBootstrapToken: () => 'token',
    pairings: new OfficeBridgePairingStore({ path: join(directory, 'pairings.json'), protectedStorage: createNodeProtectedStorage({ profileDirectory: directory, keyring: null }) }),
    account: { resolveAccount: () => ({ id: 'acct', name: 'Bench' }) },
    hub: new OfficeStreamHub({ logger }),
    relay: { onToolRequestQueued: () => () => undefined, claimToolRequest: () => ({ state: 'idle' }), revokeForConnection: () => undefined },
    handleOperation: async () => undefined,
    onPaired: () => undefined,
    onPairingDeclined: () => undefined,
    // The bench measures the stream, not the user: every pairing is granted.
    consent: new OfficeBridgeConsentGate({ confirm: async () => true }),
    nonces: new OfficeEnvelopeNonceRecord(),
    getOfficeToolProtocol: () => OFFICE_TOOL_PROTOCOL_VERSION,
    getAutoOpen: () => null,
    getRunMode: () => 'request_approval',
    allowedOrigins: () => [],
    logger,
    logOperation: () => undefined,
    limits: { rateLimitMaxFrames: PINGS * 2 },
  });
  const http = createServer();
  http.on('upgrade', (request, socket, head) => server.handleUpgrade(request, socket, head));
  // Port 0 lets the system pick a free port, which address() can only tell once listening has
  // begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const pane = await OfficeStreamTestPane.connect(`ws://127.0.0.1:${(http.address() as AddressInfo).port}${OFFICE_STREAM_PATH}`);
  pane.pair({ publicKeyPem: identity.publicKeyPem, bootstrapToken: 'token', pinnedPublicKeySha256: identity.publicKeySha256 });
  // Takes the first frame after the pairing request. Left unread, it could pass for the answer to
  // ping n0.
  await pane.nextFrame();
  const samples: number[] = [];
  // One ping is in flight at a time, so a sample is a round trip and not a throughput figure.
  for (let index = 0; index < PINGS; index += 1) {
    const started = performance.now();
    pane.send({ type: 'ping', sentAt: Date.now(), nonce: `n${index}` });
    await pane.nextFrame();
    samples.push(performance.now() - started);
  }
  // The stream connections are closed first because http.close calls back only after the open
  // sockets, upgraded ones included, have ended.
  await server.closeAll('shutdown');
  await new Promise((resolve) => http.close(resolve));
  return samples;
}

// The floor: a bare echo over the same loopback, carrying a message of the sealed ping's size.
async function bareEcho(): Promise<number[]> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  wss.on('connection', (ws) => ws.on('message', (data) => ws.send(data)));
  await new Promise((resolve) => wss.once('listening', resolve));
  const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
  await new Promise((resolve) => client.once('open', resolve));
  const message = 'x'.repeat(420);
  const samples: number[] = [];
  for (let index = 0; index < PINGS; index += 1) {
    const started = performance.now();
    client.send(message);
    // Listening after the send loses nothing, since the echo cannot be handled before this code
    // yields to the event loop. Using once keeps listeners from piling up over 2,000 rounds.
    await new Promise((resolve) => client.once('message', resolve));
    samples.push(performance.now() - started);
  }
  client.close();
  await new Promise((resolve) => wss.close(resolve));
  return samples;
}

const bridgePing = median(await withScratchDirectoryAsync(pingThroughBridge));
const barePing = median(await bareEcho());

// The added time is one median minus the other, not a median of paired differences, because the
// two loops ran apart.
report('office stream hub and ping', {
  [`publish ${EVENTS} deltas, one subscriber, median ms`]: hub.hub,
  [`reduce the same ${EVENTS} events, median ms`]: hub.reducer,
  'hub / reducer (goal within 2)': hub.hub / hub.reducer,
  [`publish the same in lists of 16, median ms`]: hub.lists,
  'lists / reducer': hub.lists / hub.reducer,
  'ping round trip through the bridge, median ms': bridgePing,
  'bare ws echo round trip, median ms': barePing,
  'added by the bridge, median ms (goal < 1)': bridgePing - barePing,
});
