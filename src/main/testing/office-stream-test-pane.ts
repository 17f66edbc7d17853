import { randomBytes } from 'node:crypto';
import { WebSocket } from 'ws';
import {
  decryptOfficePluginPayload,
  encryptOfficePluginPayload,
  OFFICE_STREAM_FIRST_SEQUENCE,
  OFFICE_STREAM_PROTOCOL_VERSION,
  OFFICE_STREAM_SERVER_FRAME_TYPES,
  OFFICE_STREAM_SUBPROTOCOL,
  parseOfficeStreamFrame,
  parseOfficeStreamServerHello,
  parseOfficeStreamWireMessage,
  splitOfficeStreamLogicalFrame,
  wrapOfficePluginPairingSecret,
  type OfficeStreamSecureEnvelope,
  type OfficeStreamServerHello,
} from '../office-plugin/index.js';

export interface OfficeStreamTestPaneOptions {
  readonly protocols?: readonly string[];
  readonly headers?: Readonly<Record<string, string>>;
  /** The pane's clock for envelopes; the bridge's by default. */
  readonly now?: () => number;
  /** The certificate authority a "wss:" bridge is checked against. */
  readonly ca?: string;
  /** False takes any certificate, as a client that does not care whom it talks to. */
  readonly rejectUnauthorized?: boolean;
}

export interface OfficeTestPairInput {
  readonly publicKeyPem: string;
  readonly bootstrapToken: string;
  readonly pinnedPublicKeySha256: string;
  readonly clientId?: string;
  readonly clientName?: string;
  readonly pluginVersion?: string;
  /** Another client id on the envelope than in the payload. */
  readonly envelopeClientId?: string;
  /** "auth" to seal the wrong frame. */
  readonly frameType?: 'pair' | 'auth';
  readonly createdAt?: number;
  /** The document the pane names in its pairing. */
  readonly documentId?: string;
}

export interface OfficeTestSendOptions {
  readonly sequence?: number;
  readonly envelopeClientId?: string;
  readonly secret?: string;
  readonly challenge?: string;
  readonly createdAt?: number;
}

export interface OfficeTestPaneClose {
  readonly code: number;
  readonly reason: string;
}

/**
 * The task pane's side of a stream connection, over a real WebSocket: it pairs
 * or authenticates with the bridge's own envelope code, seals and numbers
 * its frames, and opens and checks what the bridge sends.
 */
export class OfficeStreamTestPane {
  readonly ws: WebSocket;
  readonly hello: OfficeStreamServerHello;
  readonly closed: Promise<OfficeTestPaneClose>;
  clientId = `pane-${randomBytes(6).toString('hex')}`;
  secret = randomBytes(32).toString('base64');
  connectionId: string | null = null;
  /** Every envelope this pane sent, in order: what a process watching the wire could copy. */
  readonly sentEnvelopes: OfficeStreamSecureEnvelope[] = [];
  #sequence = OFFICE_STREAM_FIRST_SEQUENCE;
  #inbound: string[] = [];
  #waiters: ((text: string) => void)[] = [];
  #lastServerSequence = 0;
  readonly #now: () => number;

  private constructor(ws: WebSocket, hello: OfficeStreamServerHello, closed: Promise<OfficeTestPaneClose>, now: () => number) {
    this.ws = ws;
    this.hello = hello;
    this.closed = closed;
    this.#now = now;
    ws.on('message', (data) => {
      const text = (data as Buffer).toString('utf8');
      const waiter = this.#waiters.shift();
      if (waiter === undefined) this.#inbound.push(text);
      else waiter(text);
    });
  }

