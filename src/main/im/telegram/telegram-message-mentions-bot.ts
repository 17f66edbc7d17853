export interface TelegramEntityFields {
  readonly type?: unknown;
  readonly offset?: unknown;
  readonly length?: unknown;
}

/** Offsets and lengths count UTF-16 units, which is what JavaScript string slicing counts too. */
export function telegramMessageMentionsBot(input: {
  readonly text: string;
  readonly entities: readonly TelegramEntityFields[] | undefined;
  readonly replyToBot: boolean;
  readonly botUsername: string | undefined;
}): boolean {
  if (input.replyToBot) return true;
  if (input.botUsername === undefined || input.botUsername === '') return false;
  const wanted = `@${input.botUsername}`.toLowerCase();
  return (input.entities ?? []).some(
    (entity) =>
      entity.type === 'mention' &&
      typeof entity.offset === 'number' &&
      typeof entity.length === 'number' &&
      input.text.slice(entity.offset, entity.offset + entity.length).toLowerCase() === wanted,
  );
}

/**
 * The text with a leading "/command@<bot user name>" shortened to "/command",
 * or undefined when the text does not open with a command addressed to this
 * bot by name. Telegram names the bot so in groups (its command menu sends
 * commands that way), and a command so addressed is meant for this bot.
 */
export function telegramCommandAddressedToBot(input: {
  readonly text: string;
  readonly entities: readonly TelegramEntityFields[] | undefined;
  readonly botUsername: string | undefined;
}): string | undefined {
  if (input.botUsername === undefined || input.botUsername === '') return undefined;
  const command = (input.entities ?? []).find((entity) => entity.type === 'bot_command' && entity.offset === 0);
  if (command === undefined || typeof command.length !== 'number') return undefined;
  const addressed = input.text.slice(0, command.length);
  const at = addressed.indexOf('@');
  if (at < 0 || addressed.slice(at + 1).toLowerCase() !== input.botUsername.toLowerCase()) return undefined;
  return `${addressed.slice(0, at)}${input.text.slice(command.length)}`;
}
