/*
 * Turns the outcome of a migration call into one line of Chinese text for the interface.
 * presentationOf switches on the operation, builds the short lines itself and hands preview, quit
 * and archive outcomes to their own helpers. Everything is computed from the outcome alone, with
 * no state or input and output. Optional parts are left out when their count is zero, so the line
 * grows with what there is to report.
 */
import type { z } from 'zod';
import type {
  ManageQuillaryMigrationToolOutcome,
  MigrationArchiveMachineSessionsOutcomeSchema,
  MigrationPreviewOutcomeSchema,
  MigrationQuitSourceOutcomeSchema,
} from './quillary-migration-tool-contract.js';

const MORE_PAGES = '（还有更多页）';
/**
 * Covers two statuses; quitLine handles timeout and unsupported before looking here, and whatever
 * is left, such as quit-declined, reads as cancelled by the user.
 */
const QUIT_LABELS: Readonly<Record<string, string>> = { 'already-closed': '旧版未在运行', 'quit-succeeded': '已优雅退出' };

function previewLine({ executable, summary }: z.infer<typeof MigrationPreviewOutcomeSchema>): string {
  let line = `迁移预览 · 新建 ${summary.identitiesToCreate} 身份 / 导入 ${summary.sessionsToImport} 会话`;
  // Reuse alone is enough to show the legal part: 0 created and 2 reused gives "新建 0 法律项目（复用 2）".
  if (summary.legalProjectsToCreate + summary.legalProjectsReused > 0) {
    line += ` / 新建 ${summary.legalProjectsToCreate} 法律项目`;
    if (summary.legalProjectsReused > 0) line += `（复用 ${summary.legalProjectsReused}）`;
  }
  for (const project of summary.financialProjects) {
    line += ` / ${project.sessionCount} 条会话进入${project.domain === 'financial-analysis' ? '金融分析' : '财务报告'}`;
  }
  if (summary.legalSessionOwnershipUnresolved > 0) line += ` / ${summary.legalSessionOwnershipUnresolved} 条会话归属未知（将落默认项目）`;
  if (summary.dependencyRequired > 0) line += ` / ${summary.dependencyRequired} 项依赖缺失`;
  if (!executable) line += ' / 不可执行';
  return line;
}

function quitLine(outcome: z.infer<typeof MigrationQuitSourceOutcomeSchema>): string {
  if (outcome.status === 'quit-timeout') {
    // A missing list and an empty one both read as unknown, so the parentheses are not left blank.
    const remaining = outcome.remaining === undefined || outcome.remaining.length === 0 ? '未知' : outcome.remaining.join('、');
    return `退出旧版 Quillary · 等待超时（仍存活：${remaining}）；请手动关闭后重新盘点`;
  }
  if (outcome.status === 'quit-unsupported') return `退出旧版 Quillary · 本机不支持自动退出（${outcome.reason ?? 'unknown'}）；请手动关闭后重新盘点`;
  return `退出旧版 Quillary · ${QUIT_LABELS[outcome.status] ?? '用户取消'}`;
}

function archiveLine(outcome: z.infer<typeof MigrationArchiveMachineSessionsOutcomeSchema>): string {
  // A dry run reports what could be archived, a real run what was.
  const start = outcome.dryRun ? `存量机器会话清理 · 待归档 ${outcome.archivable} 条（未落动作）` : `存量机器会话清理 · 已归档 ${outcome.archived} 条`;
  // Zero counts vanish through the empty array. With 1 skipped and 5 truncated, the parts are
  // "用户动过跳过 1" and "还有 5 条待处理（再跑一次即可续上）", in table order.
  const parts = (
    [
      ['用户动过跳过 ', outcome.skippedUserActivity, ''],
      ['此前已归档 ', outcome.alreadyArchived, ''],
      ['还有 ', outcome.truncated, ' 条待处理（再跑一次即可续上）'],
      ['判不出 ', outcome.unresolved, ''],
      ['失败 ', outcome.failed, ''],
    ] as const
  ).flatMap(([before, count, after]) => (count > 0 ? [`${before}${count}${after}`] : []));
  return parts.length === 0 ? start : `${start}；${parts.join(' / ')}`;
}

/** The one line the interface shows for a migration call's outcome. */
export function presentationOf(outcome: ManageQuillaryMigrationToolOutcome): string {
  // There is no default branch, so a new operation needs its own case or the function would end
  // without a string.
  switch (outcome.operation) {
    case 'inspect':
      // The summary outcome has no list property, and testing for it is what narrows the union.
      if (!('list' in outcome)) {
        const blockers = outcome.blockers.length;
        return `迁移盘点 · ${outcome.agentCount} 个智能体 / ${outcome.canonicalSessionCount} 个会话${blockers > 0 ? ` / ${blockers} 个阻塞项` : ''}`;
      }
      // Counts the entries of this page, not the total; a cursor adds the note that more pages
      // follow.
      if (outcome.list === 'agents') return `智能体清单 · ${outcome.agents.length} 个${outcome.nextCursor === undefined ? '' : MORE_PAGES}`;
      return `会话清单 · ${outcome.sessions.length} 条${outcome.nextCursor === undefined ? '' : MORE_PAGES}`;
    case 'preview':
      return previewLine(outcome);
    case 'apply':
      return `迁移执行 · 导入 ${outcome.imported} / 补齐 ${outcome.backfilled} / 跳过 ${outcome.skipped} / 失败 ${outcome.failed}${outcome.hasMore ? ' / 有后续批次' : ''}`;
    case 'status':
      return `迁移状态 · ${outcome.state}（导入 ${outcome.imported} / 失败 ${outcome.failed}）`;
    case 'quit-source':
      return quitLine(outcome);
    case 'archive-machine-sessions':
      return archiveLine(outcome);
    case 'audit-artifacts':
      // resolved is already a number, whereas unresolved is a list and has to be counted.
      return `交付链接核对 · ${outcome.totalDeliveryLinks} 条（已映射 ${outcome.resolved} / 未映射 ${outcome.unresolved.length}）`;
    case 'adopt-artifacts':
      return `交付产物补全 · 补 ${outcome.adopted} / 已有 ${outcome.skipped} / 失败 ${outcome.failed}`;
  }
}
