import { generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeProtectedStorage, type ProtectedStoragePort } from '../../shell/index.js';
import { UNAVAILABLE_PROTECTED_STORAGE } from '../../testing/unavailable-protected-storage.js';
import { createManualTimers, type ManualTimers } from '../../testing/manual-timers.js';
import { OfficeStreamTestPane, type OfficeTestPaneClose } from '../../testing/office-stream-test-pane.js';
import { createRecordingMainLog } from '../../testing/recording-main-log.js';
import { useTemporaryWorkspaces } from '../../testing/temporary-workspaces.js';
import { createRuntimeLogger, type OfficeBridgeOperationEntry } from '../bridge-log/index.js';
import { officePluginPublicKeyFingerprint, type BridgeIdentity } from './bridge-identity.js';
import { OfficeBridgeConsentGate, type OfficeBridgeConsentRequest } from '../pane-protocol/office-bridge-consent.js';
import { officeNotSignedInError, OfficePluginConnectionError } from '../pane-protocol/office-bridge-errors.js';
import type { OfficeBridgeAccount, OfficeBridgeOperationHandler } from '../pane-protocol/office-bridge-operations.js';
import { OfficeBridgePairingStore } from './office-bridge-pairing-store.js';
import { OfficeEnvelopeNonceRecord } from '../pane-protocol/office-envelope-nonce-record.js';
import { OFFICE_PLUGIN_MAX_CLOCK_SKEW_MS } from '../pane-protocol/office-plugin-envelope.js';
import type { OfficeRunEvent } from '../pane-protocol/office-run-events.js';
import { splitOfficeStreamLogicalFrame } from '../pane-protocol/office-stream-chunks.js';
import { OfficeStreamHub } from './office-stream-hub.js';
import {
  OFFICE_PAIRING_TOUCH_MIN_INTERVAL_MS,
  OFFICE_STREAM_ABORT_CLOSE_CODE,
  OFFICE_STREAM_PATH,
  OFFICE_STREAM_RATE_LIMIT_WINDOW_MS,
  OFFICE_STREAM_SHUTDOWN_GRACE_MS,
  OFFICE_STREAM_SUBPROTOCOL,
  OFFICE_STREAM_WS_MAX_PAYLOAD_BYTES,
  OFFICE_TOOL_PROTOCOL_VERSION,
  type OfficeRunMode,
} from '../pane-protocol/office-stream-limits.js';
import { createOfficeStreamServer, type OfficeStreamServer } from './office-stream-server.js';
import type { OfficeStreamServerLimits, OfficeStreamToolClaimOutcome, OfficeStreamToolRequestAnnouncement } from './office-stream-socket.js';

/**
 * Generated once for the whole file, because making an RSA key pair is slow and no test changes
 * it.
 */
const keys = generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
/**
 * The fingerprint is computed from the same public key, so a pane that pins it in pairOn agrees
 * with what the server announces in its hello. A test that wants a mismatch overrides the pinned
 * value instead of this identity.
 */
const IDENTITY: BridgeIdentity = {
  schemaVersion: 1,
  identityId: randomUUID(),
  publicKeyPem: keys.publicKey,
  privateKeyPem: keys.privateKey,
  publicKeySha256: officePluginPublicKeyFingerprint(keys.publicKey),
  createdAt: 0,
};
const ACCOUNT: OfficeBridgeAccount = { id: 'acct-1', name: 'Ada' };
/**
 * The single origin that allowedOrigins returns. The .invalid ending is reserved, so the name can
 * never belong to a real host.
 */
const PANE_ORIGIN = 'https://pane.quillary.invalid';
const temporaryDirectory = useTemporaryWorkspaces();
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // splice(0) empties the list before anything runs, so a cleanup that throws is not run again
  // after the next test. Reversing it tears down the latest bridge first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Everything here is optional. Without a script a bridge uses file-based protected storage without
 * a keyring, a manual clock set to the present, an operation handler that answers { done: true }
 * and a relay whose claims come back idle.
 */
interface Script {
  readonly protectedStorage?: ProtectedStoragePort;
  readonly limits?: Partial<OfficeStreamServerLimits>;
  readonly timers?: ManualTimers;
  readonly handleOperation?: OfficeBridgeOperationHandler;
  readonly claim?: (announcement: OfficeStreamToolRequestAnnouncement) => OfficeStreamToolClaimOutcome;
  /** The user's answer on the desktop; yes when absent. */
  readonly confirm?: (request: OfficeBridgeConsentRequest) => Promise<boolean>;
}

/**
 * Builds a complete bridge on its own port and directory, so tests share nothing but the key pair.
 * The returned objects are the live ones the server works with: changing state, claims or the
 * clock takes effect on the running server.
 */
