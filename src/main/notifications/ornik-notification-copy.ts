/*
 * Supplies the wording of desktop notifications in each product language. A lookup by language and
 * notification kind picks a title and body from constant tables, then replaces the product name
 * placeholder in both. A separate function combines a kind's title with the title of the session
 * it concerns, so a caller can look up the copy first and pass its title on. Nothing here keeps
 * state, and the tables are never modified.
 */
import { projectSessionDisplayTitle, type WorkNotificationKind } from '@ornik/agent';
import { ORNIK_PRODUCT_NAME } from '../product/index.js';
import type { OrnikProductLanguage } from '../../shared/index.js';

/**
 * Used both for the raw table entries, where the body may still hold the placeholder, and for the
 * finished text returned to callers.
 */
export interface OrnikNotificationCopy {
  readonly title: string;
  readonly body: string;
}

/**
 * Because this is a Record over the kind type, a new notification kind fails type checking in
 * every language table until it has been given wording there.
 */
type CopyTable = Readonly<Record<WorkNotificationKind, OrnikNotificationCopy>>;

/**
 * Translations must contain this marker exactly as written, braces included. A misspelt one is not
 * found by the replacement and would appear in the notification as it stands.
 */
const PRODUCT_NAME_PLACEHOLDER = '{{productName}}';

/**
 * Bodies name only the product and the kind of event, never the task itself, so they suit any
 * session. Titles carry no placeholder, which holds for the other tables as well.
 */
const ENGLISH: CopyTable = {
  approval_pending: { title: 'Approval needed', body: '{{productName}} is waiting for your approval to continue.' },
  approval_invalidated: { title: 'Approval no longer valid', body: 'A pending approval in {{productName}} is no longer valid.' },
  run_completed: { title: 'Task completed', body: '{{productName}} finished your task.' },
  run_failed: { title: 'Task failed', body: '{{productName}} could not finish your task.' },
  run_interrupted: { title: 'Task interrupted', body: 'A task in {{productName}} was interrupted.' },
  scheduled_task_completed: { title: 'Scheduled task completed', body: 'A scheduled task in {{productName}} finished.' },
  scheduled_task_failed: { title: 'Scheduled task failed', body: 'A scheduled task in {{productName}} failed.' },
};

/**
 * The spaces around the placeholder separate the inserted name from the Chinese characters; at the
 * start of a sentence only the one after it is needed.
 */
const CHINESE: CopyTable = {
  approval_pending: { title: '需要你的确认', body: '{{productName}} 正在等待你的确认以继续。' },
  approval_invalidated: { title: '确认已失效', body: '{{productName}} 中一项待确认的操作已失效。' },
  run_completed: { title: '任务已完成', body: '{{productName}} 已完成你的任务。' },
  run_failed: { title: '任务失败', body: '{{productName}} 未能完成你的任务。' },
  run_interrupted: { title: '任务已中断', body: '{{productName}} 中的一个任务已中断。' },
  scheduled_task_completed: { title: '定时任务已完成', body: '{{productName}} 中的一个定时任务已完成。' },
  scheduled_task_failed: { title: '定时任务失败', body: '{{productName}} 中的一个定时任务失败了。' },
};

/**
 * The particle after the name changes with the sentence (が, は or の), so it belongs to each text
 * and cannot be moved into the substitution.
 */
const JAPANESE: CopyTable = {
  approval_pending: { title: '承認が必要です', body: '{{productName}} が続行するためにあなたの承認を待っています。' },
  approval_invalidated: { title: '承認が無効になりました', body: '{{productName}} の保留中の承認が無効になりました。' },
  run_completed: { title: 'タスクが完了しました', body: '{{productName}} がタスクを完了しました。' },
  run_failed: { title: 'タスクが失敗しました', body: '{{productName}} はタスクを完了できませんでした。' },
  run_interrupted: { title: 'タスクが中断されました', body: '{{productName}} のタスクが中断されました。' },
  scheduled_task_completed: { title: '定期タスクが完了しました', body: '{{productName}} の定期タスクが完了しました。' },
  scheduled_task_failed: { title: '定期タスクが失敗しました', body: '{{productName}} の定期タスクが失敗しました。' },
};

/**
 * The subject particle is written 이(가) because its form depends on whether the inserted name ends
 * in a consonant or a vowel. The particle 의 has a single form and needs no such pair.
 */
const KOREAN: CopyTable = {
  approval_pending: { title: '승인이 필요합니다', body: '{{productName}}이(가) 계속하려면 승인이 필요합니다.' },
  approval_invalidated: { title: '승인이 더 이상 유효하지 않습니다', body: '{{productName}}의 대기 중인 승인이 더 이상 유효하지 않습니다.' },
  run_completed: { title: '작업 완료', body: '{{productName}}이(가) 작업을 완료했습니다.' },
  run_failed: { title: '작업 실패', body: '{{productName}}이(가) 작업을 완료하지 못했습니다.' },
  run_interrupted: { title: '작업 중단됨', body: '{{productName}}의 작업이 중단되었습니다.' },
  scheduled_task_completed: { title: '예약 작업 완료', body: '{{productName}}의 예약 작업이 완료되었습니다.' },
  scheduled_task_failed: { title: '예약 작업 실패', body: '{{productName}}의 예약 작업이 실패했습니다.' },
};

