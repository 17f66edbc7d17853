export {
  TELEGRAM_CONNECTION_RUNTIME_VIEW_SHAPE,
  TelegramConnectionInputSchema,
  TelegramConnectionFullViewSchema,
  TelegramConnectionRuntimeViewSchema,
  sanitizeTelegramConnectionView,
  type TelegramConnectionFullView,
  type TelegramConnectionInput,
  type TelegramConnectionRuntimeView,
} from './telegram-connection-contract.js';