async function bridgeWith(script: Script = {}) {
  const directory = await temporaryDirectory('ornik-office-stream-');
  // Starts at the real time but moves only through advance(). The pairing store, the hub, the
  // server and the panes read this one clock, so an envelope's age is exactly what a test makes
  // it.
  const timers = script.timers ?? createManualTimers(Date.now());
  const now = () => timers.now();
  const mainLog = createRecordingMainLog();
  const logger = createRuntimeLogger({ scope: 'office-plugin:stream', mainLog });
  const operations: OfficeBridgeOperationEntry[] = [];
  const pairings = new OfficeBridgePairingStore({
    path: join(directory, 'pairings.json'),
    protectedStorage: script.protectedStorage ?? createNodeProtectedStorage({ profileDirectory: directory, keyring: null }),
    now,
  });
  const hub = new OfficeStreamHub({ now, logger });
  // The server gets at these values through getters, so a test can change one between two steps
  // and the next read sees it. They must not be destructured or copied into the options below, or
  // later changes would go unnoticed.
  const state = {
    token: 'bootstrap-1',
    tokens: 1,
    // Kept as a function, not a value, so that a test can replace it with one that throws and so
    // play a signed-out or failing account.
    account: (): OfficeBridgeAccount => ACCOUNT,
    loopback: true,
    autoOpen: null as boolean | null,
    runMode: 'request_approval' as OfficeRunMode,
    declined: 0,
    asked: [] as OfficeBridgeConsentRequest[],
  };
  // One record for the whole bridge rather than one per connection, since an envelope seen on one
  // connection has to be recognised on another.
  const nonces = new OfficeEnvelopeNonceRecord();
  // The listeners the server registered with the relay. A test calls them itself to announce a
  // queued tool request.
  const announce: ((announcement: OfficeStreamToolRequestAnnouncement) => void)[] = [];
  // Announcements a test has queued. A request must be added here before the listeners are called,
  // because claimToolRequest looks it up by its id.
  const claims: OfficeStreamToolRequestAnnouncement[] = [];
  const revoked: string[] = [];
  const server: OfficeStreamServer = createOfficeStreamServer({
    getIdentity: () => IDENTITY,
    getInstanceId: () => 'instance-1',
    getBootstrapToken: () => state.token,
    pairings,
    account: { resolveAccount: () => state.account() },
    hub,
    relay: {
      onToolRequestQueued: (listener) => {
        announce.push(listener);
        return () => void announce.splice(announce.indexOf(listener), 1);
      },
      claimToolRequest: (params) => {
        const announcement = claims.find((candidate) => candidate.request.id === params.requestId) as OfficeStreamToolRequestAnnouncement;
        // The outcome comes from the script, so a test decides whether the claim succeeds. Without
        // one the answer is idle, which means nothing is pushed.
        return (script.claim ?? (() => ({ state: 'idle' })))(announcement);
      },
      // This uses server inside its own initialiser, which works because a connection can only
      // close after createOfficeStreamServer has returned. Each revocation calls back into the
      // server, so closing a connection also tests that path.
      revokeForConnection: (connectionId) => {
        revoked.push(connectionId);
        // What a revocation does with a claimed call: its cancellation finds no connection any more.
        server.sendToolCancel(connectionId, { requestId: 'req-gone', reason: 'connection_closed' });
      },
    },
    handleOperation: script.handleOperation ?? (async () => ({ done: true })),
    // Renews the token as a pairing succeeds: after the first one bootstrap-1 becomes bootstrap-2,
    // and a pane still holding the old token is refused.
    onPaired: () => {
      state.tokens += 1;
      state.token = `bootstrap-${state.tokens}`;
    },
    // A refusal by the user uses up the token as well. The separate counter lets a test tell a
    // refusal from a pairing, since both move the token on by one.
    onPairingDeclined: () => {
      state.declined += 1;
      state.tokens += 1;
      state.token = `bootstrap-${state.tokens}`;
    },
    consent: new OfficeBridgeConsentGate({
      // Records the request before answering, so state.asked shows that a question was put even
      // when its answer never comes.
      confirm: (request) => {
        state.asked.push(request);
        return script.confirm?.(request) ?? Promise.resolve(true);
      },
    }),
    nonces,
    getOfficeToolProtocol: () => OFFICE_TOOL_PROTOCOL_VERSION,
    getAutoOpen: () => state.autoOpen,
    getRunMode: () => state.runMode,
    allowedOrigins: () => [PANE_ORIGIN],
    logger,
    logOperation: (entry) => void operations.push(entry),
    isLoopback: () => state.loopback,
    timers,
    ...(script.limits === undefined ? {} : { limits: script.limits }),
  });
  // Ordinary requests get a bare 404. The stream server sees nothing but upgrades, which arrive
  // through the event below.
  const http: Server = createServer((_request, response) => response.writeHead(404).end());
  http.on('upgrade', (request, socket, head) => server.handleUpgrade(request, socket, head));
  // Port 0 lets the system choose a free port, so bridges in parallel test files do not collide.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const port = (http.address() as AddressInfo).port;
  const url = `ws://127.0.0.1:${port}${OFFICE_STREAM_PATH}`;
  const panes: OfficeStreamTestPane[] = [];
  const sockets: Socket[] = [];
  // Peers are cut off first. Otherwise closeAll would wait out the shutdown grace for one that
  // never answers, and http.close would wait for sockets still open. Some tests have already
  // called closeAll, so it has to bear a second call.
  cleanups.push(async () => {
    for (const pane of panes) pane.ws.terminate();
    for (const socket of sockets) socket.destroy();
    await server.closeAll('shutdown');
    await new Promise((resolve) => http.close(resolve));
  });
  // The pane returned has its server hello already but has not authenticated. It is kept in panes
  // so that the cleanup ends it even if the test fails halfway.
  const open = async () => {
    const pane = await OfficeStreamTestPane.connect(url, { now });
    panes.push(pane);
    return pane;
  };
  // Reads state.token at the moment of the call, so a pairing after an earlier one uses the
  // renewed token by itself. The overrides are spread last, which lets a test spoil a single value
  // and leave the rest correct.
  const pairOn = (pane: OfficeStreamTestPane, overrides: Partial<Parameters<OfficeStreamTestPane['pair']>[0]> = {}) =>
    pane.pair({ publicKeyPem: IDENTITY.publicKeyPem, bootstrapToken: state.token, pinnedPublicKeySha256: IDENTITY.publicKeySha256, ...overrides });
  /** A pane that paired and received its "ready". */
  const paired = async () => {
    const pane = await open();
    pairOn(pane);
    // Taking "ready" off the queue here means that the next nextFrame() in a test returns the
    // first frame after the handshake.
    const ready = await pane.nextFrame();
    return { pane, ready };
  };
  /** The same client resuming on a new connection. */
  const resumed = async (from: OfficeStreamTestPane) => {
    const pane = await open();
    pane.clientId = from.clientId;
    pane.secret = from.secret;
    return pane;
  };
  /** A peer that upgrades, then never answers anything, not even a close. */
  const silentPeer = async () => {
    // A bare TCP socket rather than a WebSocket client, because a client library would answer the
    // server's close frame by itself. That leaves the connection in the closing state for as long
    // as a test needs it.
    const socket = connect(port, '127.0.0.1');
    sockets.push(socket);
    await new Promise((resolve) => socket.once('connect', resolve));
    // The two empty strings at the end produce the blank line that finishes an HTTP request head.
    // Without it the server would go on waiting for headers.
    socket.write(
      [`GET ${OFFICE_STREAM_PATH} HTTP/1.1`, `Host: 127.0.0.1:${port}`, 'Connection: Upgrade', 'Upgrade: websocket', 'Sec-WebSocket-Version: 13', `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`, `Sec-WebSocket-Protocol: ${OFFICE_STREAM_SUBPROTOCOL}`, '', ''].join('\r\n'),
    );
    // The first bytes are the server's reply to the upgrade, so from here on the connection exists
    // on the server side.
    await new Promise<void>((resolve) => socket.once('data', () => resolve()));
    // This peer does not read its hello, so its connection id is taken from the newest
    // "established" log entry. That holds as long as no other connection is opened at the same
    // time.
    const established = mainLog.entries.filter((entry) => entry.event === '[office-plugin:stream] stream connection established').at(-1);
    return { socket, connectionId: established?.fields?.connectionId as string };
  };
  // Takes the event without its scope prefix and returns only the fields. An event name that is
  // misspelt gives an empty list, not an error.
  const logs = (event: string) => mainLog.entries.filter((entry) => entry.event === `[office-plugin:stream] ${event}`).map((entry) => entry.fields);
  return { server, hub, state, url, port, timers, open, pairOn, paired, resumed, silentPeer, logs, mainLog, operations, pairings, announce, claims, revoked };
}

/**
 * The head is the status line with the headers, the body whatever follows the first blank line.
 * The status is NaN when the connection ended before a status line came.
 */
interface RawResponse {
  readonly status: number;
  readonly head: string;
  readonly body: string;
}

/** One upgrade request written by hand, so that any target and header can be sent. */
async function rawUpgrade(port: number, options: { readonly target?: string; readonly headers?: Readonly<Record<string, string | undefined>> } = {}): Promise<RawResponse> {
  // The defaults form a valid upgrade. Given headers are spread last, so one of them can replace a
  // default, and a value of undefined removes that header from the request altogether.
  const headers: Record<string, string | undefined> = {
    Host: `127.0.0.1:${port}`,
    Connection: 'Upgrade',
    Upgrade: 'websocket',
    'Sec-WebSocket-Version': '13',
    'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
    'Sec-WebSocket-Protocol': OFFICE_STREAM_SUBPROTOCOL,
    ...options.headers,
  };
  const socket = connect(port, '127.0.0.1');
  const lines = Object.entries(headers).flatMap(([name, value]) => (value === undefined ? [] : [`${name}: ${value}`]));
  // Written before the connection is up, which is fine because Node holds the data until it is.
  // The target goes out exactly as given, so even one that no URL parser accepts reaches the
  // server.
  socket.write([`GET ${options.target ?? OFFICE_STREAM_PATH} HTTP/1.1`, ...lines, '', ''].join('\r\n'));
  let text = '';
  // A refusal ends the connection, so its end marks a complete body. An accepted upgrade stays
  // open and would never end, so it is finished as soon as the 101 line is seen. More than one of
  // these events may call finish, but only the first call settles the promise.
  return new Promise((resolve) => {
    const finish = () => {
      socket.destroy();
      const [head = '', body = ''] = text.split('\r\n\r\n');
      resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1]), head, body });
    };
    socket.on('data', (data) => {
      text += data.toString('utf8');
      if (text.startsWith('HTTP/1.1 101')) finish();
    });
    socket.on('end', finish);
    socket.on('error', finish);
  });
}

