import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { WebSocket } from 'ws';
import { z } from 'zod';

import {
  BRIDGE_CA_CERT_FILE_NAME,
  BRIDGE_TLS_DIRECTORY_NAME,
  decryptOfficePluginPayload,
  encryptOfficePluginPayload,
  OFFICE_DATA_ROOT_NAME,
  OFFICE_PANE_WEB_ORIGIN,
  OFFICE_STREAM_MAX_CONCURRENT_TRANSFERS,
  OFFICE_STREAM_TRANSFER_TIMEOUT_MS,
  OfficeStreamChunkReassembler,
  OFFICE_STREAM_FIRST_SEQUENCE,
  OFFICE_STREAM_PATH,
  OFFICE_STREAM_PROTOCOL_VERSION,
  OFFICE_STREAM_SERVER_FRAME_TYPES,
  OFFICE_STREAM_SUBPROTOCOL,
  OFFICE_TOOL_PROTOCOL_VERSION,
  parseOfficeStreamChunkedFrame,
  parseOfficeStreamFrame,
  parseOfficeStreamServerHello,
  parseOfficeStreamWireMessage,
  wrapOfficePluginPairingSecret,
  type OfficeStreamChunk,
  type OfficeStreamServerHello,
} from '../office-plugin/index.js';
import { NODE_SHELL_TIMERS } from '../shell/index.js';

/*
 * The development pane: a stand-in for the Word task pane that the
 * development task drives against the running bridge, as the real pane
 * would: it finds the bridge through the discovery file, pairs with the
 * document's token and pinned fingerprint, authenticates again on a new
 * connection, and sends bridge operations. Never part of a packaged build.
 */

/** The discovery fields a pane reads; the file may carry more. */
const DiscoverySchema = z.object({
  host: z.string().min(1),
  port: z.number().int().min(1).max(65_535),
  tls: z.literal(true).optional(),
  publicKeyPem: z.string().min(1),
  publicKeySha256: z.string().min(1),
  bootstrapToken: z.string().min(1),
});
type Discovery = z.infer<typeof DiscoverySchema>;

export const OFFICE_DEV_PANE_CLIENT_NAME = 'Ornik development pane';
/** The document the development pane is open in, and what it asks the agent there. */
export const OFFICE_DEV_PANE_DOCUMENT = Object.freeze({ documentId: 'dev-doc-1', title: 'Development notes' });
/** The title the pane gives the conversation it starts over with: one unit short of the bound, then an emoji across it. */
export const OFFICE_DEV_PANE_REPLACEMENT_TITLE = `${'Tide notes '.repeat(28).slice(0, 299)}\u{1F30A}`;
export const OFFICE_DEV_PANE_MESSAGE = 'Summarise the notes.';
/** The one tool the development pane offers: it reads the document, which holds this text. */
export const OFFICE_DEV_PANE_READ_TOOL = 'read_document';
export const OFFICE_DEV_PANE_DOCUMENT_TEXT = 'Development notes\nThe pane pairs once per account and then chats in its document.';
export const OFFICE_DEV_PANE_PLUGIN_VERSION = '0.0.0-dev';
const FRAME_WAIT_MS = 30_000;

export interface OfficeDevPaneInput {
  readonly discoveryFile: string;
  /** The profile directory: a TLS bridge is checked against the authority the bridge keeps there. */
  readonly profileDirectory: string;
  /** The folder "list-files" asks for. */
  readonly folder: string;
  readonly print: (line: string) => void;
  /** Waits a little between reads of a discovery file that is not there yet. */
  readonly pause?: () => Promise<void>;
  /** How long the discovery file may take to appear. */
  readonly discoveryWaitMs?: number;
  /** A second tool to declare beside the read tool, with the shortest deadline; the pane answers its calls only once the run has ended, too late. */
  readonly extraTool?: string;
  /** At the end, a new conversation in the document takes the place of the chat's one, which is deleted; then the pane bootstraps again. */
  readonly replaceConversation?: boolean;
}

