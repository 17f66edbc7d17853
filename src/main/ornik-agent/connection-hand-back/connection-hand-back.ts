import { randomUUID } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { OrnikAgent } from '@ornik/agent';
import { z } from 'zod';

/*
 * `npm run kernel` on a desktop account makes its own connection active only
 * until the kernel takes its task, then makes the desktop's active again. A
 * command killed in between never gets there, so it writes down what it owes
 * before it activates its connection, and the next start of either the
 * command or the desktop settles the debt.
 */

/** Beside the ledger; connection ids only, no secret. */
export const CONNECTION_HAND_BACK_FILE = 'model-connection-hand-back.json';

const ConnectionHandBackSchema = z.strictObject({
  /** The connection to make active again. */
  connectionId: z.string().min(1),
  /** The command's connection; only while it is still the active one is anything handed back. */
  from: z.string().min(1),
});
export type ConnectionHandBack = z.infer<typeof ConnectionHandBackSchema>;

/** What the hand-back reads of the catalog: which connections there are and which is active. */
const CatalogSketchSchema = z.object({
  connections: z.array(z.object({ connectionId: z.string() })),
  activeConnectionId: z.string().nullable(),
});

/** Written privately through a temporary file and a rename, so that a kill leaves the old record or the new one. */
export function recordConnectionHandBack(dataDirectory: string, handBack: ConnectionHandBack): void {
  const path = join(dataDirectory, CONNECTION_HAND_BACK_FILE);
  const temporary = join(dataDirectory, `.${CONNECTION_HAND_BACK_FILE}.${randomUUID()}.tmp`);
  writeFileSync(temporary, JSON.stringify(ConnectionHandBackSchema.parse(handBack)), { mode: 0o600, flag: 'wx' });
  try {
    renameSync(temporary, path);
  } catch (error: unknown) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** Must not throw: a record that stays behind is settled, and found owing nothing, by the next start. */
export function clearConnectionHandBack(dataDirectory: string): void {
  try {
    rmSync(join(dataDirectory, CONNECTION_HAND_BACK_FILE), { force: true });
  } catch {
    // Left for the next start.
  }
}

function readHandBack(dataDirectory: string): ConnectionHandBack | 'none' | 'unreadable' {
  let text: string;
  try {
    text = readFileSync(join(dataDirectory, CONNECTION_HAND_BACK_FILE), 'utf8');
  } catch (error: unknown) {
    return (error as { code?: unknown }).code === 'ENOENT' ? 'none' : 'unreadable';
  }
  try {
    return ConnectionHandBackSchema.parse(JSON.parse(text));
  } catch {
    return 'unreadable';
  }
}

/**
 * Makes the recorded connection active again when the command's connection
 * is still the active one, then drops the record; a record that cannot be
 * read, or a connection that can no longer be activated, is dropped all the
 * same, since no later start could do better. Must not throw; answers
 * whether a connection was handed back.
 */
export async function settleConnectionHandBack(agent: Pick<OrnikAgent, 'rendererProtocol'>, dataDirectory: string): Promise<boolean> {
  const owed = readHandBack(dataDirectory);
  if (owed === 'none') return false;
  let handedBack = false;
  try {
    if (owed !== 'unreadable') {
      const answer = await agent.rendererProtocol.query({ kind: 'query', requestId: randomUUID(), query: 'model_connections' });
      const value = typeof answer === 'object' && answer !== null ? (answer as { value?: unknown }).value : undefined;
      const catalog = CatalogSketchSchema.parse(value);
      if (catalog.activeConnectionId === owed.from && catalog.connections.some((connection) => connection.connectionId === owed.connectionId)) {
        const outcome = await agent.rendererProtocol.command({
          kind: 'command',
          requestId: randomUUID(),
          command: { type: 'model_connection.activate', commandId: randomUUID(), connectionId: owed.connectionId },
        });
        handedBack = typeof outcome === 'object' && outcome !== null && (outcome as { status?: unknown }).status !== 'rejected' && (outcome as { ack?: { accepted?: unknown } }).ack?.accepted !== false;
      }
    }
  } catch {
    // A kernel that cannot answer now leaves the connections as they are.
    return false;
  }
  clearConnectionHandBack(dataDirectory);
  return handedBack;
}
