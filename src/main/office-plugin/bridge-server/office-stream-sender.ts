import { sealOfficePluginText } from '../pane-protocol/index.js';
import {
  isOfficeStreamFrameType,
  OFFICE_STREAM_SERVER_FRAME_TYPES,
} from '../pane-protocol/index.js';
import type { OfficeStreamLogicalFrame } from './office-stream-hub-port.js';
import { splitOfficeStreamLogicalFrame } from '../pane-protocol/index.js';
import { OFFICE_STREAM_MAX_FRAME_BYTES, OFFICE_STREAM_MAX_FRAME_PLAINTEXT_BYTES, OFFICE_STREAM_PROTOCOL_VERSION } from '../pane-protocol/index.js';
import {
  assertOfficeStreamLogicalFrame,
  assertOfficeStreamTextSize,
  parseOfficeStreamChunkedFrame,
  parseOfficeStreamFrame,
} from '../pane-protocol/index.js';

export interface OfficeStreamSenderSession {
  readonly secret: string;
  readonly clientId: string;
}

export type OfficeStreamOutboundViolationCode = 'outbound_frame_invalid' | 'outbound_transfer_too_large';

export interface OfficeStreamOutboundViolation {
  readonly code: OfficeStreamOutboundViolationCode;
  readonly type: string;
  readonly sequence?: number;
  readonly error: unknown;
}

export interface OfficeStreamSenderOptions {
  readonly socket: { send(text: string): void };
  readonly connectionId: string;
  /** The pairing secret and client id, or undefined while the connection cannot send. */
  readonly session: () => OfficeStreamSenderSession | undefined;
  /** Answers the next outbound sequence number and advances it. */
  readonly takeSequence: () => number;
  readonly peekSequence: () => number;
  /** Closes the connection and throws. */
  readonly onOutboundViolation: (violation: OfficeStreamOutboundViolation) => never;
  readonly now?: () => number;
}

/**
 * One connection's way out: every frame is checked with the rules a client
 * applies before it is sealed, and a frame too large for one message goes as a
 * transfer of chunks written back to back.
 */
export class OfficeStreamSender {
  readonly #options: OfficeStreamSenderOptions;

  constructor(options: OfficeStreamSenderOptions) {
    this.#options = options;
  }

  /** Sends an unstamped logical frame, whole or as a transfer; the frame is serialized once. */
  send(frame: OfficeStreamLogicalFrame): void {
    const text = JSON.stringify(frame);
    if (Buffer.byteLength(text, 'utf8') > OFFICE_STREAM_MAX_FRAME_PLAINTEXT_BYTES) {
      this.#sendTransfer(frame, text);
      return;
    }
    try {
      assertOfficeStreamLogicalFrame(frame);
    } catch (error) {
      this.#options.onOutboundViolation({ code: 'outbound_frame_invalid', type: frame.type, sequence: this.#options.peekSequence(), error });
    }
    const header = this.#header(this.#options.takeSequence());
    // The header's text in front of the frame's own, as the object spread below orders it.
    this.#sealAndWrite({ ...header, ...frame }, `${JSON.stringify(header).slice(0, -1)},${text.slice(1)}`);
  }

  /** Seals and writes one frame that already carries its transport header. */
  sendFrame(frame: Readonly<Record<string, unknown>>): void {
    this.#sealAndWrite(frame, JSON.stringify(frame));
  }

  #sealAndWrite(frame: Readonly<Record<string, unknown>>, text: string): void {
    const session = this.#options.session();
    if (session === undefined) throw new Error('Office stream connection is closed.');
    const sequence = typeof frame.sequence === 'number' ? frame.sequence : undefined;
    try {
      parseOfficeStreamFrame(frame, {
        dir: 's2c',
        connectionId: this.#options.connectionId,
        types: isOfficeStreamFrameType(frame.type) ? [frame.type] : [],
        previousSequence: sequence === undefined ? null : sequence - 1,
      });
    } catch (error) {
      this.#options.onOutboundViolation({ code: 'outbound_frame_invalid', type: String(frame.type), ...(sequence === undefined ? {} : { sequence }), error });
    }
    const envelope = sealOfficePluginText(session.secret, session.clientId, text, (this.#options.now ?? Date.now)());
    const wire = JSON.stringify({ kind: 'frame', envelope });
    assertOfficeStreamTextSize(wire, OFFICE_STREAM_MAX_FRAME_BYTES);
    this.#options.socket.send(wire);
  }

  #header(sequence: number) {
    return { protocol: OFFICE_STREAM_PROTOCOL_VERSION, dir: 's2c', connectionId: this.#options.connectionId, sequence } as const;
  }

  #sendTransfer(frame: OfficeStreamLogicalFrame, text: string): void {
    let transfer;
    try {
      transfer = splitOfficeStreamLogicalFrame(text);
    } catch (error) {
      this.#options.onOutboundViolation({ code: 'outbound_transfer_too_large', type: frame.type, error });
    }
    const lastSequence = this.#options.peekSequence() + transfer.count - 1;
    try {
      parseOfficeStreamChunkedFrame(frame, {
        dir: 's2c',
        connectionId: this.#options.connectionId,
        types: OFFICE_STREAM_SERVER_FRAME_TYPES,
        lastChunkSequence: lastSequence,
      });
    } catch (error) {
      this.#options.onOutboundViolation({ code: 'outbound_frame_invalid', type: frame.type, sequence: lastSequence, error });
    }
    transfer.chunks.forEach((dataBase64, index) => {
      this.sendFrame({
        ...this.#header(this.#options.takeSequence()),
        type: 'chunk',
        transferId: transfer.transferId,
        index,
        count: transfer.count,
        totalBytes: transfer.totalBytes,
        sha256: transfer.sha256,
        dataBase64,
      });
    });
  }
}
