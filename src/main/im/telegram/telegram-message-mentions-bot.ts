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