type Frame = Readonly<Record<string, unknown>>;

/** One stream connection: the plain hello, then sealed, numbered frames both ways. */
class DevPaneConnection {
  #sequence = OFFICE_STREAM_FIRST_SEQUENCE;
  #lastServerSequence: number | null = null;
  #connectionId: string | null = null;
  readonly #inbound: string[] = [];
  readonly #waiters: ((text: string | Error) => void)[] = [];
  #ended: Error | null = null;
  /** A frame too large for one message comes as chunks, joined here as a pane joins them. */
  readonly #reassembler = new OfficeStreamChunkReassembler({
    timeoutMs: OFFICE_STREAM_TRANSFER_TIMEOUT_MS,
    maxTransfers: OFFICE_STREAM_MAX_CONCURRENT_TRANSFERS,
    timers: NODE_SHELL_TIMERS,
    onLapse: (transferId) => this.#end(new Error(`the bridge left transfer ${transferId} unfinished`)),
  });

  private constructor(
    private readonly ws: WebSocket,
    readonly hello: OfficeStreamServerHello,
    private readonly clientId: string,
    private readonly secret: string,
  ) {
    ws.on('message', (data: Buffer) => this.#deliver(data.toString('utf8')));
    ws.on('close', (code, reason) => this.#end(new Error(`bridge closed the connection: ${code} ${reason.toString('utf8')}`)));
    ws.on('error', (error) => this.#end(error));
  }

  static open(discovery: Discovery, ca: string | undefined, clientId: string, secret: string): Promise<DevPaneConnection> {
    const scheme = discovery.tls === true ? 'wss' : 'ws';
    const ws = new WebSocket(`${scheme}://${discovery.host}:${discovery.port}${OFFICE_STREAM_PATH}`, [OFFICE_STREAM_SUBPROTOCOL], {
      headers: { Origin: OFFICE_PANE_WEB_ORIGIN },
      ...(ca === undefined ? {} : { ca }),
    });
    return new Promise((resolve, reject) => {
      ws.once('error', reject);
      ws.once('unexpected-response', (request, response) => {
        request.destroy();
        reject(new Error(`bridge refused the connection: ${response.statusCode ?? 0}`));
      });
      ws.once('message', (data: Buffer) => {
        ws.off('error', reject);
        try {
          resolve(new DevPaneConnection(ws, parseOfficeStreamServerHello(JSON.parse(data.toString('utf8'))), clientId, secret));
        } catch (error) {
          ws.terminate();
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
  }

  /** "client.pair": the secret wrapped for the bridge's key and a sealed "pair" frame. */
  pair(discovery: Discovery): void {
    const frame = this.#stamp({
      type: 'pair',
      payload: {
        bootstrapToken: discovery.bootstrapToken,
        clientId: this.clientId,
        clientName: OFFICE_DEV_PANE_CLIENT_NAME,
        pluginVersion: OFFICE_DEV_PANE_PLUGIN_VERSION,
        secret: this.secret,
        pinnedPublicKeySha256: discovery.publicKeySha256,
        // Named so that the desktop's question can say which document asks.
        documentId: OFFICE_DEV_PANE_DOCUMENT.documentId,
      },
    });
    const encryptedSecret = wrapOfficePluginPairingSecret(discovery.publicKeyPem, this.secret);
    const envelope = encryptOfficePluginPayload(this.secret, this.clientId, frame);
    this.ws.send(JSON.stringify({ kind: 'client.pair', challenge: this.hello.challenge, encryptedSecret, envelope }));
  }

  /** A sealed "auth" frame under the secret of the earlier pairing, answering this connection's challenge. */
  auth(): void {
    this.#seal(this.#stamp({ type: 'auth', payload: { clientName: OFFICE_DEV_PANE_CLIENT_NAME, pluginVersion: OFFICE_DEV_PANE_PLUGIN_VERSION, documentId: null } }), this.hello.challenge);
  }

  /** Sends one operation; answers its response frame, with the frames that came before it. */
  async request(operation: string, payload: Readonly<Record<string, unknown>>): Promise<{ readonly response: Frame; readonly before: readonly Frame[] }> {
    const requestId = randomUUID();
    this.#seal(this.#stamp({ type: 'request', requestId, operation, payload }));
    const before: Frame[] = [];
    for (;;) {
      const frame = await this.next();
      if (frame.type === 'response' && frame.requestId === requestId) return { response: frame, before };
      before.push(frame);
    }
  }

  /** Follows the document's runs; answers the subscription's response frame. */
  async subscribe(documentId: string): Promise<Frame> {
    const requestId = randomUUID();
    this.#seal(this.#stamp({ type: 'subscribe', requestId, subscriptionId: randomUUID(), documentId }));
    for (;;) {
      const frame = await this.next();
      if (frame.type === 'response' && frame.requestId === requestId) return frame;
    }
  }

  /** The next frame of the type; the others are skipped. */
  async frameOfType(type: string): Promise<Frame> {
    for (;;) {
      const frame = await this.next();
      if (frame.type === type) return frame;
    }
  }

  /** The next frame, opened and checked as a pane checks it; the chunks of a transfer give their logical frame once all are in. */
  async next(): Promise<Frame> {
    for (;;) {
      const text = await this.#receive();
      const message = parseOfficeStreamWireMessage(text);
      if (message.kind !== 'frame') throw new Error(`unexpected message from the bridge: ${message.kind}`);
      const opened = decryptOfficePluginPayload(this.secret, message.envelope) as Frame;
      const connectionId = this.#connectionId ?? (typeof opened.connectionId === 'string' ? opened.connectionId : null);
      const frame = parseOfficeStreamFrame(opened, { dir: 's2c', connectionId, types: OFFICE_STREAM_SERVER_FRAME_TYPES, previousSequence: this.#lastServerSequence });
      this.#lastServerSequence = frame.sequence;
      if (frame.type === 'ready') this.#connectionId = frame.connectionId;
      if (frame.type !== 'chunk') return frame;
      const whole = this.#reassembler.accept(frame as unknown as OfficeStreamChunk);
      if (whole === undefined) continue;
      return parseOfficeStreamChunkedFrame(JSON.parse(whole.text), {
        dir: 's2c',
        connectionId,
        types: OFFICE_STREAM_SERVER_FRAME_TYPES,
        lastChunkSequence: whole.sequence,
      });
    }
  }

  close(): void {
    this.#reassembler.dispose();
    this.ws.close();
  }

  #stamp(body: Frame): Frame {
    return { protocol: OFFICE_STREAM_PROTOCOL_VERSION, dir: 'c2s', connectionId: this.#connectionId, sequence: this.#sequence++, ...body };
  }

  #seal(frame: Frame, challenge?: string): void {
    const envelope = encryptOfficePluginPayload(this.secret, this.clientId, frame);
    this.ws.send(JSON.stringify({ kind: 'frame', ...(challenge === undefined ? {} : { challenge }), envelope }));
  }

  #deliver(text: string): void {
    const waiter = this.#waiters.shift();
    if (waiter === undefined) this.#inbound.push(text);
    else waiter(text);
  }

  #end(error: Error): void {
    this.#ended ??= error;
    for (const waiter of this.#waiters.splice(0)) waiter(error);
  }

  #receive(): Promise<string> {
    const queued = this.#inbound.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    if (this.#ended !== null) return Promise.reject(this.#ended);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no frame from the bridge in time')), FRAME_WAIT_MS);
      this.#waiters.push((text) => {
        clearTimeout(timer);
        if (text instanceof Error) reject(text);
        else resolve(text);
      });
    });
  }
}

