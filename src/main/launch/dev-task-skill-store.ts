import type { OrnikDesktopSkillStoreClient } from '../../page-bridge/index.js';

/** One step of `--dev-skill-store`: what the skills page does to an installed skill. */
export interface DevSkillStoreStep {
  readonly action: 'disable' | 'enable' | 'uninstall';
  readonly skillId: string;
}

export type DevTaskSkillStoreClient = Pick<OrnikDesktopSkillStoreClient, 'loadSkillStore' | 'uninstallStoreSkill' | 'setStoreSkillEnabled'>;

/** The steps of "disable:<id>,uninstall:<id>"; anything else is a usage error. */
export function parseDevSkillStoreSteps(value: string): readonly DevSkillStoreStep[] {
  return value.split(',').map((step) => {
    const [action, ...rest] = step.split(':');
    const skillId = rest.join(':');
    if ((action !== 'disable' && action !== 'enable' && action !== 'uninstall') || skillId === '') throw new Error('--dev-skill-store takes disable:<skill id>, enable:<skill id> or uninstall:<skill id>, separated by commas');
    return { action, skillId };
  });
}

/**
 * Before the task, the skills page as a user goes through it: the installed
 * skills as it lists them ("skill store installed <id> enabled <bool>"), then
 * each step with its outcome ("skill store <action> <id> ok enabled <bool>",
 * "… ok removed" or "… failed <reason>").
 */
export async function runTaskSkillStoreSteps(store: DevTaskSkillStoreClient, steps: readonly DevSkillStoreStep[], print: (line: string) => void): Promise<void> {
  const snapshot = await store.loadSkillStore();
  for (const skill of snapshot.installed) print(`skill store installed ${skill.skillId} enabled ${String(skill.enabled)}`);
  for (const { action, skillId } of steps) {
    const outcome = action === 'uninstall' ? await store.uninstallStoreSkill(skillId) : await store.setStoreSkillEnabled(skillId, action === 'enable');
    const shown = !outcome.ok ? `failed ${outcome.failure}` : outcome.skill === null ? 'ok removed' : `ok enabled ${String(outcome.skill.enabled)}`;
    print(`skill store ${action} ${skillId} ${shown}`);
  }
}
