/**
 * The fixed values of the stream protocol. The task pane is built against the
 * same numbers, so none of them changes without a new protocol version.
 */

/** The envelope `version`, also the discovery document's `protocolVersion`. */
export const OFFICE_PLUGIN_PROTOCOL_VERSION = 1;
/** The frame and hello `protocol`. */
export const OFFICE_STREAM_PROTOCOL_VERSION = 1;
/** The WebSocket subprotocol of the stream. */
export const OFFICE_STREAM_SUBPROTOCOL = 'quillary.office-stream.v1';
/** The first frame of each direction carries this number. */
export const OFFICE_STREAM_FIRST_SEQUENCE = 1;

/** Bytes of the logical frame that one chunk carries. */
export const OFFICE_STREAM_CHUNK_DATA_MAX_BYTES = 1024 * 1024;
/** The largest logical frame, sent as a transfer. */
export const OFFICE_STREAM_MAX_TRANSFER_BYTES = 24 * 1024 * 1024;
/** Enough chunks for a logical frame of the whole transfer budget. */
export const OFFICE_STREAM_MAX_CHUNKS_PER_TRANSFER = 24;
/** The largest frame text sealed as one frame; larger ones go as a transfer. */
export const OFFICE_STREAM_MAX_FRAME_PLAINTEXT_BYTES = 1024 * 1024;
/**
 * The largest wire message: a sealed chunk of a full chunk's data is about
 * 1.87 MB (base64 twice over), and a sealed frame of the plaintext budget
 * about 1.4 MB.
 */
export const OFFICE_STREAM_MAX_FRAME_BYTES = 2 * 1024 * 1024;

export const OFFICE_STREAM_MAX_EVENTS_PER_FRAME = 200;
export const OFFICE_STREAM_MAX_SNAPSHOT_EVENTS = 400;

export const OFFICE_STREAM_HELLO_TIMEOUT_MS = 10_000;
export const OFFICE_STREAM_HEARTBEAT_INTERVAL_MS = 20_000;
/** How long the pane keeps a question or an approval card open. */
export const DEFAULT_OFFICE_INTERACTION_TIMEOUT_MS = 30 * 60_000;

/** Close reason to WebSocket close code; also the vocabulary of "goaway" reasons. */
export const OFFICE_STREAM_CLOSE_CODES = Object.freeze({
  unauthorized: 4000,
  protocol_error: 4001,
  pairing_rejected: 4003,
  hello_timeout: 4008,
  frame_too_large: 4009,
  shutdown: 4010,
  rate_limited: 4029,
} as const);

export type OfficeStreamCloseReason = keyof typeof OFFICE_STREAM_CLOSE_CODES;

export function isOfficeStreamCloseReason(value: unknown): value is OfficeStreamCloseReason {
  return typeof value === 'string' && Object.hasOwn(OFFICE_STREAM_CLOSE_CODES, value);
}

/** Why the bridge withdraws a claimed tool call. */
export const OFFICE_STREAM_TOOL_CANCEL_REASONS = Object.freeze(['expired', 'provider_revoked', 'connection_closed'] as const);

export const OFFICE_RUN_MODES = Object.freeze(['request_approval', 'full_access'] as const);
export type OfficeRunMode = (typeof OFFICE_RUN_MODES)[number];

/** The only Office tool protocol; "ready", "config" and the bootstrap reply announce it. */
export const OFFICE_TOOL_PROTOCOL_VERSION = 4;

/** The URL path of the stream on the bridge's listener. */
export const OFFICE_STREAM_PATH = '/office/stream';
/** One WebSocket message; the wire format refuses larger ones anyway. */
export const OFFICE_STREAM_WS_MAX_PAYLOAD_BYTES = OFFICE_STREAM_MAX_FRAME_BYTES;
/** Live connections at once: a few panes per open document are plenty. */
export const OFFICE_STREAM_MAX_CONNECTIONS = 32;
/** Inbound messages per fixed window, handshake and chunks included. */
export const OFFICE_STREAM_RATE_LIMIT_MAX_FRAMES = 600;
export const OFFICE_STREAM_RATE_LIMIT_WINDOW_MS = 10_000;
export const OFFICE_STREAM_MAX_CONCURRENT_TRANSFERS = 4;
export const OFFICE_STREAM_TRANSFER_TIMEOUT_MS = 60_000;
/** How long `closeAll` waits for the close handshakes before it drops the sockets. */
export const OFFICE_STREAM_SHUTDOWN_GRACE_MS = 1_500;
/** Each touch rewrites the pairings file. */
export const OFFICE_PAIRING_TOUCH_MIN_INTERVAL_MS = 60_000;
/** Characters of a close reason; the close frame allows 123 bytes. */
export const OFFICE_STREAM_CLOSE_REASON_MAX_LENGTH = 96;
/** Closes a connection after a socket error, and is recorded for a forced close. */
export const OFFICE_STREAM_ABORT_CLOSE_CODE = 4500;

/** How long a settled run stays for late subscribers. */
export const OFFICE_STREAM_TERMINAL_RETENTION_MS = 10 * 60_000;
/** Raw events kept per run for continuations. */
export const OFFICE_STREAM_SUFFIX_MAX_EVENTS = 512;
export const OFFICE_STREAM_SUFFIX_MAX_BYTES = 512 * 1024;
export const OFFICE_STREAM_MAX_RETAINED_RUNS = 4;
/** Documents one connection may follow; announced to the pane. */
export const OFFICE_STREAM_MAX_SUBSCRIPTIONS = 16;
/** Bytes of the events of one rebase window. */
export const OFFICE_STREAM_SNAPSHOT_MAX_BYTES = 1024 * 1024;