/**
 * The user is addressed with the informal "tu"; new texts should keep to that form. The name
 * stands without an article.
 */
const SPANISH: CopyTable = {
  approval_pending: { title: 'Se necesita aprobación', body: '{{productName}} espera tu aprobación para continuar.' },
  approval_invalidated: { title: 'La aprobación ya no es válida', body: 'Una aprobación pendiente en {{productName}} ya no es válida.' },
  run_completed: { title: 'Tarea completada', body: '{{productName}} terminó tu tarea.' },
  run_failed: { title: 'La tarea falló', body: '{{productName}} no pudo terminar tu tarea.' },
  run_interrupted: { title: 'Tarea interrumpida', body: 'Una tarea en {{productName}} se interrumpió.' },
  scheduled_task_completed: { title: 'Tarea programada completada', body: 'Una tarea programada en {{productName}} terminó.' },
  scheduled_task_failed: { title: 'La tarea programada falló', body: 'Una tarea programada en {{productName}} falló.' },
};

/**
 * The name takes a masculine article here, "O" as subject and "no" after the preposition, so the
 * article is part of each sentence around the placeholder.
 */
const PORTUGUESE: CopyTable = {
  approval_pending: { title: 'Aprovação necessária', body: 'O {{productName}} está aguardando sua aprovação para continuar.' },
  approval_invalidated: { title: 'A aprovação não é mais válida', body: 'Uma aprovação pendente no {{productName}} não é mais válida.' },
  run_completed: { title: 'Tarefa concluída', body: 'O {{productName}} concluiu sua tarefa.' },
  run_failed: { title: 'A tarefa falhou', body: 'O {{productName}} não conseguiu concluir sua tarefa.' },
  run_interrupted: { title: 'Tarefa interrompida', body: 'Uma tarefa no {{productName}} foi interrompida.' },
  scheduled_task_completed: { title: 'Tarefa agendada concluída', body: 'Uma tarefa agendada no {{productName}} foi concluída.' },
  scheduled_task_failed: { title: 'A tarefa agendada falhou', body: 'Uma tarefa agendada no {{productName}} falhou.' },
};

/**
 * The past tense verbs "выполнил" and "смог" are masculine to agree with the product name as
 * subject. After "в" the name is inserted undeclined.
 */
const RUSSIAN: CopyTable = {
  approval_pending: { title: 'Требуется подтверждение', body: '{{productName}} ждёт вашего подтверждения, чтобы продолжить.' },
  approval_invalidated: { title: 'Подтверждение больше не действует', body: 'Ожидающее подтверждение в {{productName}} больше не действует.' },
  run_completed: { title: 'Задача выполнена', body: '{{productName}} выполнил вашу задачу.' },
  run_failed: { title: 'Задача не выполнена', body: '{{productName}} не смог выполнить вашу задачу.' },
  run_interrupted: { title: 'Задача прервана', body: 'Задача в {{productName}} была прервана.' },
  scheduled_task_completed: { title: 'Запланированная задача выполнена', body: 'Запланированная задача в {{productName}} выполнена.' },
  scheduled_task_failed: { title: 'Запланированная задача не выполнена', body: 'Запланированная задача в {{productName}} завершилась ошибкой.' },
};

/**
 * The polite "Anda" is used for the user throughout, and "di" before the name marks where a task
 * or approval belongs.
 */
const INDONESIAN: CopyTable = {
  approval_pending: { title: 'Persetujuan diperlukan', body: '{{productName}} menunggu persetujuan Anda untuk melanjutkan.' },
  approval_invalidated: { title: 'Persetujuan tidak lagi berlaku', body: 'Persetujuan yang tertunda di {{productName}} tidak lagi berlaku.' },
  run_completed: { title: 'Tugas selesai', body: '{{productName}} telah menyelesaikan tugas Anda.' },
  run_failed: { title: 'Tugas gagal', body: '{{productName}} tidak dapat menyelesaikan tugas Anda.' },
  run_interrupted: { title: 'Tugas terhenti', body: 'Sebuah tugas di {{productName}} terhenti.' },
  scheduled_task_completed: { title: 'Tugas terjadwal selesai', body: 'Sebuah tugas terjadwal di {{productName}} telah selesai.' },
  scheduled_task_failed: { title: 'Tugas terjadwal gagal', body: 'Sebuah tugas terjadwal di {{productName}} gagal.' },
};

/**
 * The postposition after the name is part of the text: "ने" marks it as the doer of a completed
 * action, "में" as the place where something happened.
 */
