export type PermissionKind = 'workspace_edit' | 'workspace_read' | 'exec' | 'browser' | 'skill' | 'collaboration' | 'schedule' | 'external_tools' | 'read';

const KIND_BY_NAME: Readonly<Record<string, PermissionKind>> = {
  write: 'workspace_edit',
  edit: 'workspace_edit',
  apply_patch: 'workspace_edit',
  read: 'workspace_read',
  find: 'workspace_read',
  grep: 'workspace_read',
  ls: 'workspace_read',
  deliver_file: 'workspace_read',
  exec: 'exec',
  browser_tool: 'browser',
  skill_run_asset: 'skill',
  subagent: 'collaboration',
  subagent_wait: 'collaboration',
  workflow: 'collaboration',
  workflow_control: 'collaboration',
  manage_saved_agent: 'collaboration',
  manage_quillary_migration: 'collaboration',
  quillary_import: 'collaboration',
  cloud_artifact: 'collaboration',
  schedule_task: 'schedule',
  external_tools_execute: 'external_tools',
};

const DEFAULT_RULE_IDS: Readonly<Record<PermissionKind, readonly string[]>> = {
  workspace_edit: ['core.write.approve', 'core.workspace.outside.deny'],
  workspace_read: ['core.read.allow', 'core.workspace.outside.deny'],
  exec: ['core.exec.allow', 'core.exec.high_risk.approve', 'core.exec.disaster.deny'],
  browser: ['core.browser.read.allow', 'core.browser.action.allow', 'core.browser.dangerous.deny'],
  skill: ['core.skill.execute.trusted_local.allow'],
  collaboration: ['core.collaboration.manage.allow'],
  schedule: ['core.schedule_task.allow'],
  external_tools: ['core.external_tools.read.allow', 'core.external_tools.mutate.approve', 'core.external_tools.unsafe.deny'],
  read: ['core.read.allow'],
};

/** The permission kind of a tool: by its name, the command tool also by its id; every other tool reads. */
export function classifyKindFor(toolId: string, name: string): PermissionKind {
  if (Object.hasOwn(KIND_BY_NAME, name)) return KIND_BY_NAME[name] as PermissionKind;
  return toolId === 'process.exec' ? 'exec' : 'read';
}

export function defaultRuleIdsFor(name: string, toolId: string): readonly string[] {
  return DEFAULT_RULE_IDS[classifyKindFor(toolId, name)];
}