async function readDiscovery(input: OfficeDevPaneInput): Promise<Discovery> {
  const pause = input.pause ?? (() => new Promise<void>((resolve) => setTimeout(resolve, 100)));
  const deadline = Date.now() + (input.discoveryWaitMs ?? 30_000);
  for (;;) {
    let text: string | null = null;
    try {
      text = readFileSync(input.discoveryFile, 'utf8');
    } catch {
      // The bridge starts in the background; its file comes when it listens.
    }
    if (text !== null) return DiscoverySchema.parse(JSON.parse(text));
    if (Date.now() > deadline) throw new Error(`no discovery file at ${input.discoveryFile}`);
    await pause();
  }
}

/** What a frame shows on the console: its own fields, without the stream's bookkeeping. */
function shown(frame: Frame): string {
  const { protocol: _protocol, dir: _dir, sequence: _sequence, connectionId: _connectionId, ...rest } = frame;
  return JSON.stringify(rest);
}

/** What the development pane registers for its document: its read tool, and the second tool when it was given one. */
function providerRegistration(extraTool: string | undefined): Readonly<Record<string, unknown>> {
  return {
    documentId: OFFICE_DEV_PANE_DOCUMENT.documentId,
    title: OFFICE_DEV_PANE_DOCUMENT.title,
    surface: 'word',
    provider: {
      toolProtocolVersion: OFFICE_TOOL_PROTOCOL_VERSION,
      toolManifest: [
        {
          name: OFFICE_DEV_PANE_READ_TOOL,
          description: 'Reads the whole text of the open Word document.',
          parameters: { type: 'object', properties: {} },
          accessHint: 'read',
        },
        ...(extraTool === undefined
          ? []
          : [{ name: extraTool, description: `The development pane's ${extraTool}.`, parameters: { type: 'object', properties: {} }, accessHint: 'write', timeoutMsHint: EXTRA_TOOL_DEADLINE_MS }]),
      ],
    },
  };
}

