/*
 * Turns a notification kind and a product language into display text. The language selects a
 * table, the kind selects an entry in it, and the product name is then filled into both title and
 * body. Combining the kind's title with a session title is a separate step that works on text
 * already chosen.
 */
import type { WorkNotificationKind } from '@ornik/agent';
import { ORNIK_PRODUCT_NAME } from '../../app/index.js';
import type { OrnikProductLanguage } from '../../../shared/index.js';

export interface OrnikNotificationCopy {
  readonly title: string;
  readonly body: string;
}

/**
 * The full record makes the compiler demand a text for each kind, so a kind added to the union
 * needs an entry in both tables.
 */
type CopyTable = Readonly<Record<WorkNotificationKind, OrnikNotificationCopy>>;

const PRODUCT_NAME_PLACEHOLDER = '{{productName}}';

const ENGLISH: CopyTable = {
  approval_pending: { title: 'Approval needed', body: '{{productName}} is waiting for your approval to continue.' },
  approval_invalidated: { title: 'Approval no longer valid', body: 'A pending approval in {{productName}} is no longer valid.' },
  run_completed: { title: 'Task completed', body: '{{productName}} finished your task.' },
  run_failed: { title: 'Task failed', body: '{{productName}} could not finish your task.' },
  run_interrupted: { title: 'Task interrupted', body: 'A task in {{productName}} was interrupted.' },
  scheduled_task_completed: { title: 'Scheduled task completed', body: 'A scheduled task in {{productName}} finished.' },
  scheduled_task_failed: { title: 'Scheduled task failed', body: 'A scheduled task in {{productName}} failed.' },
};

const CHINESE: CopyTable = {
  approval_pending: { title: '需要你的确认', body: '{{productName}} 正在等待你的确认以继续。' },
  approval_invalidated: { title: '确认已失效', body: '{{productName}} 中一项待确认的操作已失效。' },
  run_completed: { title: '任务已完成', body: '{{productName}} 已完成你的任务。' },
  run_failed: { title: '任务失败', body: '{{productName}} 未能完成你的任务。' },
  run_interrupted: { title: '任务已中断', body: '{{productName}} 中的一个任务已中断。' },
  scheduled_task_completed: { title: '定时任务已完成', body: '{{productName}} 中的一个定时任务已完成。' },
  scheduled_task_failed: { title: '定时任务失败', body: '{{productName}} 中的一个定时任务失败了。' },
};

// Languages without their own table read the English texts.
const TABLES: Partial<Record<OrnikProductLanguage, CopyTable>> = { en: ENGLISH, 'zh-CN': CHINESE };

/**
 * Fills in each occurrence and returns text without the placeholder unchanged. Because the name is
 * passed as a replacement string, a sequence such as `$&` in it would be expanded, not copied.
 */
function withProductName(text: string): string {
  return text.replaceAll(PRODUCT_NAME_PLACEHOLDER, ORNIK_PRODUCT_NAME);
}

/** The title and default body of a notification kind in a product language. */
export function ornikNotificationCopy(language: OrnikProductLanguage, kind: WorkNotificationKind): OrnikNotificationCopy {
  const copy = (TABLES[language] ?? ENGLISH)[kind];
  return { title: withProductName(copy.title), body: withProductName(copy.body) };
}

/** The session's title first, so that several notifications tell their sessions apart. */
export function notificationTitle(sessionTitle: string | null, kindTitle: string): string {
  // A null title and one of spaces only both count as missing and leave the kind's title alone.
  // With ' Budget ' and 'Task failed' the result is 'Task failed · Budget'.
  const session = sessionTitle?.trim() ?? '';
  return session === '' ? kindTitle : `${kindTitle} · ${session}`;
}
