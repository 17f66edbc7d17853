import { appendFileSync, mkdirSync, renameSync, statSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import type { OrnikLogDestination, OrnikLogRecord } from '@ornik/agent';
import { fileEndsMidLine } from '../../logging/index.js';

/** Covers the recorder's record, summary and identity-missing events. */
export const MODEL_TOKEN_USAGE_EVENT_PREFIX = 'ornik.model.token_usage.';
export const DEFAULT_MAX_LOG_FILE_BYTES = 8 * 1024 * 1024;
export const MODEL_TOKEN_USAGE_LOG_NAME = 'model-token-usage.log';

/** The file system calls the tee makes; the real ones by default, so that tests can fail one. */
export interface TokenUsageLogFiles {
  mkdir(path: string): void;
  /** The size of the file, 0 when it does not exist. */
  size(path: string): number;
  /** Whether the file ends inside a line, false when it does not exist. */
  endsMidLine(path: string): boolean;
  rename(from: string, to: string): void;
  truncate(path: string): void;
  append(path: string, text: string): void;
}

export const NODE_TOKEN_USAGE_LOG_FILES: TokenUsageLogFiles = Object.freeze({
  mkdir: (path: string) => {
    mkdirSync(path, { recursive: true });
  },
  size: (path: string) => {
    try {
      return statSync(path).size;
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return 0;
      throw failure;
    }
  },
  endsMidLine: fileEndsMidLine,
  rename: (from: string, to: string) => renameSync(from, to),
  truncate: (path: string) => truncateSync(path, 0),
  append: (path: string, text: string) => appendFileSync(path, text, { encoding: 'utf8', mode: 0o600 }),
});

export interface TeeModelTokenUsageOptions {
  readonly maxFileBytes?: number;
  readonly files?: TokenUsageLogFiles;
}

/**
 * Mirrors token usage records to a bounded file beside the desktop log. Mirroring never fails the
 * logging: only a rotation that can neither rename nor truncate turns it off, for the tee's life.
 */
export function teeModelTokenUsageToFile(primary: OrnikLogDestination, userDataDirectory: string, options: TeeModelTokenUsageOptions = {}): OrnikLogDestination {
  const files = options.files ?? NODE_TOKEN_USAGE_LOG_FILES;
  const maxFileBytes = options.maxFileBytes ?? DEFAULT_MAX_LOG_FILE_BYTES;
  const directory = join(userDataDirectory, 'logs');
  const file = join(directory, MODEL_TOKEN_USAGE_LOG_NAME);
  let counted: number | null = null;
  // A process killed while appending leaves the last line unended; this one's first record must not be glued to it.
  let torn = false;
  let off = false;

  const rotate = (): boolean => {
    try {
      files.rename(file, `${file}.1`);
      return true;
    } catch {
      try {
        files.truncate(file);
        return true;
      } catch {
        return false;
      }
    }
  };

  const mirror = (record: OrnikLogRecord): void => {
    if (off) return;
    try {
      if (counted === null) {
        files.mkdir(directory);
        counted = files.size(file);
        torn = counted > 0 && files.endsMidLine(file);
      }
      if (counted > maxFileBytes) {
        if (!rotate()) {
          off = true;
          return;
        }
        counted = 0;
        torn = false;
      }
      const line = `${torn ? '\n' : ''}${JSON.stringify(record)}\n`;
      files.append(file, line);
      torn = false;
      counted += Buffer.byteLength(line, 'utf8');
    } catch {
      // A record that cannot be mirrored is simply missing from the side file.
    }
  };

  return {
    write: (record) => {
      if (typeof record.event === 'string' && record.event.startsWith(MODEL_TOKEN_USAGE_EVENT_PREFIX)) mirror(record);
      primary.write(record);
    },
  };
}
