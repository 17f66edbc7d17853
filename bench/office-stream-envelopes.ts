import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import {
  decryptOfficePluginPayload,
  OFFICE_STREAM_MAX_TRANSFER_BYTES,
  OfficeStreamChunkReassembler,
  sealOfficePluginText,
  splitOfficeStreamLogicalFrame,
  type OfficeStreamReassembled,
} from '../src/main/office-plugin/index.js';
import { NODE_SHELL_TIMERS } from '../src/main/shell/shell-timers.js';
import { compareMs, medianMs, report } from './bench-support.js';

const secret = randomBytes(32).toString('base64');
const frame = {
  protocol: 1,
  dir: 's2c',
  connectionId: '6f0c2a52-8f4e-4d0e-9a55-1f2b3c4d5e6f',
  sequence: 7,
  type: 'response',
  requestId: 'r-1',
  ok: true,
  payload: 'x'.repeat(64 * 1024 - 160),
};
const frameText = JSON.stringify(frame);
const plaintext = Buffer.from(frameText, 'utf8');
const encryptionKey = randomBytes(32);
const authenticationKey = randomBytes(32);

// The bare floor: the cipher and the tag over the same bytes, both ways, and nothing else.
function bareSealAndOpen(): void {
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', encryptionKey, iv);
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  const mac = createHmac('sha256', authenticationKey).update(ciphertext).digest();
  const check = createHmac('sha256', authenticationKey).update(ciphertext).digest();
  if (!check.equals(mac)) throw new Error('tag');
  const decipher = createDecipheriv('aes-256-cbc', encryptionKey, iv);
  Buffer.concat([decipher.update(ciphertext), decipher.final()]);
}

// The bare floor plus what the envelope's format itself asks: the ciphertext as base64 both ways, the tag
// over that text, and the frame's JSON read back.
function formatFloor(): void {
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', encryptionKey, iv);
  const ciphertext = Buffer.concat([cipher.update(frameText, 'utf8'), cipher.final()]).toString('base64');
  const mac = createHmac('sha256', authenticationKey).update(ciphertext, 'latin1').digest();
  const check = createHmac('sha256', authenticationKey).update(ciphertext, 'latin1').digest();
  if (!check.equals(mac)) throw new Error('tag');
  const decipher = createDecipheriv('aes-256-cbc', encryptionKey, iv);
  JSON.parse(Buffer.concat([decipher.update(Buffer.from(ciphertext, 'base64')), decipher.final()]).toString('utf8'));
}

// What a connection does with a frame the sender has already serialized, and what the pane does to read it.
function sealAndOpen(): void {
  const now = Date.now();
  decryptOfficePluginPayload(secret, sealOfficePluginText(secret, 'client-01', frameText, now), now);
}

const envelopes = compareMs(400, { sealed: sealAndOpen, bare: bareSealAndOpen, format: formatFloor });

const logical = JSON.stringify({ type: 'response', requestId: 'r-1', ok: true, payload: 'y'.repeat(OFFICE_STREAM_MAX_TRANSFER_BYTES - 60) });
const transferMs = medianMs(7, () => {
  const transfer = splitOfficeStreamLogicalFrame(logical);
  const reassembler = new OfficeStreamChunkReassembler({ timeoutMs: 60_000, maxTransfers: 1, onLapse: () => undefined, timers: NODE_SHELL_TIMERS });
  let joined: OfficeStreamReassembled | undefined;
  transfer.chunks.forEach((dataBase64, index) => {
    joined = reassembler.accept({ ...transfer, index, dataBase64, sequence: index + 1 }) ?? joined;
  });
  if (joined === undefined) throw new Error('transfer did not complete');
});

report('office stream envelopes and transfers', {
  'seal + open a 64 KiB frame, median ms': envelopes.sealed,
  'bare AES-256-CBC + HMAC both ways, median ms': envelopes.bare,
  'sealed / bare (goal within 1.5)': envelopes.sealed / envelopes.bare,
  'format floor (bare + base64 both ways + tag over the text + JSON read), median ms': envelopes.format,
  'sealed / format floor': envelopes.sealed / envelopes.format,
  [`split + reassemble ${Buffer.byteLength(logical) >> 20} MiB, median ms (goal < 300)`]: transferMs,
});
