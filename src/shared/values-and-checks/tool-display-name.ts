import { DOMESTIC_CONNECTOR_CATALOG, isOfficialConnectorModelToolName, OFFICIAL_CONNECTOR_MODEL_TOOL_PREFIX } from '@ornik/agent/contracts';

export type ToolShapeKind = 'web_search' | 'web_fetch' | 'read' | 'write' | 'execute' | 'unknown';

const SEPARATOR = '[._-]?';

/** Tried in order; each matches anywhere in the id, so "skills.manage" reads as "read" through its "ls". */
const KIND_PATTERNS: readonly (readonly [RegExp, ToolShapeKind])[] = [
  [new RegExp(`web${SEPARATOR}search`, 'i'), 'web_search'],
  [new RegExp(`web${SEPARATOR}fetch|fetch${SEPARATOR}content|get${SEPARATOR}search${SEPARATOR}content|source${SEPARATOR}check`, 'i'), 'web_fetch'],
  [/read|grep|glob|find|list|ls/i, 'read'],
  [new RegExp(`write|edit|deliver|apply${SEPARATOR}patch|patch${SEPARATOR}file`, 'i'), 'write'],
  [/exec|process|execute/i, 'execute'],
];

/** The display kind of a tool the tool display catalog does not list. */
export function shapeKind(id: string): ToolShapeKind {
  for (const [pattern, kind] of KIND_PATTERNS) if (pattern.test(id)) return kind;
  return 'unknown';
}

/** Connector ids and their display labels, in the order they are matched. */
export const CONNECTOR_LABELS: ReadonlyMap<string, string> = new Map(DOMESTIC_CONNECTOR_CATALOG.map((entry) => [entry.id, entry.name]));

// The kernel names official connector tools; the display recognises them by the kernel's own rule.
export { isOfficialConnectorModelToolName, OFFICIAL_CONNECTOR_MODEL_TOOL_PREFIX };

export type ToolDisplayTranslate = (key: string, values?: Readonly<Record<string, string>>) => string;

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const CONNECTOR_PATTERNS: readonly (readonly [RegExp, string])[] = [...CONNECTOR_LABELS].map(([connectorId, label]) => [
  new RegExp(`(?:^|[._-])${connectorId.split('_').map(escapeForPattern).join('[._-]')}(?:[._-]|$)`),
  label,
]);

/** The display name of a connector tool's call, or null when the id is not a connector's. */
export function connectorDisplayName(id: string, translate?: ToolDisplayTranslate): string | null {
  const folded = id.toLowerCase().replaceAll('-', '_');
  for (const [pattern, label] of CONNECTOR_PATTERNS) {
    if (pattern.test(folded)) return translate === undefined ? `${label}检索` : translate('conversation.tool.connectorSearch', { name: label });
  }
  if (isOfficialConnectorModelToolName(id) || /^connector[.-]/i.test(id)) {
    return translate === undefined ? '连接器操作' : translate('connectors.toolGenericLabel');
  }
  return null;
}

export const TOOL_DISPLAY_KINDS = [
  'execute',
  'read',
  'write',
  'web_search',
  'web_fetch',
  'interaction',
  'orchestration',
  'discovery',
  'memory',
  'skill',
  'browser',
] as const;
export type ToolDisplayKind = (typeof TOOL_DISPLAY_KINDS)[number];

export interface ToolCatalogEntry {
  readonly ids: readonly [string, ...string[]];
  readonly label: string;
  readonly kind: ToolDisplayKind;
  /** How a call is named as an action on the file it produced or changed. */
  readonly verb?: string;
  readonly operation?: 'list' | 'search';
  /** The header of a run of consecutive calls: the count is followed by `unit`. */
  readonly groupTitle?: { readonly title: string; readonly unit: string };
}

/** The label of a call whose tool the catalog does not know. */
export const GENERIC_TOOL_LABEL = '其他操作';

const entry = (ids: ToolCatalogEntry['ids'], label: string, kind: ToolDisplayKind, extra: Omit<ToolCatalogEntry, 'ids' | 'label' | 'kind'> = {}): ToolCatalogEntry =>
  Object.freeze({ ids, label, kind, ...extra });
const COUNT_UNIT = '个';

/*
 * Every tool a user may see, by the ids the kernel records: the governed id,
 * the model-facing name and older names. Ids no longer callable stay listed
 * because older ledgers still hold them.
 */
