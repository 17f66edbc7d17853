import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';

const ConnectionFactSchema = lazySchema(() =>
  z.object({ provider: z.string(), model: z.string() }),
);

export interface PublicModelFact {
  readonly provider: string;
  readonly model: string;
}

/** What the session records of a run's connection: its provider and model, never its route or credential. */
export function publicModelFact(connection: unknown): PublicModelFact | null {
  const parsed = ConnectionFactSchema.safeParse(connection);
  return parsed.success ? { provider: parsed.data.provider, model: parsed.data.model } : null;
}
