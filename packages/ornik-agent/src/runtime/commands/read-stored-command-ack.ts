import { CommandAckSchema, type CommandAck } from '../../protocol/index.js';

/** Null when the stored text is not JSON or not an acknowledgement, which a replay treats as unreadable. */
export function readStoredCommandAck(ackJson: string): CommandAck | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(ackJson);
  } catch {
    return null;
  }
  const parsed = CommandAckSchema.safeParse(decoded);
  return parsed.success ? parsed.data : null;
}
