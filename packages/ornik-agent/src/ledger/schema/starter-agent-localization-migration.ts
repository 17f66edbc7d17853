import { removeOnce } from '../migration/fresh-schema-edits.js';
import { defineSqlMigration, type MigrationRecord } from '../migration/migration-record.js';

export interface StarterAgentFactoryText {
  readonly starterKey: string;
  readonly agentId: string;
  readonly factoryName: string;
  readonly factoryDescription: string;
}

/**
 * The seven starter agents and the factory texts they shipped with when their
 * sources were first recorded. Both this list and the text built from it are
 * published: a starter's later factory texts never belong here.
 */
export const STARTER_AGENT_LOCALIZATION_FACTORY_TEXTS: readonly StarterAgentFactoryText[] = Object.freeze([
  { starterKey: 'researcher', agentId: '279f59e6-7dd6-4a3d-a207-b1cf7420ea84', factoryName: '研究员', factoryDescription: '调查代码、文档与公开资料，整理可核验的事实。' },
  { starterKey: 'analyst', agentId: '7839b69e-f59d-4f58-b92a-3eafd9d74b6c', factoryName: '分析师', factoryDescription: '梳理复杂问题、识别约束，并给出一致的判断。' },
  { starterKey: 'planner', agentId: 'ff41f4ef-1dd1-476b-afe5-af291128077f', factoryName: '规划师', factoryDescription: '把目标转成有依赖关系、可验证的执行计划。' },
  { starterKey: 'executor', agentId: '7914429d-3415-4b64-baff-c129bd36e0ae', factoryName: '执行者', factoryDescription: '在已确认范围内完成具体任务并验证结果。' },
  { starterKey: 'reviewer', agentId: '6223e2d2-689e-4e6b-bbe0-cbffe20f6487', factoryName: '审阅者', factoryDescription: '独立检查交付物与要求，指出有证据的问题。' },
  { starterKey: 'document_writer', agentId: '5d36bde9-7b9f-4138-be2d-3bbd552c76c6', factoryName: '文档撰写师', factoryDescription: '把零散材料组织成结构清晰、结论明确的报告、方案或说明文档。' },
  { starterKey: 'data_visualizer', agentId: '90a9688f-8202-4655-944c-ee530eb183b2', factoryName: '数据可视化师', factoryDescription: '为数据问题选对图型、口径一致地呈现，并给出每张图的结论。' },
].map((starter) => Object.freeze(starter)));

/** The two column lines inside the fresh `agents` block, its last two columns. */
export const STARTER_AGENT_LOCALIZATION_FRESH_COLUMNS_SQL = `  starter_name_source TEXT CHECK (starter_name_source IS NULL OR starter_name_source IN ('factory', 'user')),
  starter_description_source TEXT CHECK (starter_description_source IS NULL OR starter_description_source IN ('factory', 'user')),
`;

export function freshSchemaBeforeStarterAgentLocalizationSource(sql: string): string {
  return removeOnce(sql, 'agents starter source columns', STARTER_AGENT_LOCALIZATION_FRESH_COLUMNS_SQL);
}

function sqlText(value: string): string {
  return `'${value.replaceAll("'", "''")}'`;
}

// `=` on TEXT compares bytes, so only the exact factory text counts as
// untouched; a NULL description compares as unknown and falls to 'user'.
function starterSourceUpdate(starter: StarterAgentFactoryText): string {
  return `UPDATE agents
SET starter_name_source = CASE WHEN name = ${sqlText(starter.factoryName)} THEN 'factory' ELSE 'user' END,
    starter_description_source = CASE WHEN description = ${sqlText(starter.factoryDescription)} THEN 'factory' ELSE 'user' END
WHERE agent_id = ${sqlText(starter.agentId)};
`;
}

export const STARTER_AGENT_LOCALIZATION_SOURCE_MIGRATION_SQL = `ALTER TABLE agents ADD COLUMN starter_name_source TEXT CHECK (starter_name_source IS NULL OR starter_name_source IN ('factory', 'user'));
ALTER TABLE agents ADD COLUMN starter_description_source TEXT CHECK (starter_description_source IS NULL OR starter_description_source IN ('factory', 'user'));
${STARTER_AGENT_LOCALIZATION_FACTORY_TEXTS.map(starterSourceUpdate).join('')}`;

export const MIGRATION_0074: MigrationRecord = defineSqlMigration({
  migrationId: '0074_starter_agent_localization_source',
  sql: STARTER_AGENT_LOCALIZATION_SOURCE_MIGRATION_SQL,
});

export const STARTER_AGENT_LOCALIZATION_SOURCE_CHECKSUM: string = MIGRATION_0074.checksum;
