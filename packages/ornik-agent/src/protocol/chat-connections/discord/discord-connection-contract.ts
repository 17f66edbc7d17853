/*
 * Builds the shared token-bot contract once for Discord and exports its parts under Discord names,
 * so that both views and the sanitizer rest on the same shape.
 */
import type { z } from 'zod';
import { TOKEN_BOT_RUNTIME_VIEW_SHAPE, tokenBotConnectionContract } from '../connection-fields/connection-view-fields.js';

/**
 * After trimming, a token of 19 code units is refused and one of 20 passes.
 */
const contract = tokenBotConnectionContract(20);

export const DiscordConnectionInputSchema = contract.input;
export type DiscordConnectionInput = z.infer<typeof DiscordConnectionInputSchema>;

export const DISCORD_CONNECTION_RUNTIME_VIEW_SHAPE = TOKEN_BOT_RUNTIME_VIEW_SHAPE;
export const DiscordConnectionRuntimeViewSchema = contract.runtimeView;
export type DiscordConnectionRuntimeView = z.infer<typeof DiscordConnectionRuntimeViewSchema>;

export const DiscordConnectionFullViewSchema = contract.fullView;
export type DiscordConnectionFullView = z.infer<typeof DiscordConnectionFullViewSchema>;

export const sanitizeDiscordConnectionView = contract.sanitize;
