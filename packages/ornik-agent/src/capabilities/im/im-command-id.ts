import { createHash } from 'node:crypto';

/** A deterministic UUID-shaped command id, so a redelivered message repeats the same command. */
export function imCommandId(seed: string): string {
  const bytes = createHash('sha256').update(`ornik.im_command:${seed}`, 'utf8').digest().subarray(0, 16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x80;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The command id of the ordinary inbox send of a chat message; the owner command handlers submit with it. */
export function imInboxSendCommandId(messageId: string): string {
  return imCommandId(`inbox:${messageId}`);
}

/** The command id of the send that a work request admits into its project. */
export function commandIdForWorkRequest(workRequestId: string): string {
  return imCommandId(`work_request:${workRequestId}`);
}

export function commandIdForInboxMessage(originMessageId: string): string {
  return imInboxSendCommandId(originMessageId);
}
