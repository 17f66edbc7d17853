import { ornikMainLog, type OrnikMainLog } from '../../logging/index.js';
import type { WhatsAppClientLogger } from './whatsapp-client-library.js';

const nothing = (): void => undefined;

/** The library's own diagnostics: warnings and worse go to the main log, the rest is dropped. */
export function createWhatsAppClientLogger(log: OrnikMainLog = ornikMainLog): WhatsAppClientLogger {
  const forward =
    (level: 'warn' | 'error' | 'fatal') =>
    (...args: unknown[]): void =>
      log.warn(`ornik.im.whatsapp.client_${level}`, { args });
  const logger: WhatsAppClientLogger = {
    level: 'warn',
    child: () => logger,
    trace: nothing,
    debug: nothing,
    info: nothing,
    warn: forward('warn'),
    error: forward('error'),
    fatal: forward('fatal'),
  };
  return logger;
}

export const whatsAppClientLogger: WhatsAppClientLogger = createWhatsAppClientLogger();