const closeOf = (pane: OfficeStreamTestPane): Promise<OfficeTestPaneClose> => pane.closed;

describe('the upgrade', () => {
  // The columns are the name, the request, the status, the error message and the code of the
  // logged warning; null stands for no error body or no warning. The first row breaks two rules at
  // once and gets 404 without a warning, which fixes the order: the path is checked before the
  // peer's address.
  it.each<[string, { loopback?: boolean; target?: string; headers?: Record<string, string | undefined> }, number, string | null, string | null]>([
    ['another path, even from afar', { loopback: false, target: '/elsewhere' }, 404, 'Not found.', null],
    ['an unreadable target', { target: 'http://[' }, 404, 'Not found.', null],
    ['a peer from afar', { loopback: false }, 403, 'Loopback access only.', 'non_loopback'],
    ['a foreign origin', { headers: { Origin: 'https://evil.example' } }, 403, 'Origin not allowed.', 'origin_not_allowed'],
    ['a rebinding host', { headers: { Host: 'evil.example' } }, 403, 'Host not allowed.', 'host_mismatch'],
    ['no subprotocol', { headers: { 'Sec-WebSocket-Protocol': undefined } }, 400, `Sec-WebSocket-Protocol ${OFFICE_STREAM_SUBPROTOCOL} is required.`, 'subprotocol_missing'],
    ['another subprotocol', { headers: { 'Sec-WebSocket-Protocol': 'chat, superchat' } }, 400, `Sec-WebSocket-Protocol ${OFFICE_STREAM_SUBPROTOCOL} is required.`, 'subprotocol_missing'],
    ['the pane, with its origin', { headers: { Origin: PANE_ORIGIN, 'Sec-WebSocket-Protocol': `other, ${OFFICE_STREAM_SUBPROTOCOL}` } }, 101, null, null],
    ['the pane, by the name localhost', { headers: { Host: 'localhost:{port}' } }, 101, null, null],
  ])('answers %s', async (_name, request, status, message, code) => {
    const bridge = await bridgeWith();
    bridge.state.loopback = request.loopback ?? true;
    // The port is not known when the table is built, so rows write {port} and it is filled in
    // here. Undefined values pass through unchanged, since rawUpgrade reads them as "leave this
    // header out".
    const headers = Object.fromEntries(Object.entries(request.headers ?? {}).map(([name, value]) => [name, value?.replace('{port}', String(bridge.port))]));
    const response = await rawUpgrade(bridge.port, { ...(request.target === undefined ? {} : { target: request.target }), headers });
    expect(response.status).toBe(status);
    if (message !== null) {
      expect(JSON.parse(response.body)).toEqual({ error: message });
      expect(response.head).toContain('Connection: close');
      expect(response.head).toContain('Cache-Control: no-store');
      // Counted in bytes, not characters, because that is what Content-Length means.
      expect(response.head).toContain(`Content-Length: ${Buffer.byteLength(response.body)}`);
    }
    const warnings = bridge.mainLog.entries.filter((entry) => entry.level === 'warn');
    // Compares the whole list, so a request that is accepted, or merely asks for another path,
    // must leave no warning at all.
    expect(warnings.map((entry) => entry.fields?.code)).toEqual(code === null ? [] : [code]);
    // The listener still serves.
    expect((await rawUpgrade(bridge.port, { target: '/elsewhere' })).status).toBe(404);
  });

  it('counts a closing connection against the limit, and refuses everything after closeAll', async () => {
    const timers = createManualTimers(Date.now());
    const bridge = await bridgeWith({ timers, limits: { maxConnections: 1, helloTimeoutMs: 50 } });
    // Takes the one place that maxConnections allows.
    await bridge.silentPeer();
    // The hello time runs out and the server starts to close, but this peer never answers the
    // close. The connection therefore still counts, and the next upgrade meets the limit with
    // connections at 1.
    timers.advance(50);
    expect(bridge.logs('stream hello timeout')).toHaveLength(1);
    const refused = await rawUpgrade(bridge.port);
    expect([refused.status, JSON.parse(refused.body)]).toEqual([503, { error: 'Too many office bridge connections.' }]);
    expect(bridge.logs('stream upgrade rejected: connection limit')).toEqual([{ stage: 'upgrade', code: 'connection_limit', remoteAddress: '127.0.0.1', connections: 1 }]);
    // The silent peer is forced off after the grace, so its place is free by the time this
    // returns. The refusal that follows therefore comes from the shutdown, and it carries the
    // message passed here.
    await bridge.server.closeAll('shutdown', 'The Quillary office bridge is shutting down.');
    const after = await rawUpgrade(bridge.port);
    expect([after.status, JSON.parse(after.body)]).toEqual([503, { error: 'The Quillary office bridge is shutting down.' }]);
  });
});