const HINDI: CopyTable = {
  approval_pending: { title: 'स्वीकृति आवश्यक है', body: '{{productName}} आगे बढ़ने के लिए आपकी स्वीकृति की प्रतीक्षा कर रहा है।' },
  approval_invalidated: { title: 'स्वीकृति अब मान्य नहीं है', body: '{{productName}} में एक लंबित स्वीकृति अब मान्य नहीं है।' },
  run_completed: { title: 'कार्य पूरा हुआ', body: '{{productName}} ने आपका कार्य पूरा कर दिया।' },
  run_failed: { title: 'कार्य विफल रहा', body: '{{productName}} आपका कार्य पूरा नहीं कर सका।' },
  run_interrupted: { title: 'कार्य बाधित हुआ', body: '{{productName}} में एक कार्य बाधित हो गया।' },
  scheduled_task_completed: { title: 'निर्धारित कार्य पूरा हुआ', body: '{{productName}} में एक निर्धारित कार्य पूरा हुआ।' },
  scheduled_task_failed: { title: 'निर्धारित कार्य विफल रहा', body: '{{productName}} में एक निर्धारित कार्य विफल रहा।' },
};

/**
 * The verb comes before its subject here, so the placeholder stands inside the sentence instead of
 * at its start. The substitution does not depend on the position.
 */
const ARABIC: CopyTable = {
  approval_pending: { title: 'الموافقة مطلوبة', body: 'ينتظر {{productName}} موافقتك للمتابعة.' },
  approval_invalidated: { title: 'لم تعد الموافقة صالحة', body: 'لم تعد موافقة معلقة في {{productName}} صالحة.' },
  run_completed: { title: 'اكتملت المهمة', body: 'أنهى {{productName}} مهمتك.' },
  run_failed: { title: 'فشلت المهمة', body: 'لم يتمكن {{productName}} من إنهاء مهمتك.' },
  run_interrupted: { title: 'توقفت المهمة', body: 'توقفت مهمة في {{productName}}.' },
  scheduled_task_completed: { title: 'اكتملت المهمة المجدولة', body: 'اكتملت مهمة مجدولة في {{productName}}.' },
  scheduled_task_failed: { title: 'فشلت المهمة المجدولة', body: 'فشلت مهمة مجدولة في {{productName}}.' },
};

/**
 * Texts about something inside the product use the separate word "içindeki", which spares the
 * inserted name a case ending that would have to follow its vowels.
 */
const TURKISH: CopyTable = {
  approval_pending: { title: 'Onay gerekiyor', body: '{{productName}} devam etmek için onayınızı bekliyor.' },
  approval_invalidated: { title: 'Onay artık geçerli değil', body: '{{productName}} içindeki bekleyen bir onay artık geçerli değil.' },
  run_completed: { title: 'Görev tamamlandı', body: '{{productName}} görevinizi tamamladı.' },
  run_failed: { title: 'Görev başarısız oldu', body: '{{productName}} görevinizi tamamlayamadı.' },
  run_interrupted: { title: 'Görev kesintiye uğradı', body: '{{productName}} içindeki bir görev kesintiye uğradı.' },
  scheduled_task_completed: { title: 'Zamanlanmış görev tamamlandı', body: '{{productName}} içindeki zamanlanmış bir görev tamamlandı.' },
  scheduled_task_failed: { title: 'Zamanlanmış görev başarısız oldu', body: '{{productName}} içindeki zamanlanmış bir görev başarısız oldu.' },
};

/**
 * The Record type demands a table for every product language, so adding a language to the shared
 * type fails type checking until its table is registered here.
 */
const TABLES: Readonly<Record<OrnikProductLanguage, CopyTable>> = {
  en: ENGLISH,
  'zh-CN': CHINESE,
  ja: JAPANESE,
  ko: KOREAN,
  es: SPANISH,
  'pt-BR': PORTUGUESE,
  ru: RUSSIAN,
  id: INDONESIAN,
  hi: HINDI,
  ar: ARABIC,
  tr: TURKISH,
};

/**
 * Replaces every occurrence, and returns a text without the placeholder unchanged, so titles can
 * go through it as well as bodies. For example, the English run_failed title stays "Task failed"
 * while its body gains the name.
 */
function withProductName(text: string): string {
  return text.replaceAll(PRODUCT_NAME_PLACEHOLDER, ORNIK_PRODUCT_NAME);
}

/** The title and default body of a notification kind in a product language. */
export function ornikNotificationCopy(language: OrnikProductLanguage, kind: WorkNotificationKind): OrnikNotificationCopy {
  // There is no fallback language: a value outside the declared types, such as an unchecked
  // setting, would find no table and make this lookup throw.
  const copy = TABLES[language][kind];
  return { title: withProductName(copy.title), body: withProductName(copy.body) };
}

/**
 * The session's title first, so that several notifications tell their sessions apart. A session
 * still untitled keeps a placeholder in its row, which the session list shows as no title; it is
 * no name here either.
 */
export function notificationTitle(sessionTitle: string | null, kindTitle: string): string {
  // A null title and one that the projection reduces to an empty string are treated alike: the
  // kind's title is then used alone, with no dangling separator.
  const session = sessionTitle === null ? '' : projectSessionDisplayTitle(sessionTitle);
  return session === '' ? kindTitle : `${kindTitle} · ${session}`;
}
