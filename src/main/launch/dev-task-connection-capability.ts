import { z } from 'zod';
import { queryOutcomeValue } from './query-outcome-value.js';

/*
 * The development task's model connection given capability settings of the
 * user's own, as the model settings page's capability form saves them: in
 * place, with no new key and no test. Printed is what the kernel answered
 * and what the page then shows of the connection (its effective context
 * window and the thinking levels the composer offers).
 */

const AnswerSchema = z.looseObject({ status: z.string(), code: z.string().optional() });
const CatalogSchema = z.looseObject({
  connections: z.array(z.looseObject({ connectionId: z.string(), effectiveContextWindow: z.number().optional(), thinkingLevels: z.array(z.string()).optional() })),
});

export async function setTaskConnectionCapability(
  clients: {
    command(body: Record<string, unknown> & { readonly type: string }): Promise<unknown>;
    query(query: string): Promise<unknown>;
  },
  connectionId: string,
  capability: Readonly<Record<string, unknown>>,
  print: (line: string) => void,
): Promise<void> {
  const answer = AnswerSchema.safeParse(await clients.command({ type: 'model_connection.capability.update', connectionId, ...capability }));
  const outcome = !answer.success ? 'unreadable' : answer.data.status === 'accepted' ? 'accepted' : `${answer.data.status} ${answer.data.code ?? ''}`.trimEnd();
  const catalog = CatalogSchema.safeParse(queryOutcomeValue(await clients.query('model_connections')));
  const shown = catalog.success ? catalog.data.connections.find((connection) => connection.connectionId === connectionId) : undefined;
  print(`connection capability ${outcome} window ${String(shown?.effectiveContextWindow ?? 'none')} levels ${shown?.thinkingLevels?.join(',') ?? 'none'}`);
}
