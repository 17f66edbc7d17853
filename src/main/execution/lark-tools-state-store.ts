import { z } from 'zod';
import { readPrivateStateTextSync, writePrivateStateFile } from '../files/index.js';

const Text = z.string().min(1).max(256);

/** The connection as the service last recorded it; no other field is accepted. */
export const PersistedStateSchema = z.strictObject({
  connected: z.boolean(),
  brand: z.enum(['feishu', 'lark']),
  appId: Text.nullable(),
  /** The user's open id. */
  accountId: Text.nullable(),
  scopes: z.array(Text).max(512),
  /** Milliseconds since the Unix epoch. */
  authorizationExpiresAt: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER).nullable(),
});
export type PersistedLarkToolsState = z.infer<typeof PersistedStateSchema>;

export interface LarkToolsStateStore {
  /** Null for a file that is missing, unreadable, not JSON or not a state. */
  load(): PersistedLarkToolsState | null;
  /** Throws for a state that breaks the schema, and for a failed write. */
  save(state: PersistedLarkToolsState): void;
}

/** The state in one private JSON file, replaced whole on every save. */
export function fileLarkToolsStateStore(path: string): LarkToolsStateStore {
  return {
    load() {
      try {
        const text = readPrivateStateTextSync(path);
        if (text === null) return null;
        const parsed = PersistedStateSchema.safeParse(JSON.parse(text));
        return parsed.success ? parsed.data : null;
      } catch {
        return null;
      }
    },
    save(state) {
      writePrivateStateFile(path, `${JSON.stringify(PersistedStateSchema.parse(state), null, 2)}\n`);
    },
  };
}
