import type { OrnikMainLog } from '../../desktop/logging/index.js';
import type { TelegramInlineButton, TelegramInlineKeyboard } from './telegram-approval-messages.js';
import { telegramInteractionCallbackData } from './telegram-callback-data.js';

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
