import {
  isProtocolRecord,
  LEASE_SECRET_HEX,
  MAX_MESSAGE_BYTES,
  macOverText,
  ProtocolLineSplitter,
  receivedRequestCoveredText,
  WORKER_EXIT_BAD_HELLO,
  WORKER_EXIT_LINE_TOO_LONG,
  workerLine,
  type WorkerValue,
} from '../execution-worker-protocol.js';
import { executeWorkerRequest } from './execute-worker-request.js';

/*
 * The contained execution worker: started with no arguments inside the
 * platform's sandbox, it learns its secret from the first line and then
 * answers every line on standard input with one authenticated line.
 */

let secret: Buffer | null = null;
let lastAccepted = 0;

function failureCode(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : 'worker_failed';
}

function send(value: WorkerValue): void {
  if (secret === null) return;
  process.stdout.write(`${workerLine(secret, value)}\n`);
}

function hello(line: string): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    process.exit(WORKER_EXIT_BAD_HELLO);
  }
  // Only 64 lowercase hexadecimal digits make the whole 32-byte key.
  if (!isProtocolRecord(parsed) || parsed.type !== 'hello' || typeof parsed.secret !== 'string' || !LEASE_SECRET_HEX.test(parsed.secret)) {
    process.exit(WORKER_EXIT_BAD_HELLO);
  }
  secret = Buffer.from(parsed.secret, 'hex');
  send({ type: 'ready', pid: process.pid });
}

/** The MAC the line's nonce and request call for; null when the line cannot be read back in its own order. */
function coveredMac(key: Buffer, line: string): string | null {
  try {
    return macOverText(key, receivedRequestCoveredText(line));
  } catch {
    return null;
  }
}

function request(line: string, key: Buffer): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch (error) {
    send({ nonce: lastAccepted, ok: false, code: failureCode(error) });
    return;
  }
  const record = isProtocolRecord(parsed) ? parsed : {};
  const nonce = record.nonce;
  const authentic = typeof nonce === 'number' && nonce === lastAccepted + 1 && typeof record.mac === 'string' && record.mac === coveredMac(key, line);
  if (!authentic) {
    send({ nonce: lastAccepted, ok: false, code: 'authentication_failed' });
    return;
  }
  lastAccepted = nonce;
  executeWorkerRequest(record.request).then(
    (result) => send({ nonce, ok: true, result }),
    (error: unknown) => send({ nonce, ok: false, code: failureCode(error) }),
  );
}

const splitter = new ProtocolLineSplitter(
  {
    line: (line) => (secret === null ? hello(line) : request(line, secret)),
    overflow: () => process.exit(WORKER_EXIT_LINE_TOO_LONG),
  },
  MAX_MESSAGE_BYTES,
);
process.stdin.on('data', (chunk: Buffer) => splitter.push(chunk));
