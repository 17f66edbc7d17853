import type { OrnikDesktopSkillStoreClient } from '../../page-bridge/index.js';

/*
 * The development task's skill import, made as the page's import button
 * makes it: the page asks the desktop to import, the native picker answers
 * with the folder or archive after `--dev-skill`, and the outcome the page
 * gets is printed. A refused import fails the task with the code the page
 * shows, so a task never runs as if the skill were there.
 */

/** Imports the picked skill and prints the new skill as the store lists it; a cancelled picker or a refusal fails the task. */
export async function importTaskSkill(desktop: Pick<OrnikDesktopSkillStoreClient, 'importLocalSkill'>, print: (line: string) => void): Promise<void> {
  const outcome = await desktop.importLocalSkill();
  if (outcome === null) throw new Error('skill import cancelled');
  if (!outcome.ok) {
    print(`skill import refused ${outcome.failure}`);
    throw new Error(`skill import refused: ${outcome.failure}`);
  }
  const skill = outcome.skill;
  print(`skill imported ${skill?.name ?? 'unlisted'} ${skill?.source ?? ''} ${skill?.enabled === true ? 'enabled' : 'disabled'}`.trimEnd());
}
