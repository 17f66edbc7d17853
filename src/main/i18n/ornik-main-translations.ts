/*
 * Holds the main process's interface texts as one ordered list of keys and, for each product
 * language, a list of strings matched to it by position. `texts` joins the two into a frozen
 * record, so readers look a text up by language and key and never see the positions. This happens
 * while the module loads, which means that a list of the wrong length makes the import itself
 * fail. Placeholders such as {{productName}} stay in the values as written; nothing here fills
 * them.
 */
import type { OrnikProductLanguage } from '../../shared/index.js';

/**
 * The order is part of the data. Each language lists its strings in exactly this sequence, so
 * adding, moving or removing a key needs the same change at the same position in every language.
 * For example, 'context.cut' is the thirteenth key and takes the thirteenth string, 'Cut' in
 * English. The `as const` keeps the literal names, from which the key type below is derived.
 */
export const ORNIK_MAIN_TRANSLATION_KEYS = [
  'menu.about',
  'menu.hide',
  'menu.hideOthers',
  'menu.showAll',
  'menu.quit',
  'menu.edit',
  'menu.undo',
  'menu.redo',
  'menu.window',
  'menu.close',
  'menu.minimize',
  'menu.zoom',
  'context.cut',
  'context.copy',
  'context.paste',
  'context.selectAll',
  'context.addToConversation',
  'tray.open',
  'tray.quit',
  'dialog.cancel',
  'dialog.draftFlushFailed.title',
  'dialog.draftFlushFailed.message',
  'dialog.draftFlushFailed.detail',
  'dialog.draftFlushFailed.quitAnyway',
  'dialog.startupFailed.title',
  'dialog.startupFailed.message',
] as const;

/**
 * Derived from the list, so a key added there is at once accepted by the type and a misspelt one
 * is rejected by the compiler.
 */
export type OrnikMainTranslationKey = (typeof ORNIK_MAIN_TRANSLATION_KEYS)[number];

/**
 * Requires a string for every key, so a lookup by a valid key needs no check for undefined.
 */
type Texts = { readonly [K in OrnikMainTranslationKey]: string };

/**
 * Pairs one language's strings with the keys by index. The parameter is a plain string array, so
 * the compiler cannot notice a missing entry; the check at run time does that instead.
 */
function texts(values: readonly string[]): Texts {
  // With 26 keys, a list of 25 or 27 strings throws. Only the count is compared: two strings in
  // swapped places pass and would show up under each other's key, so the order has to be checked
  // by eye.
  if (values.length !== ORNIK_MAIN_TRANSLATION_KEYS.length) throw new Error('ornik_main_translation_table_incomplete');
  // The index of a key selects its value: index 0 gives 'menu.about' the first string, index 25
  // gives 'dialog.startupFailed.message' the last. `Object.fromEntries` loses the exact key names
  // in its type, hence the cast, which holds because every key is mapped and the lengths were just
  // found equal. Freezing matters since all callers share the one record; it is shallow, which is
  // enough for string values.
  return Object.freeze(Object.fromEntries(ORNIK_MAIN_TRANSLATION_KEYS.map((key, index) => [key, values[index]]))) as Texts;
}

