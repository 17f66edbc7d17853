import { OfficeStreamProtocolError } from './office-bridge-errors.js';

/** One byte string from WebSocket message data: text, a buffer, a list of fragments or a byte view. */
export function toOfficeStreamBytes(data: unknown): Buffer {
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data.map((piece: unknown) => toOfficeStreamBytes(piece)));
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  throw new OfficeStreamProtocolError('malformed_frame', '不支持的帧数据类型。');
}