export const TOOL_CATALOG: readonly ToolCatalogEntry[] = Object.freeze([
  entry(['process.exec', 'exec', 'bash'], '执行命令', 'execute'),
  entry(['filesystem.read', 'read'], '读取文件', 'read'),
  entry(['filesystem.write', 'write'], '写入文件', 'write', { verb: '创建' }),
  entry(['filesystem.edit', 'edit'], '编辑文件', 'write', { verb: '编辑' }),
  entry(['filesystem.apply_patch', 'apply_patch'], '应用补丁', 'write', { verb: '应用补丁' }),
  // Delivering a finished result is not a change of workspace files, so it groups on its own.
  entry(['filesystem.deliver', 'deliver_file'], '交付文件', 'write', { verb: '交付', groupTitle: { title: '交付文件', unit: COUNT_UNIT } }),
  entry(['ls'], '列出目录', 'read', { operation: 'list' }),
  entry(['glob'], '查找文件', 'read', { operation: 'list' }),
  entry(['grep'], '搜索内容', 'read', { operation: 'search' }),
  entry(['find'], '查找文件', 'read', { operation: 'list' }),
  entry(['list'], '列出目录', 'read', { operation: 'list' }),
  entry(['web_search', 'web.search'], '搜索网页', 'web_search'),
  entry(['fetch_content', 'web_fetch'], '读取网页', 'web_fetch'),
  entry(['source_check'], '核查来源', 'web_fetch'),
  entry(['runtime.ask_user', 'ask_user_question'], '向你提问', 'interaction'),
  entry(['runtime.propose_work_plan', 'propose_work_plan'], '提交工作计划', 'interaction'),
  entry(['runtime.schedule_task', 'schedule_task'], '自动化', 'orchestration'),
  entry(['runtime.update_run_checklist', 'update_run_checklist'], '更新任务清单', 'interaction'),
  entry(['runtime.update_work_progress', 'update_work_progress'], '更新任务进度', 'interaction'),
  entry(['runtime.record_parent_aggregation', 'record_parent_aggregation'], '记录聚合', 'orchestration'),
  // Both ids are listed: without its prefix "runtime.status" would be looked up as "status".
  entry(['runtime.status', 'get_runtime_status'], '查询运行状态', 'read'),
  entry(['runtime.cloud_artifact', 'cloud_artifact'], '云端交付登记', 'write'),
  entry(['runtime.quillary_import', 'quillary_import'], 'Quillary 导入登记', 'write'),
  entry(['runtime.tool_result_recall', 'tool_result_recall'], '回读工具输出', 'read'),
  // Searching the model's own tool catalog gathers nothing for the task, so it never counts as a read.
  entry(['runtime.tool_search', 'tool_search'], '工具搜索', 'discovery'),
  entry(['memory.recall', 'memory_recall'], '读取记忆', 'memory'),
  entry(['memory.change', 'memory_change'], '保存记忆', 'memory'),
  entry(['memory.source', 'memory_source'], '溯源记忆', 'memory'),
  entry(['skill.read_active', 'skill_read_active'], '读取技能', 'skill', { groupTitle: { title: '加载技能', unit: COUNT_UNIT } }),
  entry(['skill.run_asset', 'skill_run_asset'], '运行技能资产', 'skill'),
  entry(['browser_tool', 'host.browser', 'browser'], '浏览器操作', 'browser'),
  entry(['manage_saved_agent'], '管理智能体', 'orchestration'),
  entry(['subagent'], '分工协作', 'orchestration'),
  entry(['subagent_wait'], '等待子任务', 'orchestration'),
  entry(['workflow'], '工作流', 'orchestration'),
  entry(['workflow_control'], '工作流控制', 'orchestration'),
  entry(['image.search', 'search_image'], '搜索图片', 'web_search'),
  entry(['image.recognize', 'image_recognition'], '识别图片', 'read'),
  entry(['image.ocr', 'ocr'], '提取图片文字', 'read'),
  entry(['image.generate_seedream', 'generate_image_seedream'], '生成或编辑图片', 'write', { verb: '生成图片' }),
  entry(['video.generate_happy_horse', 'generate_video_happy_horse'], '生成视频', 'write', { verb: '生成视频' }),
  entry(['legal.web_search_law', 'web_search_law'], '法律检索', 'web_search'),
  entry(['legal.case', 'legal_case'], '检索案例', 'web_search'),
  entry(['legal.statute', 'legal_statute'], '检索法条', 'web_search'),
  entry(['legal.web_fetch'], '读取法律网页', 'web_fetch'),
  entry(['external.read_text'], '读取外部文件', 'read'),
  entry(['workspace_read_text', 'workspace.read_text'], '读取工作区文件', 'read'),
  entry(['list_repos'], '列出仓库', 'read', { operation: 'list' }),
  entry(['get_repo'], '读取仓库', 'read'),
  entry(['list_issues'], '列出议题', 'read', { operation: 'list' }),
  entry(['get_issue'], '读取议题', 'read'),
  entry(['list_pulls'], '列出拉取请求', 'read', { operation: 'list' }),
  entry(['get_pull'], '读取拉取请求', 'read'),
  entry(['get_file'], '读取仓库文件', 'read'),
  entry(['external_tools.execute', 'external_tools_execute'], '执行外部工具', 'execute'),
  entry(['thirdparty.write'], '第三方写入', 'write'),
]);

const CATALOG_BY_ID: ReadonlyMap<string, ToolCatalogEntry> = new Map(TOOL_CATALOG.flatMap((item) => item.ids.map((id) => [id, item] as const)));

/** The entry of a tool id: the id itself, else the id without its first dotted prefix; undefined when neither is listed. */
export function lookupToolCatalogEntry(id: string): ToolCatalogEntry | undefined {
  const exact = CATALOG_BY_ID.get(id);
  if (exact !== undefined) return exact;
  const point = id.indexOf('.');
  return point === -1 ? undefined : CATALOG_BY_ID.get(id.slice(point + 1));
}

/** The label shown for a call of the tool. */
export function toolDisplayLabel(id: string): string {
  return lookupToolCatalogEntry(id)?.label ?? GENERIC_TOOL_LABEL;
}