/** The main process's own texts, in the order of the keys above. */
export const ORNIK_MAIN_TRANSLATIONS: { readonly [L in OrnikProductLanguage]: Texts } = Object.freeze({
  en: texts([
    'About {{productName}}', 'Hide {{productName}}', 'Hide Others', 'Show All', 'Quit {{productName}}',
    'Edit', 'Undo', 'Redo', 'Window', 'Close', 'Minimize', 'Zoom',
    'Cut', 'Copy', 'Paste', 'Select All', 'Add to Conversation',
    'Open {{productName}}', 'Quit',
    'Cancel', 'Unsaved drafts', 'Your drafts could not be saved.', 'If you quit now, changes that were not saved will be lost.', 'Quit Anyway',
    'Startup failed', 'The application could not start.',
  ]),
  'zh-CN': texts([
    '关于 {{productName}}', '隐藏 {{productName}}', '隐藏其他', '全部显示', '退出 {{productName}}',
    '编辑', '撤销', '重做', '窗口', '关闭', '最小化', '缩放',
    '剪切', '复制', '粘贴', '全选', '添加到对话',
    '打开 {{productName}}', '退出',
    '取消', '草稿未保存', '无法保存你的草稿。', '如果现在退出，未保存的更改将会丢失。', '仍然退出',
    '启动失败', '应用无法启动。',
  ]),
  ja: texts([
    '{{productName}} について', '{{productName}} を隠す', 'ほかを隠す', 'すべてを表示', '{{productName}} を終了',
    '編集', '取り消す', 'やり直す', 'ウインドウ', '閉じる', '最小化', '拡大/縮小',
    '切り取り', 'コピー', '貼り付け', 'すべてを選択', '会話に追加',
    '{{productName}} を開く', '終了',
    'キャンセル', '未保存の下書き', '下書きを保存できませんでした。', '今終了すると、保存されていない変更は失われます。', 'それでも終了',
    '起動に失敗しました', 'アプリケーションを起動できませんでした。',
  ]),
  ko: texts([
    '{{productName}} 정보', '{{productName}} 숨기기', '기타 숨기기', '모두 보기', '{{productName}} 종료',
    '편집', '실행 취소', '다시 실행', '윈도우', '닫기', '최소화', '확대/축소',
    '잘라내기', '복사', '붙여넣기', '모두 선택', '대화에 추가',
    '{{productName}} 열기', '종료',
    '취소', '저장되지 않은 초안', '초안을 저장할 수 없습니다.', '지금 종료하면 저장되지 않은 변경 사항이 사라집니다.', '그래도 종료',
    '시작 실패', '애플리케이션을 시작할 수 없습니다.',
  ]),
  es: texts([
    'Acerca de {{productName}}', 'Ocultar {{productName}}', 'Ocultar otros', 'Mostrar todo', 'Salir de {{productName}}',
    'Edición', 'Deshacer', 'Rehacer', 'Ventana', 'Cerrar', 'Minimizar', 'Zoom',
    'Cortar', 'Copiar', 'Pegar', 'Seleccionar todo', 'Añadir a la conversación',
    'Abrir {{productName}}', 'Salir',
    'Cancelar', 'Borradores sin guardar', 'No se pudieron guardar tus borradores.', 'Si sales ahora, se perderán los cambios no guardados.', 'Salir de todos modos',
    'Error al iniciar', 'La aplicación no pudo iniciarse.',
  ]),
  'pt-BR': texts([
    'Sobre o {{productName}}', 'Ocultar {{productName}}', 'Ocultar outros', 'Mostrar tudo', 'Encerrar {{productName}}',
    'Editar', 'Desfazer', 'Refazer', 'Janela', 'Fechar', 'Minimizar', 'Zoom',
    'Recortar', 'Copiar', 'Colar', 'Selecionar tudo', 'Adicionar à conversa',
    'Abrir {{productName}}', 'Sair',
    'Cancelar', 'Rascunhos não salvos', 'Não foi possível salvar seus rascunhos.', 'Se você sair agora, as alterações não salvas serão perdidas.', 'Sair mesmo assim',
    'Falha ao iniciar', 'Não foi possível iniciar o aplicativo.',
  ]),
  ru: texts([
    'О программе {{productName}}', 'Скрыть {{productName}}', 'Скрыть остальные', 'Показать все', 'Завершить {{productName}}',
    'Правка', 'Отменить', 'Повторить', 'Окно', 'Закрыть', 'Свернуть', 'Изменить масштаб',
    'Вырезать', 'Копировать', 'Вставить', 'Выбрать все', 'Добавить в беседу',
    'Открыть {{productName}}', 'Выйти',
    'Отмена', 'Несохранённые черновики', 'Не удалось сохранить черновики.', 'Если выйти сейчас, несохранённые изменения будут потеряны.', 'Всё равно выйти',
    'Ошибка запуска', 'Не удалось запустить приложение.',
  ]),
  id: texts([
    'Tentang {{productName}}', 'Sembunyikan {{productName}}', 'Sembunyikan Lainnya', 'Tampilkan Semua', 'Keluar dari {{productName}}',
    'Edit', 'Urungkan', 'Ulangi', 'Jendela', 'Tutup', 'Minimalkan', 'Perbesar',
    'Potong', 'Salin', 'Tempel', 'Pilih Semua', 'Tambahkan ke Percakapan',
    'Buka {{productName}}', 'Keluar',
    'Batal', 'Draf belum disimpan', 'Draf Anda tidak dapat disimpan.', 'Jika keluar sekarang, perubahan yang belum disimpan akan hilang.', 'Tetap Keluar',
    'Gagal memulai', 'Aplikasi tidak dapat dimulai.',
  ]),
  hi: texts([
    '{{productName}} के बारे में', '{{productName}} छिपाएँ', 'अन्य छिपाएँ', 'सभी दिखाएँ', '{{productName}} बंद करें',
    'संपादन', 'पूर्ववत करें', 'फिर से करें', 'विंडो', 'बंद करें', 'छोटा करें', 'ज़ूम',
    'काटें', 'कॉपी करें', 'चिपकाएँ', 'सभी चुनें', 'बातचीत में जोड़ें',
    '{{productName}} खोलें', 'बाहर निकलें',
    'रद्द करें', 'असहेजे ड्राफ़्ट', 'आपके ड्राफ़्ट सहेजे नहीं जा सके।', 'अभी बाहर निकलने पर असहेजे बदलाव खो जाएँगे।', 'फिर भी बाहर निकलें',
    'शुरू नहीं हो सका', 'ऐप्लिकेशन शुरू नहीं हो सका।',
  ]),
  ar: texts([
    'حول {{productName}}', 'إخفاء {{productName}}', 'إخفاء الآخرين', 'إظهار الكل', 'إنهاء {{productName}}',
    'تحرير', 'تراجع', 'إعادة', 'نافذة', 'إغلاق', 'تصغير', 'تكبير/تصغير',
    'قص', 'نسخ', 'لصق', 'تحديد الكل', 'إضافة إلى المحادثة',
    'فتح {{productName}}', 'إنهاء',
    'إلغاء', 'مسودات غير محفوظة', 'تعذر حفظ مسوداتك.', 'إذا أنهيت الآن فستفقد التغييرات غير المحفوظة.', 'الإنهاء على أي حال',
    'فشل بدء التشغيل', 'تعذر بدء تشغيل التطبيق.',
  ]),
  tr: texts([
    '{{productName}} Hakkında', '{{productName}} Uygulamasını Gizle', 'Diğerlerini Gizle', 'Tümünü Göster', '{{productName}} Uygulamasından Çık',
    'Düzen', 'Geri Al', 'Yinele', 'Pencere', 'Kapat', 'Küçült', 'Yakınlaştır',
    'Kes', 'Kopyala', 'Yapıştır', 'Tümünü Seç', 'Sohbete Ekle',
    '{{productName}} Uygulamasını Aç', 'Çık',
    'İptal', 'Kaydedilmemiş taslaklar', 'Taslaklarınız kaydedilemedi.', 'Şimdi çıkarsanız kaydedilmemiş değişiklikler kaybolur.', 'Yine de Çık',
    'Başlatılamadı', 'Uygulama başlatılamadı.',
  ]),
});
