import { StarterAgentFieldSourceSchema, type StarterAgentFieldSource, type StarterSavedAgentProfile } from './agent-contract.js';

/**
 * A stored source column as "factory" or "user". The seeding always writes
 * one; a column without one reads as the user's, so that a text of unknown
 * origin is never replaced by the factory text.
 */
export function persistedStarterAgentFieldSource(stored: string | null): StarterAgentFieldSource {
  const parsed = StarterAgentFieldSourceSchema.safeParse(stored);
  return parsed.success ? parsed.data : 'user';
}

/**
 * The source a starter's field takes with an edit: the requested one, else
 * "factory" while the field is unchanged factory text, else "user". Null
 * for agents that aren't starters.
 */
export function resolveStarterAgentFieldSource(
  starter: StarterSavedAgentProfile | undefined,
  storedSource: string | null,
  requestedSource: StarterAgentFieldSource | undefined,
  requestedValue: string,
  storedValue: string,
): StarterAgentFieldSource | null {
  if (starter === undefined) return null;
  if (requestedSource !== undefined) return requestedSource;
  return persistedStarterAgentFieldSource(storedSource) === 'factory' && requestedValue === storedValue ? 'factory' : 'user';
}