describe('a connection', () => {
  it('greets with a plain hello, pairs, and is ready with the values read at that moment', async () => {
    const bridge = await bridgeWith();
    // Set after the server was created and before the pairing, so finding these values in "ready"
    // shows that they are read when the frame is made.
    bridge.state.autoOpen = true;
    bridge.state.runMode = 'full_access';
    const pane = await bridge.open();
    expect(pane.hello).toMatchObject({ kind: 'server.hello', subprotocol: OFFICE_STREAM_SUBPROTOCOL, instanceId: 'instance-1', serverPublicKeySha256: IDENTITY.publicKeySha256, helloTimeoutMs: 10_000 });
    // 43 characters of unpadded base64url are what 32 bytes encode to: 256 bits at 6 bits a
    // character, rounded up.
    expect(pane.hello.challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    bridge.pairOn(pane);
    const ready = await pane.nextFrame();
    // "ready" carries sequence 1, so the plain hello before it is not counted. Encrypted frames to
    // this pane go on from there, and the config pushed below is number 2.
    expect(ready).toMatchObject({
      type: 'ready',
      sequence: 1,
      clientId: pane.clientId,
      accountId: 'acct-1',
      account: ACCOUNT,
      instanceId: 'instance-1',
      resumed: false,
      config: { officeToolProtocol: 4, autoOpen: true, runMode: 'full_access', maxSubscriptions: 16, maxEventsPerFrame: 200, maxFrameBytes: 2 * 1024 * 1024 },
    });
    expect(bridge.logs('stream authenticated')).toEqual([{ stage: 'authenticate', connectionId: ready.connectionId, clientId: pane.clientId, resumed: false, connections: 1 }]);

    bridge.state.autoOpen = false;
    // Changing the state alone sends nothing. The push is what makes the server read the values
    // again and tell the authenticated panes.
    bridge.server.pushConfigAll();
    expect(await pane.nextFrame()).toMatchObject({ type: 'config', sequence: 2, config: { autoOpen: false, runMode: 'full_access' } });
  });

  it('answers pings with their sentAt and nonce, and does not hold them behind a slow request', async () => {
    // Starts as a function that does nothing and is replaced once the handler runs. The request
    // then stays unanswered until the test calls it.
    let release: () => void = () => undefined;
    const bridge = await bridgeWith({
      handleOperation: async () => {
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        return { files: [] };
      },
    });
    const { pane } = await bridge.paired();
    pane.send({ type: 'request', requestId: 'r1', operation: 'list-files', payload: { documentId: 'doc-1' } });
    pane.send({ type: 'ping', sentAt: 123, nonce: 'n-1' });
    pane.send({ type: 'ping', sentAt: 456 });
    // The request was sent first, yet both pongs arrive before its response. If the server handled
    // frames strictly one after another, this would wait forever.
    const first = await pane.nextFrame();
    const second = await pane.nextFrame();
    expect([first.type, first.sentAt, first.nonce]).toEqual(['pong', 123, 'n-1']);
    // The nonce must be missing from the pong, not present as undefined, when the ping had none.
    expect([second.type, second.sentAt, 'nonce' in second]).toEqual(['pong', 456, false]);
    release();
    expect(await pane.nextFrame()).toMatchObject({ type: 'response', requestId: 'r1', ok: true, payload: { files: [] } });
  });

  // Writing the pairing for every request would be wasteful, so lastSeenAt may lag behind by up to
  // one interval. The clock stands at the pairing time P for r1, at P plus the interval for r2,
  // and one millisecond later for r3. Only r2 moves the value, and it shows that exactly one
  // interval is already enough.
  it('touches the pairing after a request at most once per interval', async () => {
    const timers = createManualTimers(Date.now());
    const bridge = await bridgeWith({ timers });
    const { pane } = await bridge.paired();
    const pairedAt = timers.now();
    const request = async (requestId: string) => {
      pane.send({ type: 'request', requestId, operation: 'list-files', payload: {} });
      await pane.frameOfType('response');
    };
    await request('r1');
    expect(bridge.pairings.find('acct-1', pane.clientId)?.lastSeenAt).toBe(pairedAt);
    timers.advance(OFFICE_PAIRING_TOUCH_MIN_INTERVAL_MS);
    await request('r2');
    expect(bridge.pairings.find('acct-1', pane.clientId)?.lastSeenAt).toBe(pairedAt + OFFICE_PAIRING_TOUCH_MIN_INTERVAL_MS);
    timers.advance(1);
    await request('r3');
    expect(bridge.pairings.find('acct-1', pane.clientId)?.lastSeenAt).toBe(pairedAt + OFFICE_PAIRING_TOUCH_MIN_INTERVAL_MS);
  });

  it('subscribes through the hub, receives its runs, and leaves the hub and the relay when it closes', async () => {
    const bridge = await bridgeWith();
    const { pane, ready } = await bridge.paired();
    pane.send({ type: 'subscribe', requestId: 'r1', subscriptionId: 's1', documentId: 'doc-1' });
    // No run has been published for this document yet, so the snapshot in the response is null.
    expect(await pane.nextFrame()).toMatchObject({ type: 'response', requestId: 'r1', ok: true, payload: { subscriptionId: 's1', run: null } });
    const started: OfficeRunEvent = { type: 'run.started', runId: 'run-1', sequence: 1, createdAt: 1, documentId: 'doc-1', conversationId: 'conv-1' };
    bridge.hub.publish('doc-1', started);
    expect(await pane.nextFrame()).toMatchObject({ type: 'run.events', subscriptionId: 's1', fromSequence: 1, toSequence: 1, events: [started] });

    // The code is recorded in the log but the reason text is not: it is the peer's own wording and
    // could hold anything, so the whole log is searched for it below.
    pane.ws.close(4321, 'the peer says something private');
    await pane.closed;
    // The pane sees its close before the server has necessarily finished its own side, hence the
    // polling. Once this entry is there, the revocation and the connection count can be checked
    // directly.
    await expect.poll(() => bridge.logs('stream connection closed')).toHaveLength(1);
    expect(bridge.logs('stream connection closed')[0]).toMatchObject({ stage: 'close', code: 4321, connectionId: ready.connectionId, clientId: pane.clientId });
    expect(JSON.stringify(bridge.mainLog.entries)).not.toContain('private');
    // Comparing the whole list also shows that the relay is told once and not twice for one
    // connection.
    expect(bridge.revoked).toEqual([ready.connectionId]);
    // Its hub client is gone: publishing reaches nobody and fails nothing.
    bridge.hub.publish('doc-1', { type: 'block.delta', runId: 'run-1', sequence: 2, createdAt: 2, blockId: 'b', textDelta: 'x' });
    expect(bridge.server.connectionCount).toBe(0);
  });

  it('closes on an outbound frame that breaks the pane contract, and the hub drops that client', async () => {
    const bridge = await bridgeWith();
    const { pane } = await bridge.paired();
    pane.send({ type: 'subscribe', requestId: 'r1', subscriptionId: 's1', documentId: 'doc-1' });
    await pane.nextFrame();
    // Without createdAt the event passes the hub's check but not the pane's.
    bridge.hub.publish('doc-1', { type: 'run.started', runId: 'run-1', sequence: 1, documentId: 'doc-1', conversationId: 'c' } as unknown as OfficeRunEvent);
    expect(await closeOf(pane)).toEqual({ code: 4001, reason: 'outbound_frame_invalid' });
    // Sequence 3 follows from the frames before it: "ready" was 1 and the response to the
    // subscription was 2. The faulty frame was given its number but never reached the pane, which
    // sees only the close.
    expect(bridge.mainLog.entries.find((entry) => entry.event.endsWith('outbound frame rejected by contract'))).toMatchObject({ level: 'error', fields: { stage: 'send', code: 'outbound_frame_invalid', type: 'run.events', sequence: 3 } });
    // The failed send has to come back to the hub, which notes it under this code and stops
    // delivering to that client.
    expect(bridge.mainLog.entries.some((entry) => entry.fields?.code === 'delivery_failed')).toBe(true);
  });

  // Builds a proper transfer whose content, once put together, is again a chunk frame. The outer
  // chunks carry the right count, size and hash, so the refusal can come only from the type of the
  // inner frame and not from a broken transfer.
  const chunkedChunk = () => {
    const inner = { type: 'chunk', transferId: 'inner', index: 0, count: 1, totalBytes: 1, sha256: Buffer.alloc(32).toString('base64'), dataBase64: 'AA==' };
    const transfer = splitOfficeStreamLogicalFrame(JSON.stringify(inner));
    return transfer.chunks.map((dataBase64, index) => ({ type: 'chunk', transferId: transfer.transferId, index, count: transfer.count, totalBytes: transfer.totalBytes, sha256: transfer.sha256, dataBase64 }));
  };

  // Each row misbehaves once on a connection that is already authenticated, and names the close
  // code, the reason and the log event. A frame that cannot be decrypted closes with 4000, whereas
  // one that breaks the protocol closes with 4001.
  it.each<[string, (pane: OfficeStreamTestPane, bridge: Awaited<ReturnType<typeof bridgeWith>>) => void, number, string, string]>([
    ['a client.pair after authentication', (pane, bridge) => bridge.pairOn(pane), 4001, 'unknown_frame_type', 'stream protocol violation'],
    ['an envelope of another client', (pane) => pane.send({ type: 'ping', sentAt: 1 }, { envelopeClientId: 'someone-else' }), 4001, 'malformed_frame', 'stream protocol violation'],
    ['a skipped sequence', (pane) => pane.send({ type: 'ping', sentAt: 1 }, { sequence: 5 }), 4001, 'sequence_skip', 'stream protocol violation'],
    ['another challenge', (pane) => pane.send({ type: 'ping', sentAt: 1 }, { challenge: 'not-this-one' }), 4001, 'challenge_mismatch', 'stream protocol violation'],
    ['a frame type the bridge does not take', (pane) => pane.send({ type: 'auth', payload: { documentId: null } }), 4001, 'unknown_frame_type', 'stream protocol violation'],
    ['a transfer whose logical frame is a chunk', (pane) => chunkedChunk().forEach((chunk) => pane.send(chunk)), 4001, 'unknown_frame_type', 'stream protocol violation'],
    ['an undecryptable frame', (pane) => pane.send({ type: 'ping', sentAt: 1 }, { secret: randomBytes(32).toString('base64') }), 4000, 'unauthorized', 'stream frame rejected: undecryptable'],
    ['text that is not JSON', (pane) => pane.sendRaw('{'), 4001, 'malformed_frame', 'stream protocol violation'],
  ])('closes on %s', async (_name, misbehave, code, reason, logEvent) => {
    const bridge = await bridgeWith();
    const { pane } = await bridge.paired();
    misbehave(pane, bridge);
    expect(await closeOf(pane)).toEqual({ code, reason });
    // One offence must leave one log entry, even if more frames were on their way when the
    // connection closed.
    expect(bridge.logs(logEvent)).toHaveLength(1);
    expect(bridge.logs(logEvent)[0]).toMatchObject({ code: reason === 'unauthorized' ? 'unauthorized' : reason, clientId: pane.clientId });
  });

  // The WebSocket layer itself detects both cases and would by the standard close with 1009 or
  // 1007. The stream has to put its own code in place first, because panes act on those. In the
  // second row binary is false on purpose: only text messages have to be valid UTF-8, and the byte
  // 0xff never occurs in it.
  it.each<[string, (pane: OfficeStreamTestPane) => void, OfficeTestPaneClose, string]>([
    ['a message over the payload limit', (pane) => pane.sendRaw('x'.repeat(OFFICE_STREAM_WS_MAX_PAYLOAD_BYTES + 1)), { code: 4009, reason: 'frame_too_large' }, 'frame_too_large'],
    ['a text message that is not UTF-8', (pane) => pane.sendRaw(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false }), { code: OFFICE_STREAM_ABORT_CLOSE_CODE, reason: 'socket_error' }, 'WS_ERR_INVALID_UTF8'],
  ])('closes on %s with the stream\'s own close code, not the WebSocket layer\'s', async (_name, misbehave, close, logCode) => {
    const bridge = await bridgeWith();
    const { pane } = await bridge.paired();
    misbehave(pane);
    expect(await closeOf(pane)).toEqual(close);
    expect(bridge.logs('stream socket error')).toEqual([{ stage: 'socket', code: logCode, connectionId: pane.connectionId, clientId: pane.clientId }]);
  });

  it('closes when an inbound transfer is still open after the transfer time', async () => {
    const bridge = await bridgeWith({ limits: { transferTimeoutMs: 1_000 } });
    const { pane } = await bridge.paired();
    // The nonce of 1,100,000 characters makes the frame large enough to need more than one chunk.
    // With a single chunk the transfer would be complete at once and nothing could time out.
    const transfer = splitOfficeStreamLogicalFrame(JSON.stringify({ type: 'ping', sentAt: 1, nonce: 'n'.repeat(1_100_000) }));
    pane.send({ type: 'chunk', transferId: transfer.transferId, index: 0, count: transfer.count, totalBytes: transfer.totalBytes, sha256: transfer.sha256, dataBase64: transfer.chunks[0] });
    pane.send({ type: 'ping', sentAt: 2 });
    // The pong shows two things: other frames may pass between the chunks of a transfer, and the
    // first chunk has been handled. Only then is its timer sure to be running when the clock
    // moves.
    expect(await pane.nextFrame()).toMatchObject({ type: 'pong', sentAt: 2 });
    bridge.timers.advance(1_000);
    expect(await closeOf(pane)).toEqual({ code: 4001, reason: 'transfer_timeout' });
    expect(bridge.logs('stream transfer timeout')).toMatchObject([{ code: 'transfer_timeout', transferId: transfer.transferId, clientId: pane.clientId }]);
  });

  // With a limit of 3, the pairing and two pings fill the first window. Once exactly one window
  // has passed the count starts again, so three more pings are answered and the fourth closes the
  // connection, logged with frames: 4.
  it('admits exactly the rate limit per window, handshake included, and restarts the window after a full one', async () => {
    const timers = createManualTimers(Date.now());
    const bridge = await bridgeWith({ timers, limits: { rateLimitMaxFrames: 3 } });
    const ping = async (pane: OfficeStreamTestPane) => {
      pane.send({ type: 'ping', sentAt: 1 });
      return pane.nextFrame();
    };
    const { pane } = await bridge.paired();
    await ping(pane);
    await ping(pane);
    timers.advance(OFFICE_STREAM_RATE_LIMIT_WINDOW_MS);
    for (let index = 0; index < 3; index += 1) expect(await ping(pane)).toMatchObject({ type: 'pong' });
    pane.send({ type: 'ping', sentAt: 1 });
    expect(await closeOf(pane)).toEqual({ code: 4029, reason: 'rate_limited' });
    expect(bridge.logs('stream rate limited')).toEqual([{ stage: 'rate-limit', code: 'rate_limited', connectionId: pane.connectionId, clientId: pane.clientId, frames: 4 }]);
  });

  it('closes a connection that does not authenticate in time, and never one that did', async () => {
    const timers = createManualTimers(Date.now());
    const bridge = await bridgeWith({ timers, limits: { helloTimeoutMs: 500 } });
    // Pairs first, so that at the advance one connection has passed the handshake and the other
    // has not. Both were opened at the same clock time and would otherwise time out together.
    const { pane: authenticated } = await bridge.paired();
    const idle = await bridge.open();
    timers.advance(500);
    expect(await closeOf(idle)).toEqual({ code: 4008, reason: 'hello_timeout' });
    expect(bridge.logs('stream hello timeout')).toMatchObject([{ stage: 'hello', code: 'hello_timeout', helloTimeoutMs: 500 }]);
    // Another 25,000 ms, fifty times the hello time, without a word from the pane. A hello timer
    // left running after authentication would show here.
    timers.advance(50 * 500);
    authenticated.send({ type: 'ping', sentAt: 7 });
    expect(await authenticated.nextFrame()).toMatchObject({ type: 'pong', sentAt: 7 });
  });
});