/** The least deadline the bridge allows, so that a held call runs out quickly. */
const EXTRA_TOOL_DEADLINE_MS = 1_000;

const recordOf = (value: unknown): Frame => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Frame) : {});

/** What the pane types into a question that offers no options. */
export const OFFICE_DEV_PANE_FREE_TEXT_ANSWER = 'As you think best.';

/**
 * The answer the development pane gives a question card, as a person who
 * agrees would: a plan review approved, otherwise each question's first
 * option, or a few words where it offers none.
 */
export function officeDevPaneAnswers(questions: unknown): { readonly questionId: string; readonly selected: string[]; readonly custom?: string }[] {
  if (!Array.isArray(questions)) return [];
  return questions.flatMap((entry: unknown) => {
    const question = recordOf(entry);
    if (typeof question.id !== 'string') return [];
    const intent = recordOf(question.intent);
    const options = Array.isArray(question.options) ? question.options.map(recordOf) : [];
    const label = intent.kind === 'plan-review' && typeof intent.approve === 'string' ? intent.approve : options[0]?.label;
    return [typeof label === 'string' ? { questionId: question.id, selected: [label] } : { questionId: question.id, selected: [], custom: OFFICE_DEV_PANE_FREE_TEXT_ANSWER }];
  });
}

/**
 * What the Word pane does to send a message: it follows the document's runs,
 * announces the input, sends the chat, answers the tool calls the run makes
 * of the document, and shows the run's events and text as they stream until
 * the run's terminal; then it switches to the chat's conversation and shows
 * the messages the desktop rebuilds for it.
 */
