export const INTERACTION_CARD_MEMORY = 256;
export const TYPING_REACTION_MEMORY = 512;

export interface FeishuTypingReaction {
  readonly messageId: string;
  readonly reactionId: string;
  readonly appId: string;
}

/**
 * What is purely cosmetic on the Feishu side, bounded and in memory only:
 * bodies of sent interaction cards, to grey them out once decided, and typing
 * reactions, to take them off once the answer is out.
 */
export class FeishuCosmeticState {
  // Map order is remembering order: the oldest entries go first.
  readonly #cards = new Map<string, string>();
  readonly #reactions = new Map<string, FeishuTypingReaction[]>();
  #reactionCount = 0;

  rememberInteractionCard(messageId: string, body: string): void {
    this.#cards.delete(messageId);
    this.#cards.set(messageId, body);
    for (const oldest of this.#cards.keys()) {
      if (this.#cards.size <= INTERACTION_CARD_MEMORY) break;
      this.#cards.delete(oldest);
    }
  }

  interactionCardBody(messageId: string): string | undefined {
    return this.#cards.get(messageId);
  }

  forgetInteractionCard(messageId: string): void {
    this.#cards.delete(messageId);
  }

  rememberTypingReaction(sessionId: string, messageId: string, reactionId: string, appId: string): void {
    let list = this.#reactions.get(sessionId);
    if (list === undefined) {
      list = [];
      this.#reactions.set(sessionId, list);
    }
    list.push({ messageId, reactionId, appId });
    this.#reactionCount += 1;
    // Sessions in the order their lists were started; the oldest records of each go first.
    for (const [session, records] of this.#reactions) {
      while (this.#reactionCount > TYPING_REACTION_MEMORY && records.length > 0) {
        records.shift();
        this.#reactionCount -= 1;
      }
      if (records.length === 0) this.#reactions.delete(session);
      if (this.#reactionCount <= TYPING_REACTION_MEMORY) break;
    }
  }

  /** The session's reactions, oldest first; they are forgotten in the same step. */
  takeTypingReaction(sessionId: string): readonly FeishuTypingReaction[] {
    const list = this.#reactions.get(sessionId) ?? [];
    this.#reactions.delete(sessionId);
    this.#reactionCount -= list.length;
    return list;
  }

  clear(): void {
    this.#cards.clear();
    this.#reactions.clear();
    this.#reactionCount = 0;
  }
}