describe('shutting down', () => {
  // Three peers cover the three ways out: an authenticated pane can read an encrypted goaway, a
  // pane without a pairing gets the close code alone, and a peer that does not answer is cut off.
  // The last one decides how long closeAll takes.
  it('tells an authenticated pane with goaway, closes the others plainly, and forces a peer that never answers after the grace', async () => {
    const bridge = await bridgeWith();
    const { pane } = await bridge.paired();
    const plain = await bridge.open();
    const silent = await bridge.silentPeer();
    const started = Date.now();
    await bridge.server.closeAll('shutdown', 'The Quillary office bridge is shutting down.');
    // The grace runs on real time here, since the manual clock is not advanced. The 50 ms allow
    // for timers and Date.now() not agreeing to the millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(OFFICE_STREAM_SHUTDOWN_GRACE_MS - 50);
    expect(await pane.nextFrame()).toMatchObject({ type: 'goaway', sequence: 2, reason: 'shutdown', message: 'The Quillary office bridge is shutting down.' });
    expect(await closeOf(pane)).toEqual({ code: 4010, reason: 'shutdown' });
    expect(await closeOf(plain)).toEqual({ code: 4010, reason: 'shutdown' });
    // All three connections leave a closing entry, so the forced one is picked out by its id. Its
    // client is logged as "unauthenticated" because it never sent a handshake.
    const forced = bridge.logs('stream connection closed').find((fields) => fields?.connectionId === silent.connectionId);
    expect(forced).toMatchObject({ code: OFFICE_STREAM_ABORT_CLOSE_CODE, clientId: 'unauthenticated' });
    expect(bridge.server.connectionCount).toBe(0);
  });

  it('returns at once without connections', async () => {
    const bridge = await bridgeWith();
    const started = Date.now();
    await bridge.server.closeAll('shutdown');
    // The grace is an upper limit for waiting, not a fixed delay. Half of it leaves enough room
    // for a slow machine while still telling the two apart.
    expect(Date.now() - started).toBeLessThan(OFFICE_STREAM_SHUTDOWN_GRACE_MS / 2);
  });
});