async function chatInDocument(connection: DevPaneConnection, print: (line: string) => void, extraTool: string | undefined): Promise<string> {
  const { documentId } = OFFICE_DEV_PANE_DOCUMENT;
  const subscribed = await connection.subscribe(documentId);
  print(`pane response subscribe ${shown(subscribed)}`);
  if (subscribed.ok !== true) throw new Error('the bridge refused the run subscription');
  const messageId = `dev-message-${randomBytes(4).toString('hex')}`;
  const announced = await connection.request('announce-input', { documentId, message: OFFICE_DEV_PANE_MESSAGE, attachmentNames: [], messageId });
  print(`pane response announce-input ${shown(announced.response)}`);
  if (announced.response.ok !== true) throw new Error('the bridge refused "announce-input"');
  // The answer is the run's last text block; the texts before a tool call are the run's passages, not its answer.
  const textBlocks = new Map<string, string>();
  let answerBlockId: string | undefined;
  let terminal: Frame | undefined;
  const held: Frame[] = [];
  const answer = (frame: Frame, result: Frame) =>
    connection.request('submit-tool-result', { providerId: frame.providerId, requestId: recordOf(frame.request).id, claimId: frame.claimId, claimEpoch: frame.claimEpoch, result });
  /** A question card of the run, answered at once; a card the bridge no longer holds is no failure of the pane. */
  const answerQuestion = async (event: Frame): Promise<void> => {
    const answers = officeDevPaneAnswers(event.questions);
    print(`pane question ${JSON.stringify(answers)}`);
    const answered = await connection.request('answer-question', { documentId, planId: event.planId, answers });
    for (const before of answered.before) await take(before);
    print(`pane response answer-question ${shown(answered.response)}`);
  };
  /** One frame of the document's run; a claimed tool call is answered at once, but the second tool's only after the run. */
  const take = async (frame: Frame): Promise<void> => {
    if (frame.type === 'run.events' && Array.isArray(frame.events)) {
      print(`pane run.events ${shown(frame)}`);
      const asked: Frame[] = [];
      for (const event of frame.events as Frame[]) {
        if (event.type === 'question.requested') asked.push(event);
        const blockId = String(event.blockId);
        if (event.type === 'block.started' && event.kind === 'text') {
          textBlocks.set(blockId, textBlocks.get(blockId) ?? '');
          answerBlockId = blockId;
        }
        const text = textBlocks.get(blockId);
        if (event.type === 'block.delta' && text !== undefined) textBlocks.set(blockId, text + String(event.textDelta));
      }
      for (const event of asked) await answerQuestion(event);
    }
    if (frame.type === 'tool.cancel') print(`pane tool.cancel ${shown(frame)}`);
    if (frame.type === 'tool.request') {
      print(`pane tool.request ${shown(frame)}`);
      const request = recordOf(frame.request);
      if (extraTool !== undefined && request.name === extraTool) {
        held.push(frame);
        return;
      }
      const known = request.name === OFFICE_DEV_PANE_READ_TOOL;
      const submitted = await answer(
        frame,
        known
          ? { ok: true, result: OFFICE_DEV_PANE_DOCUMENT_TEXT }
          : { ok: false, error: { code: 'office_tool_unknown', message: `The development pane has no tool ${String(request.name)}.`, retryable: false } },
      );
      for (const before of submitted.before) await take(before);
      print(`pane response submit-tool-result ${shown(submitted.response)}`);
      if (submitted.response.ok !== true || recordOf(submitted.response.payload).accepted !== true) throw new Error('the bridge refused "submit-tool-result"');
    }
    if (frame.type === 'run.terminal') terminal ??= frame;
  };
  const chat = await connection.request('chat', { document: OFFICE_DEV_PANE_DOCUMENT, message: OFFICE_DEV_PANE_MESSAGE, messageId });
  print(`pane response chat ${shown(chat.response)}`);
  if (chat.response.ok !== true) throw new Error('the bridge refused "chat"');
  for (const frame of chat.before) await take(frame);
  while (terminal === undefined) await take(await connection.next());
  // Past its deadline the call is gone from the bridge: the late answer is refused, which is no failure of the pane.
  for (const frame of held) print(`pane response late submit-tool-result ${shown((await answer(frame, { ok: true, result: 'done late' })).response)}`);
  print(`pane answer ${answerBlockId === undefined ? '' : (textBlocks.get(answerBlockId) ?? '')}`);
  const { snapshot, ...ended } = terminal;
  print(`pane terminal ${shown({ ...ended, status: recordOf(snapshot).status ?? null })}`);
  const conversationId = recordOf(recordOf(chat.response.payload)).conversationId;
  const switched = await connection.request('switch-conversation', { conversationId, documentId });
  print(`pane response switch-conversation ${shown(switched.response)}`);
  if (switched.response.ok !== true) throw new Error('the bridge refused "switch-conversation"');
  return String(conversationId);
}

