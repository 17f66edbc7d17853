import type { OrnikMainLog, OrnikMainLogFields } from '../../logging/index.js';

/** The scoped diagnostic logger of an Office module. */
export interface OfficeRuntimeLogger {
  info(event: string, data?: OrnikMainLogFields): void;
  warn(event: string, data?: OrnikMainLogFields): void;
  error(event: string, data?: OrnikMainLogFields): void;
}

export interface CreateRuntimeLoggerOptions {
  /** "office-plugin:" and the area, as "office-plugin:stream". */
  readonly scope: string;
  readonly mainLog: OrnikMainLog;
}

/** Writes to the desktop main log at the same level, the scope in square brackets first. */
export function createRuntimeLogger(options: CreateRuntimeLoggerOptions): OfficeRuntimeLogger {
  const prefix = `[${options.scope}]`;
  const at =
    (level: keyof OrnikMainLog) =>
    (event: string, data?: OrnikMainLogFields): void => {
      if (data === undefined) options.mainLog[level](`${prefix} ${event}`);
      else options.mainLog[level](`${prefix} ${event}`, data);
    };
  return { info: at('info'), warn: at('warn'), error: at('error') };
}