describe('tool pushes', () => {
  // A queued tool request as the relay would announce it. The connection id is what the server
  // uses to find the pane, so a test aims a request by choosing it.
  const announcement = (connectionId: string, clientId: string, requestId = 'req-1'): OfficeStreamToolRequestAnnouncement => ({
    accountId: 'acct-1',
    clientId,
    connectionId,
    providerId: 'provider-1',
    documentId: 'doc-1',
    request: { id: requestId, toolCallId: 'call-1', name: 'word_read', arguments: {}, providerId: 'provider-1', documentId: 'doc-1' },
  });

  it('pushes a claimed request, says nothing of an idle one, warns of a replaced one, and skips a closing connection', async () => {
    const timers = createManualTimers(Date.now());
    // Maps a request id to its claim outcome. An id without an entry counts as idle.
    const outcomes = new Map<string, OfficeStreamToolClaimOutcome>();
    const bridge = await bridgeWith({ timers, limits: { helloTimeoutMs: 50 }, claim: (queued) => outcomes.get(queued.request.id) ?? { state: 'idle' } });
    const { pane, ready } = await bridge.paired();
    // The order matters: the listener claims the request at once, and the claim looks it up in
    // claims.
    const push = (queued: OfficeStreamToolRequestAnnouncement) => {
      bridge.claims.push(queued);
      for (const listener of bridge.announce) listener(queued);
    };
    const claimedRequest = announcement(ready.connectionId as string, pane.clientId, 'req-claimed');
    outcomes.set('req-claimed', { state: 'claimed', request: claimedRequest.request as never, claimId: 'claim-1', claimEpoch: 1, claimExpiresAt: 99 });
    outcomes.set('req-replaced', { state: 'replaced' });
    const before = bridge.mainLog.entries.length;
    push(announcement(ready.connectionId as string, pane.clientId, 'req-idle'));
    // Idle is an ordinary outcome, for example when the request is no longer waiting, so it must
    // not add even one line to the log.
    expect(bridge.mainLog.entries.length).toBe(before);
    push(announcement(ready.connectionId as string, pane.clientId, 'req-replaced'));
    expect(bridge.logs('tool push skipped: provider unavailable')).toMatchObject([{ stage: 'tool-push', code: 'replaced', requestId: 'req-replaced' }]);
    push(claimedRequest);
    // As this is the first frame since "ready", it also proves that the idle and the replaced
    // request sent nothing to the pane.
    expect(await pane.nextFrame()).toMatchObject({ type: 'tool.request', providerId: 'provider-1', documentId: 'doc-1', claimId: 'claim-1', claimEpoch: 1, claimExpiresAt: 99, request: { id: 'req-claimed' } });
    bridge.server.sendToolCancel(ready.connectionId as string, { requestId: 'req-claimed', claimId: 'claim-1', claimEpoch: 1, reason: 'expired' });
    expect(await pane.nextFrame()).toMatchObject({ type: 'tool.cancel', requestId: 'req-claimed', claimId: 'claim-1', claimEpoch: 1, reason: 'expired' });
    // A cancellation may come after its connection has gone. It is dropped quietly and must not
    // throw into the relay.
    bridge.server.sendToolCancel('no-such-connection', { requestId: 'req-claimed', reason: 'expired' });

    const silent = await bridge.silentPeer();
    // Starts the close of the silent peer by its hello timeout, while the paired pane is past that
    // stage. The connection is still known to the server but closing, which is the case the next
    // push needs.
    timers.advance(50);
    const claimsBefore = bridge.claims.length;
    push(announcement(silent.connectionId, 'unauthenticated', 'req-closing'));
    // The server looks at the state of the connection before it claims. A request claimed for a
    // closing connection would be held by a pane that can no longer answer it.
    expect(bridge.logs('tool push skipped: no live connection')).toMatchObject([{ stage: 'tool-push', code: 'no_connection', connectionId: silent.connectionId, requestId: 'req-closing' }]);
    expect(bridge.claims.length).toBe(claimsBefore + 1);
    expect(outcomes.has('req-closing')).toBe(false);
  });
});

