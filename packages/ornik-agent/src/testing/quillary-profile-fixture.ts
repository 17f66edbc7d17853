import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** A transcript's lines: each record as one JSON line, texts as they stand (to write broken lines). */
export function quillaryTranscriptText(records: readonly unknown[]): string {
  return records.map((record) => (typeof record === 'string' ? record : JSON.stringify(record))).join('\n') + '\n';
}

export function quillarySessionHeader(id: string, extra: Readonly<Record<string, unknown>> = {}): Record<string, unknown> {
  return { type: 'session', id, version: 3, timestamp: '2026-03-01T08:00:00.000Z', ...extra };
}

/** A message entry of one role; `content` is a text or a list of blocks. */
export function quillaryMessageEntry(
  id: string,
  parentId: string | null,
  role: 'user' | 'assistant' | 'toolResult',
  content: unknown,
  timestamp = '2026-03-01T08:01:00.000Z',
): Record<string, unknown> {
  return { type: 'message', id, parentId, timestamp, message: { role, content } };
}

export interface QuillaryProfileFixture {
  readonly profileRoot: string;
  readonly userDataRoot: string;
  /** Writes a file under the profile root: a text as it stands, anything else as JSON. Gives its path. */
  write(relativePath: string, content: unknown): string;
  /** The same under the user-data root. */
  writeUserData(relativePath: string, content: unknown): string;
  /** Writes `agents/<agent>/sessions/<session>.jsonl` from its records. Gives its path. */
  writeTranscript(agentId: string, sessionId: string, records: readonly unknown[]): string;
  mkdir(relativePath: string): string;
}

function writeAt(path: string, content: unknown): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, typeof content === 'string' || content instanceof Uint8Array ? content : JSON.stringify(content));
  return path;
}

/** An earlier product's two roots under `directory`, empty until written. */
export function createQuillaryProfileFixture(directory: string): QuillaryProfileFixture {
  const profileRoot = join(directory, 'profile');
  const userDataRoot = join(directory, 'user-data');
  mkdirSync(profileRoot, { recursive: true });
  mkdirSync(userDataRoot, { recursive: true });
  return {
    profileRoot,
    userDataRoot,
    write: (relativePath, content) => writeAt(join(profileRoot, relativePath), content),
    writeUserData: (relativePath, content) => writeAt(join(userDataRoot, relativePath), content),
    writeTranscript: (agentId, sessionId, records) =>
      writeAt(join(profileRoot, 'agents', agentId, 'sessions', `${sessionId}.jsonl`), quillaryTranscriptText(records)),
    mkdir: (relativePath) => {
      const path = join(profileRoot, relativePath);
      mkdirSync(path, { recursive: true });
      return path;
    },
  };
}

/** One message of a linear transcript; tool results carry their call's id. */
export interface QuillaryChainMessage {
  readonly role: 'user' | 'assistant' | 'toolResult';
  readonly content: unknown;
  readonly toolCallId?: string;
  readonly toolName?: string;
  readonly isError?: boolean;
  readonly timestamp?: string;
}

export const quillaryUser = (text: string, timestamp?: string): QuillaryChainMessage => ({ role: 'user', content: text, ...(timestamp === undefined ? {} : { timestamp }) });
export const quillaryAssistant = (text: string, timestamp?: string): QuillaryChainMessage => ({ role: 'assistant', content: text, ...(timestamp === undefined ? {} : { timestamp }) });
/** An assistant message that calls one tool. */
export const quillaryToolCall = (id: string, name: string, args: unknown): QuillaryChainMessage => ({
  role: 'assistant',
  content: [{ type: 'toolCall', id, name, arguments: args }],
});
export const quillaryToolResult = (toolCallId: string, content: string, isError = false): QuillaryChainMessage => ({
  role: 'toolResult',
  content,
  toolCallId,
  toolName: 'tool',
  isError,
});

/** A header and the messages, each the child of the one before it, ids "m1", "m2", and so on. */
export function quillaryChainedRecords(sessionId: string, messages: readonly QuillaryChainMessage[]): Record<string, unknown>[] {
  const records: Record<string, unknown>[] = [quillarySessionHeader(sessionId)];
  messages.forEach((message, index) => {
    const { timestamp, content, role, ...extra } = message;
    records.push({
      type: 'message',
      id: `m${index + 1}`,
      parentId: index === 0 ? null : `m${index}`,
      timestamp: timestamp ?? new Date(Date.parse('2026-03-01T08:00:00.000Z') + (index + 1) * 1000).toISOString(),
      message: { role, content, ...extra },
    });
  });
  return records;
}

export function quillaryChainedBytes(sessionId: string, messages: readonly QuillaryChainMessage[]): Uint8Array {
  return new TextEncoder().encode(quillaryTranscriptText(quillaryChainedRecords(sessionId, messages)));
}
