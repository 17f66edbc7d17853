/*
 * Publishes the Telegram names for one token-bot connection contract: the input, both views and
 * the sanitizer come from a single call, so they stay matched to each other.
 */
import type { z } from 'zod';
import { TOKEN_BOT_RUNTIME_VIEW_SHAPE, tokenBotConnectionContract } from '../connection-fields/connection-view-fields.js';

const contract = tokenBotConnectionContract(8);

export const TelegramConnectionInputSchema = contract.input;
export type TelegramConnectionInput = z.infer<typeof TelegramConnectionInputSchema>;

/**
 * The same object as the shared token-bot shape, so a change there reaches this name too.
 */
export const TELEGRAM_CONNECTION_RUNTIME_VIEW_SHAPE = TOKEN_BOT_RUNTIME_VIEW_SHAPE;
export const TelegramConnectionRuntimeViewSchema = contract.runtimeView;
export type TelegramConnectionRuntimeView = z.infer<typeof TelegramConnectionRuntimeViewSchema>;

export const TelegramConnectionFullViewSchema = contract.fullView;
export type TelegramConnectionFullView = z.infer<typeof TelegramConnectionFullViewSchema>;

export const sanitizeTelegramConnectionView = contract.sanitize;