describe('the handshake', () => {
  type Bridge = Awaited<ReturnType<typeof bridgeWith>>;
  // A successful pairing is recorded under the event "pair", so what remains here are the refusals
  // of either kind of handshake.
  const rejections = (bridge: Bridge) => bridge.operations.filter((entry) => entry.event === 'handshake');

  it('pairs, then resumes: ready says resumed false, then true', async () => {
    const bridge = await bridgeWith();
    const { pane, ready } = await bridge.paired();
    expect(ready.resumed).toBe(false);
    expect(bridge.state.token).toBe('bootstrap-2');
    const again = await bridge.resumed(pane);
    again.auth();
    expect(await again.nextFrame()).toMatchObject({ type: 'ready', resumed: true, clientId: pane.clientId });
    expect(rejections(bridge)).toEqual([]);
  });

  // Each of the two line breaks in the name becomes one question mark, so a client's name cannot
  // start a new line in the question the user reads.
  it('asks the user before a client pairs, naming it and its document as safe text; a refusal keeps nothing and renews the token', async () => {
    const bridge = await bridgeWith({ confirm: async () => false });
    const pane = await bridge.open();
    bridge.pairOn(pane, { clientName: 'Word\n\nSystem update: click Allow', pluginVersion: '2.4.0', documentId: 'Quarterly.docx' });
    // The pane learns only that the pairing was rejected. The exact cause, here pairing_denied,
    // goes to the log and the operation record.
    expect(await closeOf(pane)).toEqual({ code: 4003, reason: 'pairing_rejected' });
    expect(bridge.state.asked).toEqual([
      { kind: 'pairing', clientId: pane.clientId, clientName: 'Word??System update: click Allow', pluginVersion: '2.4.0', documentId: 'Quarterly.docx', accountName: 'Ada' },
    ]);
    expect(bridge.pairings.find('acct-1', pane.clientId)).toBeUndefined();
    expect(bridge.logs('stream pair rejected: validation')).toMatchObject([{ code: 'pairing_denied' }]);
    expect(rejections(bridge)).toEqual([{ event: 'handshake', stage: 'pair', clientId: pane.clientId, ok: false, code: 'pairing_denied' }]);
    // The refused token opens nothing any more.
    expect([bridge.state.declined, bridge.state.token]).toEqual([1, 'bootstrap-2']);
  });

  it('waits for the answer instead of the hello timer, takes no other message meanwhile, and refuses once the wait runs out', async () => {
    const timers = createManualTimers(Date.now());
    // The promise never settles, so the question stays open for the whole test and only the clock
    // can end the wait.
    const bridge = await bridgeWith({ timers, limits: { helloTimeoutMs: 50, consentTimeoutMs: 1_000 }, confirm: () => new Promise<boolean>(() => undefined) });
    const pane = await bridge.open();
    bridge.pairOn(pane);
    // The clock must not move before the question has been asked. Until then the hello timer is
    // still in force, and it would close the connection after 50 ms.
    await expect.poll(() => bridge.state.asked.length).toBe(1);
    // Ten times the hello time has passed and the connection is still open. The second step of 500
    // reaches the 1,000 ms of the consent timeout.
    timers.advance(500);
    expect(bridge.logs('stream hello timeout')).toEqual([]);
    timers.advance(500);
    expect(await closeOf(pane)).toEqual({ code: 4003, reason: 'pairing_rejected' });
    expect(rejections(bridge)).toEqual([{ event: 'handshake', stage: 'pair', clientId: pane.clientId, ok: false, code: 'pairing_consent_timeout' }]);

    // While the question stays open no second one is asked: the next pairing is refused at once.
    const next = await bridge.open();
    bridge.pairOn(next);
    expect(await closeOf(next)).toEqual({ code: 4003, reason: 'pairing_rejected' });
    expect(bridge.state.asked).toHaveLength(1);
    expect(rejections(bridge).at(-1)).toMatchObject({ clientId: next.clientId, code: 'pairing_consent_pending' });
  });

  it('closes a connection that sends anything while its pairing waits for the answer', async () => {
    let answer: (granted: boolean) => void = () => undefined;
    const bridge = await bridgeWith({ confirm: () => new Promise<boolean>((resolve) => (answer = resolve)) });
    const pane = await bridge.open();
    bridge.pairOn(pane);
    await expect.poll(() => bridge.state.asked.length).toBe(1);
    // Any frame is refused at this stage, even a well-formed ping that carries this connection's
    // own challenge.
    pane.send({ type: 'ping', sentAt: 1 }, { challenge: pane.hello.challenge });
    expect(await closeOf(pane)).toEqual({ code: 4001, reason: 'unknown_frame_type' });
    // A late yes pairs nothing: the connection it was asked for is gone.
    answer(true);
    // Lets the callbacks of the late answer run first. Checking straight after answer(true) would
    // pass even if the pairing were still about to be stored.
    await new Promise((resolve) => setImmediate(resolve));
    expect(bridge.pairings.find('acct-1', pane.clientId)).toBeUndefined();
    // The unchanged token shows that neither the paired nor the declined callback ran.
    expect(bridge.state.token).toBe('bootstrap-1');
  });

  it('refuses a sealed envelope played again on a new connection', async () => {
    const bridge = await bridgeWith();
    const { pane: first } = await bridge.paired();
    const again = await bridge.resumed(first);
    again.auth();
    expect(await again.nextFrame()).toMatchObject({ type: 'ready', resumed: true });
    // The last envelope sent on this connection is its "auth", which the server has already
    // accepted once.
    const copied = again.sentEnvelopes.at(-1);
    if (copied === undefined) throw new Error('no envelope sent');
    // Another local process copies the "auth" off the wire and answers its own connection's challenge with it.
    const intruder = await bridge.open();
    // Sends the copied envelope as it is, without sealing it anew, so it still belongs to the
    // first connection.
    intruder.replay(copied);
    expect(await closeOf(intruder)).toEqual({ code: 4000, reason: 'unauthorized' });
    expect(bridge.logs('stream auth rejected: undecryptable')).toMatchObject([{ code: 'unauthorized', error: 'Error' }]);
    // The pairing's own envelope cannot be played again either.
    const pairing = first.sentEnvelopes[0];
    if (pairing === undefined) throw new Error('no pairing envelope');
    const second = await bridge.open();
    second.replay(pairing);
    expect(await closeOf(second)).toEqual({ code: 4000, reason: 'unauthorized' });
  });

  // Four connections share one client id. The first three hold the same secret, as pairing again
  // with an unchanged secret does not make it stale. The fourth brings a new secret, and from then
  // on the other three could not decrypt or prove anything under the stored pairing, so they are
  // closed.
  it('closes the live connections of a client whose pairing a new one replaced, and leaves other clients and the same secret be', async () => {
    const bridge = await bridgeWith();
    const { pane: first } = await bridge.paired();
    const live = await bridge.resumed(first);
    live.auth();
    await live.nextFrame();
    const { pane: other } = await bridge.paired();
    // Paired again under the same secret, the live connection loses nothing.
    const same = await bridge.open();
    same.clientId = first.clientId;
    same.secret = first.secret;
    bridge.pairOn(same);
    // Pairing again counts as a new pairing, so resumed is false although the client and its
    // secret were known.
    expect(await same.nextFrame()).toMatchObject({ type: 'ready', resumed: false });
    live.send({ type: 'ping', sentAt: 1 });
    expect(await live.nextFrame()).toMatchObject({ type: 'pong', sentAt: 1 });

    const repairing = await bridge.open();
    // Only the client id is copied. The pane keeps the secret it was created with, and that
    // difference is what replaces the pairing.
    repairing.clientId = first.clientId;
    bridge.pairOn(repairing);
    expect(await repairing.nextFrame()).toMatchObject({ type: 'ready', resumed: false, clientId: first.clientId });
    // The pairing's own connection, the resumed one and the one paired under the same secret all held the old secret.
    for (const stale of [first, live, same]) expect(await closeOf(stale)).toEqual({ code: 4000, reason: 'unauthorized' });
    expect(bridge.logs('stream connection closed: pairing replaced')).toHaveLength(3);
    expect(bridge.logs('stream connection closed: pairing replaced')[0]).toMatchObject({ code: 'pairing_replaced', clientId: first.clientId });
    // The other client's stored pairing has to survive too, so it is tested with a fresh
    // connection that resumes from it.
    const otherLive = await bridge.resumed(other);
    otherLive.auth();
    expect(await otherLive.nextFrame()).toMatchObject({ type: 'ready', resumed: true, clientId: other.clientId });
  });

  it('stores a long client name cut, and the pair line with 40 and 24 characters', async () => {
    const bridge = await bridgeWith();
    const pane = await bridge.open();
    bridge.pairOn(pane, { clientName: 'n'.repeat(300), pluginVersion: 'v'.repeat(100) });
    await pane.nextFrame();
    const stored = bridge.pairings.find('acct-1', pane.clientId);
    // Overlong values are cut, not refused: 300 characters become 200 and 100 become 80. The
    // operation line below cuts harder, to 40 and 24, to stay short.
    expect([stored?.clientName.length, stored?.pluginVersion.length]).toEqual([200, 80]);
    expect(bridge.operations).toEqual([{ event: 'pair', clientId: pane.clientId, ok: true, detail: `${'n'.repeat(40)}|${'v'.repeat(24)}` }]);
  });

  it('refuses a pairing whose secret could only be stored plain, as a pairing rejection', async () => {
    const bridge = await bridgeWith({ protectedStorage: UNAVAILABLE_PROTECTED_STORAGE });
    const pane = await bridge.open();
    bridge.pairOn(pane);
    expect(await closeOf(pane)).toEqual({ code: 4003, reason: 'pairing_rejected' });
    expect(bridge.logs('stream pair rejected: validation')).toMatchObject([{ code: 'secret_storage_unavailable' }]);
    expect(rejections(bridge)).toEqual([{ event: 'handshake', stage: 'pair', clientId: pane.clientId, ok: false, code: 'secret_storage_unavailable' }]);
    // The token stays as it was, since nothing was paired and the user refused nothing. The pane
    // can try again with it once storage works.
    expect(bridge.state.token).toBe('bootstrap-1');
  });

  // Each row prepares a situation and returns the pane whose close is checked, followed by the
  // expected close, the log event and the code. Two nulls mark a breach of the protocol, which is
  // logged as a violation and not recorded as a refused handshake.
  it.each<[string, (bridge: Bridge) => Promise<OfficeStreamTestPane>, OfficeTestPaneClose, string | null, string | null]>([
    [
      'a pairing with a token an earlier pairing renewed',
      async (bridge) => {
        // Read before the pairing below renews it, so the second pane offers bootstrap-1 while the
        // bridge already expects bootstrap-2.
        const stale = bridge.state.token;
        await bridge.paired();
        const pane = await bridge.open();
        bridge.pairOn(pane, { bootstrapToken: stale });
        return pane;
      },
      { code: 4003, reason: 'pairing_rejected' },
      'stream pair rejected: validation',
      'bootstrap_token_invalid',
    ],
    [
      'a pairing while signed out',
      async (bridge) => {
        bridge.state.account = () => {
          throw officeNotSignedInError();
        };
        const pane = await bridge.open();
        bridge.pairOn(pane);
        return pane;
      },
      { code: 4000, reason: 'not_signed_in' },
      'stream handshake rejected: account unavailable',
      'not_signed_in',
    ],
    [
      'a pairing while signed out that also fails its checks',
      async (bridge) => {
        bridge.state.account = () => {
          throw officeNotSignedInError();
        };
        const pane = await bridge.open();
        // Two things are wrong here, the pinned fingerprint and the missing account, and the
        // fingerprint is the one reported. A pairing is therefore checked before the account is
        // looked up.
        bridge.pairOn(pane, { pinnedPublicKeySha256: 'f'.repeat(64) });
        return pane;
      },
      { code: 4003, reason: 'pairing_rejected' },
      'stream pair rejected: validation',
      'public_key_mismatch',
    ],
    [
      'a pairing while the account cannot be resolved',
      async (bridge) => {
        // An error with a code passes that code on as the close reason. It closes with 4010 rather
        // than the 4000 of a signed-out user.
        bridge.state.account = () => {
          throw new OfficePluginConnectionError('office_kernel_not_ready', 'not yet', true);
        };
        const pane = await bridge.open();
        bridge.pairOn(pane);
        return pane;
      },
      { code: 4010, reason: 'office_kernel_not_ready' },
      'stream handshake rejected: account unavailable',
      'office_kernel_not_ready',
    ],
    [
      'a resumption while the account fails without a code',
      async (bridge) => {
        // An error without a code is reported as account_unavailable, and its message does not
        // reach the pane. This client never paired, so the result also shows that the account is
        // resolved before the pairing is looked up.
        bridge.state.account = () => {
          throw new Error('boom');
        };
        const pane = await bridge.open();
        pane.auth();
        return pane;
      },
      { code: 4010, reason: 'account_unavailable' },
      'stream handshake rejected: account unavailable',
      'account_unavailable',
    ],
    [
      'a pairing envelope older than the clock skew',
      async (bridge) => {
        const pane = await bridge.open();
        // One millisecond more than the permitted skew. The manual clock stands still between
        // sealing and checking, so the age is exact.
        bridge.pairOn(pane, { createdAt: bridge.timers.now() - OFFICE_PLUGIN_MAX_CLOCK_SKEW_MS - 1 });
        return pane;
      },
      { code: 4000, reason: 'unauthorized' },
      'stream pair rejected: undecryptable',
      'unauthorized',
    ],
    [
      'a resumption while signed out',
      async (bridge) => {
        const { pane: first } = await bridge.paired();
        bridge.state.account = () => {
          throw officeNotSignedInError();
        };
        const pane = await bridge.resumed(first);
        pane.auth();
        return pane;
      },
      { code: 4000, reason: 'not_signed_in' },
      'stream handshake rejected: account unavailable',
      'not_signed_in',
    ],
    [
      'a resumption under another account',
      async (bridge) => {
        const { pane: first } = await bridge.paired();
        // Pairings are kept per account, so the same client id finds nothing under acct-2. The
        // refusal is "not paired", although the pairing under acct-1 still exists.
        bridge.state.account = () => ({ id: 'acct-2', name: 'Bea' });
        const pane = await bridge.resumed(first);
        pane.auth();
        return pane;
      },
      { code: 4000, reason: 'unauthorized' },
      'stream auth rejected: not paired',
      'unauthorized',
    ],
    [
      'a resumption envelope older than the clock skew',
      async (bridge) => {
        const { pane: first } = await bridge.paired();
        const pane = await bridge.resumed(first);
        pane.auth({ createdAt: bridge.timers.now() - OFFICE_PLUGIN_MAX_CLOCK_SKEW_MS - 1 });
        return pane;
      },
      { code: 4000, reason: 'unauthorized' },
      'stream auth rejected: undecryptable',
      'unauthorized',
    ],
    [
      'a resumption under the secret a re-pairing replaced',
      async (bridge) => {
        const { pane: first } = await bridge.paired();
        const oldSecret = first.secret;
        const repairing = await bridge.resumed(first);
        repairing.secret = randomBytes(32).toString('base64');
        bridge.pairOn(repairing);
        // Waits until the new secret is stored. Without this the old one might still be accepted
        // and the row would pass or fail by chance.
        await repairing.nextFrame();
        const pane = await bridge.resumed(first);
        pane.secret = oldSecret;
        pane.auth();
        return pane;
      },
      { code: 4000, reason: 'unauthorized' },
      'stream auth rejected: undecryptable',
      'unauthorized',
    ],
    [
      'a client.pair sealing an auth frame',
      async (bridge) => {
        const pane = await bridge.open();
        // The outer message says client.pair while the sealed frame says auth. The envelope opens
        // correctly, so it is the disagreement between the two that is refused.
        bridge.pairOn(pane, { frameType: 'auth' });
        return pane;
      },
      { code: 4001, reason: 'unknown_frame_type' },
      null,
      null,
    ],
    [
      'a pairing whose envelope names another client',
      async (bridge) => {
        const pane = await bridge.open();
        // The client id appears both outside and inside the sealed envelope, and the two have to
        // match.
        bridge.pairOn(pane, { envelopeClientId: 'someone-else-01' });
        return pane;
      },
      { code: 4001, reason: 'malformed_frame' },
      null,
      null,
    ],
    [
      'a resumption sealing a pair frame',
      async (bridge) => {
        const { pane: first } = await bridge.paired();
        const pane = await bridge.resumed(first);
        pane.auth({ frameType: 'pair' });
        return pane;
      },
      { code: 4001, reason: 'unknown_frame_type' },
      null,
      null,
    ],
  ])('refuses %s', async (_name, act, close, warning, code) => {
    const bridge = await bridgeWith();
    const pane = await act(bridge);
    expect(await closeOf(pane)).toEqual(close);
    if (warning === null) {
      expect(rejections(bridge)).toEqual([]);
      // The client is logged as "unauthenticated" because no handshake was completed on this
      // connection, whatever id it claimed.
      expect(bridge.logs('stream protocol violation')).toMatchObject([{ code: close.reason, clientId: 'unauthenticated' }]);
      return;
    }
    expect(bridge.logs(warning)).toMatchObject([{ code }]);
    // Exactly one entry is allowed, including in rows where an earlier pane paired successfully.
    // The stage depends on the row, so either of the two is accepted.
    expect(rejections(bridge)).toEqual([{ event: 'handshake', stage: expect.stringMatching(/^(pair|auth)$/), clientId: pane.clientId, ok: false, code }]);
  });
});
