export {
  DISCORD_CONNECTION_RUNTIME_VIEW_SHAPE,
  DiscordConnectionInputSchema,
  DiscordConnectionFullViewSchema,
  DiscordConnectionRuntimeViewSchema,
  sanitizeDiscordConnectionView,
  type DiscordConnectionFullView,
  type DiscordConnectionInput,
  type DiscordConnectionRuntimeView,
} from './discord-connection-contract.js';
