import { createHmac } from 'node:crypto';
import { orderedMember, parseOrderedJson, serializeOrderedJson } from './ordered-json.js';

/*
 * The line protocol between a host and its contained execution worker. The
 * worker bundles this file, so it takes nothing but Node built-ins: both sides
 * serialise and authenticate with the same code.
 */

/** The longest line either side accepts, in UTF-8 bytes without the line end. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
export const MAX_IPC_BYTES = MAX_MESSAGE_BYTES;

/** The worker's exit status for a line over the limit. */
export const WORKER_EXIT_LINE_TOO_LONG = 70;
/** The worker's exit status for a first line that is not a valid hello. */
export const WORKER_EXIT_BAD_HELLO = 71;

export const LEASE_SECRET_HEX = /^[0-9a-f]{64}$/;

/**
 * Compact JSON with the members in the order they were given. The runtime's
 * own serialiser already writes strings as the protocol asks (the short
 * escapes, lowercase \u escapes for other controls and lone surrogates,
 * everything else as itself) and drops absent members.
 */
export function serializeProtocolValue(value: unknown): string {
  return JSON.stringify(value);
}

export function protocolMac(secret: Uint8Array, value: unknown): string {
  return macOverText(secret, serializeProtocolValue(value));
}

export function macOverText(secret: Uint8Array, text: string): string {
  return createHmac('sha256', secret).update(text, 'utf8').digest('hex');
}

/**
 * The serialisation of a received member, its objects' members kept in the
 * order they stood in the line; undefined when the line has no such member.
 * The line must already have parsed as JSON.
 */
export function receivedMemberText(line: string, name: string): string | undefined {
  const member = orderedMember(parseOrderedJson(line), name);
  return member === undefined ? undefined : serializeOrderedJson(member);
}

/** What a request line's MAC covers: its nonce and request, serialised again from the line. */
export function receivedRequestCoveredText(line: string): string {
  const nonce = receivedMemberText(line, 'nonce');
  const request = receivedMemberText(line, 'request');
  const members = [...(nonce === undefined ? [] : [`"nonce":${nonce}`]), ...(request === undefined ? [] : [`"request":${request}`])];
  return `{${members.join(',')}}`;
}

export interface RequestRecord {
  readonly toolCallId: string;
  readonly toolId: string;
  readonly input?: unknown;
  readonly workspaceRoot: string;
}

export interface ResultRecord {
  readonly modelContent: string;
  readonly presentation: string;
}

export type WorkerValue =
  | { readonly type: 'ready'; readonly pid: number }
  | { readonly nonce: number; readonly ok: true; readonly result: ResultRecord }
  | { readonly nonce: number; readonly ok: false; readonly code: string };

/** The hello line's text, without its line end. */
export function helloLine(secret: Uint8Array): string {
  return serializeProtocolValue({ type: 'hello', secret: Buffer.from(secret).toString('hex') });
}

/** A request line's text, without its line end; the MAC covers nonce and request in this order. */
export function requestLine(secret: Uint8Array, nonce: number, request: RequestRecord): string {
  const covered = { nonce, request };
  return serializeProtocolValue({ nonce, request, mac: protocolMac(secret, covered) });
}

export function workerLine(secret: Uint8Array, value: WorkerValue): string {
  return serializeProtocolValue({ value, mac: protocolMac(secret, value) });
}

export function isProtocolRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

export interface LineSplitterHandlers {
  readonly line: (text: string) => void;
  /** Called once when a line grows past `maxBytes`; nothing is delivered after it. */
  readonly overflow?: () => void;
}

/**
 * Splits a byte stream into lines at a line feed, taking a carriage return
 * before it as part of the line end. With `maxBytes` a line that grows past it
 * ends the splitter before the rest of it has arrived.
 */
export class ProtocolLineSplitter {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private ended = false;

  constructor(
    private readonly handlers: LineSplitterHandlers,
    private readonly maxBytes: number | null = null,
  ) {}

  push(chunk: Buffer): void {
    let rest = chunk;
    while (!this.ended) {
      const end = rest.indexOf(0x0a);
      if (end < 0) {
        this.pending.push(rest);
        this.pendingBytes += rest.length;
        // A carriage return may still be the start of a line end.
        if (this.maxBytes !== null && this.pendingBytes > this.maxBytes + 1) this.overflow();
        return;
      }
      const piece = rest.subarray(0, end);
      rest = rest.subarray(end + 1);
      let line = this.pending.length === 0 ? piece : Buffer.concat([...this.pending, piece]);
      this.pending = [];
      this.pendingBytes = 0;
      if (line.length > 0 && line[line.length - 1] === 0x0d) line = line.subarray(0, line.length - 1);
      if (this.maxBytes !== null && line.length > this.maxBytes) {
        this.overflow();
        return;
      }
      this.handlers.line(line.toString('utf8'));
    }
  }

  close(): void {
    this.ended = true;
    this.pending = [];
  }

  private overflow(): void {
    this.ended = true;
    this.pending = [];
    this.handlers.overflow?.();
  }
}
