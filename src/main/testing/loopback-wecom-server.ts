import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { LOOPBACK_TLS_CERTIFICATE, LOOPBACK_TLS_HOSTS, LOOPBACK_TLS_KEY } from './loopback-https-server.js';

/** A frame the robot client sent, as JSON. */
export interface WeComClientFrame {
  readonly cmd?: string;
  readonly headers?: { readonly req_id?: string };
  readonly body?: Record<string, unknown>;
}

export interface LoopbackWeComServer {
  /** "wss://127.0.0.1:<port>"; clients trust the test certificate under `servername`. */
  readonly url: string;
  readonly servername: string;
  readonly ca: string;
  /** Every frame the clients sent but heartbeats. */
  readonly frames: WeComClientFrame[];
  /** The secret the server accepts; any other is refused with errcode 40058. */
  acceptedSecret: string;
  /**
   * The robot's maker issues a new secret: both are taken until the first
   * subscription under the new one, after which the old one is refused and
   * the connections it authenticated are closed.
   */
  rotateSecret(next: string): void;
  /** While true, authentication frames go unanswered. */
  silent: boolean;
  /**
   * Answers to the next subscriptions in turn, before the secret is looked at (a busy or rate-limited platform);
   * null checks the secret as usual.
   */
  subscriptionRefusals: ({ errcode: number; errmsg: string } | null)[];
  /** The answer to the next markdown send; `errcode` 0 by default. */
  nextSendAnswer: { errcode: number; errmsg?: string } | null;
  /** The answer to a markdown send when `nextSendAnswer` gives none, or undefined for the default. */
  answerSend: ((frame: WeComClientFrame) => { errcode: number; errmsg?: string } | undefined) | null;
  /** Sends a text callback to every authenticated client. */
  pushText(body: Record<string, unknown>): void;
  /** Tells every client a newer connection replaced it, as WeCom does. */
  pushDisconnectNotice(): void;
  authenticatedClients(): number;
  /** Cuts every client's connection without a close frame, as a network drop does. */
  dropClients(): void;
  close(): Promise<void>;
}

/** WeCom's robot long connection on loopback TLS: authentication, callbacks and markdown sends with receipts. */
export async function startLoopbackWeComServer(): Promise<LoopbackWeComServer> {
  const https: Server = createServer({ key: LOOPBACK_TLS_KEY, cert: LOOPBACK_TLS_CERTIFICATE });
  const sockets = new WebSocketServer({ server: https });
  const authenticated = new Set<WebSocket>();
  const subscribedWith = new Map<WebSocket, unknown>();
  let rotatedTo: string | null = null;
  let sequence = 0;
  const send = (socket: WebSocket, frame: unknown): void => socket.send(JSON.stringify(frame));
  const server: LoopbackWeComServer = {
    url: '',
    servername: LOOPBACK_TLS_HOSTS[0],
    ca: LOOPBACK_TLS_CERTIFICATE,
    frames: [],
    acceptedSecret: '',
    rotateSecret: (next) => void (rotatedTo = next),
    silent: false,
    subscriptionRefusals: [],
    nextSendAnswer: null,
    answerSend: null,
    pushText: (body) => {
      for (const socket of authenticated) send(socket, { cmd: 'aibot_msg_callback', headers: { req_id: `callback_${(sequence += 1)}` }, body: { msgtype: 'text', ...body } });
    },
    pushDisconnectNotice: () => {
      for (const socket of authenticated)
        send(socket, { cmd: 'aibot_event_callback', headers: { req_id: `event_${(sequence += 1)}` }, body: { msgtype: 'event', event: { eventtype: 'disconnected_event' } } });
    },
    authenticatedClients: () => authenticated.size,
    dropClients: () => {
      for (const socket of sockets.clients) socket.terminate();
    },
    close: async () => {
      for (const socket of sockets.clients) socket.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      https.closeAllConnections();
      await new Promise<void>((resolve) => https.close(() => resolve()));
    },
  };
  sockets.on('connection', (socket) => {
    socket.on('close', () => {
      authenticated.delete(socket);
      subscribedWith.delete(socket);
    });
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as WeComClientFrame;
      const reqId = frame.headers?.req_id ?? '';
      if (frame.cmd === 'ping') {
        send(socket, { headers: { req_id: reqId }, errcode: 0, errmsg: 'ok' });
        return;
      }
      server.frames.push(frame);
      if (frame.cmd === 'aibot_subscribe') {
        if (server.silent) return;
        const refusal = server.subscriptionRefusals.shift();
        if (refusal !== undefined && refusal !== null) {
          send(socket, { headers: { req_id: reqId }, ...refusal });
          return;
        }
        const secret = frame.body?.['secret'];
        if (rotatedTo !== null && secret === rotatedTo) {
          const retired = server.acceptedSecret;
          server.acceptedSecret = rotatedTo;
          rotatedTo = null;
          for (const [other, used] of subscribedWith) if (used === retired) other.close();
        }
        const ok = secret === server.acceptedSecret;
        if (ok) {
          authenticated.add(socket);
          subscribedWith.set(socket, secret);
        }
        send(socket, { headers: { req_id: reqId }, errcode: ok ? 0 : 40058, errmsg: ok ? 'ok' : 'invalid secret' });
        return;
      }
      if (frame.cmd === 'aibot_send_msg') {
        const answer = server.nextSendAnswer ?? server.answerSend?.(frame) ?? { errcode: 0, errmsg: 'ok' };
        server.nextSendAnswer = null;
        send(socket, { headers: { req_id: reqId }, ...answer });
      }
    });
  });
  await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
  const { port } = https.address() as AddressInfo;
  return Object.assign(server, { url: `wss://127.0.0.1:${port}` });
}
