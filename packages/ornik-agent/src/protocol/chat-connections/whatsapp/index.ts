export {
  WHATSAPP_CONNECTION_RUNTIME_VIEW_SHAPE,
  WhatsAppConnectionFullViewSchema,
  WhatsAppConnectionRuntimeViewSchema,
  sanitizeWhatsAppConnectionView,
  type WhatsAppConnectionFullView,
  type WhatsAppConnectionRuntimeView,
} from './whatsapp-connection-contract.js';
