/*
 * The composer's command menu, as a user opens it by typing "/" in the
 * task's conversation: the page asks the kernel for the session's resource
 * commands, then once more with a reload from disk, as it does after a skill
 * was imported, and shows each command by its name.
 */

import { recordField } from './record-field.js';

export interface SlashCommandClients {
  /** The value a query answered, or undefined for a refused query. */
  value(query: string, fields: Readonly<Record<string, unknown>>): Promise<unknown>;
}


/** "<count> <name>:<kind> …" in the menu's order, or "refused". */
function menuLine(catalog: unknown): string {
  const commands = recordField(catalog, 'commands');
  if (!Array.isArray(commands)) return 'refused';
  return [String(commands.length), ...commands.map((command) => `${String(recordField(command, 'name'))}:${String(recordField(command, 'kind'))}`)].join(' ');
}

export async function printSlashCommands(clients: SlashCommandClients, sessionId: string, print: (line: string) => void): Promise<void> {
  const cached = await clients.value('resource_commands', { sessionId });
  print(`slash commands ${menuLine(cached)}`);
  const reloaded = await clients.value('resource_commands', { sessionId, reload: true });
  print(`slash commands reload ${menuLine(reloaded)} same revision ${String(recordField(cached, 'revision') === recordField(reloaded, 'revision'))}`);
}