/**
 * What the pane does when its user starts over in the document and then
 * deletes the earlier conversation from its history; the bootstrap after it
 * shows what a reloaded pane would.
 */
async function replaceConversation(connection: DevPaneConnection, print: (line: string) => void, conversationId: string): Promise<void> {
  const { documentId } = OFFICE_DEV_PANE_DOCUMENT;
  const steps: readonly (readonly [string, Readonly<Record<string, unknown>>])[] = [
    ['new-conversation', { documentId, title: OFFICE_DEV_PANE_REPLACEMENT_TITLE }],
    ['delete-conversation', { conversationId }],
    ['bootstrap', { documentId }],
  ];
  for (const [operation, payload] of steps) {
    const { response } = await connection.request(operation, payload);
    print(`pane response ${operation} ${shown(response)}`);
    if (response.ok !== true) throw new Error(`the bridge refused "${operation}"`);
  }
}

/**
 * Pairs (once the user confirmed it on the desktop), authenticates again,
 * sets its run mode to full access (confirmed there too), lists the folder
 * and is refused the one above it, bootstraps its document, offers the
 * document's read tool and chats in the document, printing each frame the
 * bridge answers with; throws when the bridge refuses a step.
 */
export async function runOfficeDevPane(input: OfficeDevPaneInput): Promise<void> {
  const discovery = await readDiscovery(input);
  const ca = discovery.tls === true ? readFileSync(join(input.profileDirectory, OFFICE_DATA_ROOT_NAME, BRIDGE_TLS_DIRECTORY_NAME, BRIDGE_CA_CERT_FILE_NAME), 'utf8') : undefined;
  const clientId = `dev-pane-${randomBytes(6).toString('hex')}`;
  const secret = randomBytes(32).toString('base64');
  input.print(`pane bridge ${discovery.tls === true ? 'wss' : 'ws'}://${discovery.host}:${discovery.port}`);

  const pairing = await DevPaneConnection.open(discovery, ca, clientId, secret);
  try {
    pairing.pair(discovery);
    input.print(`pane ready ${shown(await pairing.frameOfType('ready'))}`);
  } finally {
    pairing.close();
  }

  const connection = await DevPaneConnection.open(discovery, ca, clientId, secret);
  try {
    connection.auth();
    input.print(`pane ready ${shown(await connection.frameOfType('ready'))}`);
    const runMode = await connection.request('set-run-mode', { mode: 'full_access' });
    input.print(`pane response set-run-mode ${shown(runMode.response)}`);
    if (runMode.response.ok !== true) throw new Error('the bridge refused "set-run-mode"');
    input.print(`pane config ${shown(await connection.frameOfType('config'))}`);
    const listed = await connection.request('list-files', { folder: input.folder });
    input.print(`pane response list-files ${shown(listed.response)}`);
    if (listed.response.ok !== true) throw new Error('the bridge refused "list-files"');
    // The folder above the workspace is no workspace of the account: the bridge lists nothing there.
    const above = await connection.request('list-files', { folder: dirname(input.folder) });
    input.print(`pane response list-files ${shown(above.response)}`);
    if (above.response.ok !== false) throw new Error('the bridge listed a folder outside the workspaces');
    const started = await connection.request('bootstrap', { documentId: OFFICE_DEV_PANE_DOCUMENT.documentId });
    input.print(`pane response bootstrap ${shown(started.response)}`);
    if (started.response.ok !== true) throw new Error('the bridge refused "bootstrap"');
    const registered = await connection.request('register-tool-provider', providerRegistration(input.extraTool));
    input.print(`pane response register-tool-provider ${shown(registered.response)}`);
    if (registered.response.ok !== true) throw new Error('the bridge refused "register-tool-provider"');
    const conversationId = await chatInDocument(connection, input.print, input.extraTool);
    if (input.replaceConversation === true) await replaceConversation(connection, input.print, conversationId);
  } finally {
    connection.close();
  }
  input.print('pane closed');
}
