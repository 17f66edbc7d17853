import type { OrnikMainLog } from '../../logging/index.js';
import type { TelegramInlineButton, TelegramInlineKeyboard } from './telegram-approval-messages.js';
import { telegramAnswerAction, telegramInteractionCallbackData } from './telegram-callback-data.js';

export interface TelegramInteractionControl {
  readonly label: string;
  /** The button token. */
  readonly action: string;
}
export type TelegramInteractionControlRows = readonly (readonly TelegramInteractionControl[])[];

export const DISMISS_ROW: readonly TelegramInteractionControl[] = [{ label: '忽略', action: 'dismiss' }];

export function interactionButtonLabel(n: number, label: string): string {
  return `${n}. ${label}`;
}

/** A keyboard whose data cannot all be composed is not sent at all: a partial one would mislead. */
export function telegramInteractionKeyboard(deliveryId: string, rows: TelegramInteractionControlRows, log: OrnikMainLog): TelegramInlineKeyboard | undefined {
  const keyboard: TelegramInlineButton[][] = [];
  for (const row of rows) {
    const buttons: TelegramInlineButton[] = [];
    for (const control of row) {
      const data = telegramInteractionCallbackData(deliveryId, control.action);
      if (data === undefined) {
        log.warn('ornik.im.telegram.callback_data_too_long', { action: control.action });
        return undefined;
      }
      buttons.push({ text: control.label, callback_data: data });
    }
    if (buttons.length > 0) keyboard.push(buttons);
  }
  return keyboard.length === 0 ? undefined : keyboard;
}

/** What the controls read of an interaction delivery's interaction. */
export type TelegramInteractionShape =
  | { readonly type: 'memory_proposal'; readonly scopeAmbiguous?: boolean }
  | {
      readonly type: 'user_question';
      readonly questions: readonly { readonly multiSelect?: boolean; readonly options?: readonly { readonly label: string }[] }[];
    }
  | { readonly type: string };

/** The buttons of an interaction; a cut text gets none, since the owner then answers by typing. */
export function telegramInteractionControls(interaction: TelegramInteractionShape, textFullyRendered: boolean): TelegramInteractionControlRows {
  if (!textFullyRendered) return [];
  if (interaction.type === 'memory_proposal') {
    const ambiguous = 'scopeAmbiguous' in interaction && interaction.scopeAmbiguous === true;
    return ambiguous
      ? [
          [
            { label: '💾 保存为个人记忆', action: 'saveuser' },
            { label: '💾 保存为项目记忆', action: 'savewsp' },
          ],
          [{ label: '❌ 拒绝', action: 'reject' }],
        ]
      : [
          [
            { label: '💾 保存', action: 'save' },
            { label: '❌ 拒绝', action: 'reject' },
          ],
        ];
  }
  if (interaction.type !== 'user_question' || !('questions' in interaction)) return [DISMISS_ROW];
  const [only, ...others] = interaction.questions;
  const options = only?.options ?? [];
  if (only === undefined || others.length > 0 || only.multiSelect === true || options.length === 0) return [DISMISS_ROW];
  return [...options.map((option, index) => [{ label: interactionButtonLabel(index + 1, option.label), action: telegramAnswerAction(index + 1) }]), DISMISS_ROW];
}