  /** Resolves once the plain hello has arrived. */
  static connect(url: string, options: OfficeStreamTestPaneOptions = {}): Promise<OfficeStreamTestPane> {
    const ws = new WebSocket(url, [...(options.protocols ?? [OFFICE_STREAM_SUBPROTOCOL])], {
      headers: { ...options.headers },
      ...(options.ca === undefined ? {} : { ca: options.ca }),
      ...(options.rejectUnauthorized === undefined ? {} : { rejectUnauthorized: options.rejectUnauthorized }),
    });
    const closed = new Promise<OfficeTestPaneClose>((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString('utf8') })));
    return new Promise((resolve, reject) => {
      ws.once('error', reject);
      ws.once('message', (data) => {
        const hello = parseOfficeStreamServerHello(JSON.parse((data as Buffer).toString('utf8')));
        resolve(new OfficeStreamTestPane(ws, hello, closed, options.now ?? Date.now));
      });
    });
  }

  /** A "client.pair": the secret wrapped for the bridge's key, a sealed "pair" frame. */
  pair(input: OfficeTestPairInput): void {
    if (input.clientId !== undefined) this.clientId = input.clientId;
    const frame = {
      protocol: OFFICE_STREAM_PROTOCOL_VERSION,
      dir: 'c2s',
      connectionId: null,
      sequence: this.#sequence++,
      type: input.frameType ?? 'pair',
      payload:
        input.frameType === 'auth'
          ? { documentId: null }
          : {
              bootstrapToken: input.bootstrapToken,
              clientId: this.clientId,
              clientName: input.clientName ?? 'Word for the tests',
              pluginVersion: input.pluginVersion ?? '2.4.0',
              secret: this.secret,
              pinnedPublicKeySha256: input.pinnedPublicKeySha256,
              ...(input.documentId === undefined ? {} : { documentId: input.documentId }),
            },
    };
    const encryptedSecret = wrapOfficePluginPairingSecret(input.publicKeyPem, this.secret);
    const envelope = encryptOfficePluginPayload(this.secret, input.envelopeClientId ?? this.clientId, frame, input.createdAt ?? this.#now());
    this.sentEnvelopes.push(envelope);
    this.sendRaw(JSON.stringify({ kind: 'client.pair', challenge: this.hello.challenge, encryptedSecret, envelope }));
  }

  /** A sealed "auth" (or, to test refusals, "pair") frame under a stored secret. */
  auth(options: { readonly frameType?: 'auth' | 'pair'; readonly createdAt?: number } = {}): void {
    const body =
      options.frameType === 'pair'
        ? { type: 'pair', payload: { bootstrapToken: 't', clientId: this.clientId, clientName: 'n', pluginVersion: 'v', secret: this.secret, pinnedPublicKeySha256: 'f' } }
        : { type: 'auth', payload: { clientName: 'Word', pluginVersion: '2.4.0', documentId: null } };
    this.#seal({ protocol: OFFICE_STREAM_PROTOCOL_VERSION, dir: 'c2s', connectionId: null, sequence: this.#sequence++, ...body }, { challenge: this.hello.challenge, ...(options.createdAt === undefined ? {} : { createdAt: options.createdAt }) });
  }

  /** Stamps a frame body with this connection and the next sequence, seals and sends it. */
  send(body: Readonly<Record<string, unknown>>, options: OfficeTestSendOptions = {}): void {
    const sequence = options.sequence ?? this.#sequence;
    this.#sequence = sequence + 1;
    this.#seal({ protocol: OFFICE_STREAM_PROTOCOL_VERSION, dir: 'c2s', connectionId: this.connectionId, sequence, ...body }, options);
  }

  /** Sends a logical frame as a transfer of chunks, in the given order of their indexes (index order by default). */
  sendAsTransfer(body: Readonly<Record<string, unknown>>, order: (count: number) => readonly number[] = (count) => [...Array(count).keys()]): void {
    const transfer = splitOfficeStreamLogicalFrame(JSON.stringify(body));
    for (const index of order(transfer.count)) {
      const { transferId, count, totalBytes, sha256 } = transfer;
      this.send({ type: 'chunk', transferId, index, count, totalBytes, sha256, dataBase64: transfer.chunks[index] });
    }
  }

  /** Sends data as it stands; `binary` false sends bytes as a text message, valid UTF-8 or not. */
  sendRaw(data: string | Buffer, options: { readonly binary?: boolean } = {}): void {
    this.ws.send(data, options);
  }

  /** Another pane's sealed envelope sent on this connection as a "frame", answering this connection's challenge. */
  replay(envelope: OfficeStreamSecureEnvelope): void {
    this.sendRaw(JSON.stringify({ kind: 'frame', challenge: this.hello.challenge, envelope }));
  }

  /** The next frame from the bridge, opened and checked as a pane checks it. */
  async nextFrame(): Promise<Record<string, unknown>> {
    const text = this.#inbound.shift() ?? (await new Promise<string>((resolve) => this.#waiters.push(resolve)));
    const message = parseOfficeStreamWireMessage(text);
    if (message.kind !== 'frame') throw new Error(`unexpected ${message.kind}`);
    const frame = decryptOfficePluginPayload(this.secret, message.envelope, this.#now()) as Record<string, unknown>;
    const checked = parseOfficeStreamFrame(frame, {
      dir: 's2c',
      connectionId: typeof frame.connectionId === 'string' && this.connectionId === null ? frame.connectionId : this.connectionId,
      types: OFFICE_STREAM_SERVER_FRAME_TYPES,
      previousSequence: this.#lastServerSequence === 0 ? null : this.#lastServerSequence,
    });
    this.#lastServerSequence = checked.sequence;
    if (checked.type === 'ready') this.connectionId = checked.connectionId;
    return checked;
  }

  /** Frames until one of the type arrives; the others are handed back in order. */
  async frameOfType(type: string): Promise<{ readonly frame: Record<string, unknown>; readonly before: Record<string, unknown>[] }> {
    const before: Record<string, unknown>[] = [];
    for (;;) {
      const frame = await this.nextFrame();
      if (frame.type === type) return { frame, before };
      before.push(frame);
    }
  }

  /** Sends one operation; answers its response, with the frames that came before it. */
  async request(requestId: string, operation: string, payload: Readonly<Record<string, unknown>>): Promise<{ readonly response: Record<string, unknown>; readonly before: Record<string, unknown>[] }> {
    this.send({ type: 'request', requestId, operation, payload });
    const before: Record<string, unknown>[] = [];
    for (;;) {
      const { frame, before: skipped } = await this.frameOfType('response');
      before.push(...skipped);
      if (frame.requestId === requestId) return { response: frame, before };
      before.push(frame);
    }
  }

  /** Subscribes to the runs of a document as "runs"; answers the subscription's response frame. */
  async subscribeRuns(documentId: string): Promise<Record<string, unknown>> {
    this.send({ type: 'subscribe', requestId: 'sub', subscriptionId: 'runs', documentId });
    return (await this.frameOfType('response')).frame;
  }

  close(): void {
    this.ws.close();
  }

  #seal(frame: Readonly<Record<string, unknown>>, options: OfficeTestSendOptions): void {
    const envelope = encryptOfficePluginPayload(options.secret ?? this.secret, options.envelopeClientId ?? this.clientId, frame, options.createdAt ?? this.#now());
    this.sentEnvelopes.push(envelope);
    this.sendRaw(JSON.stringify({ kind: 'frame', ...(options.challenge === undefined ? {} : { challenge: options.challenge }), envelope }));
  }
}
