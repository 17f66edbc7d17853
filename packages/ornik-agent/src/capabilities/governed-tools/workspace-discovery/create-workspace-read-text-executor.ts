import { lstat, open, realpath } from 'node:fs/promises';
import path from 'node:path';
import { isPathWithin } from '../permission-policy/index.js';
import { componentsBelow, directoryHolder, type HeldDirectory } from './held-directory.js';
import { platformFileAccess } from './platform-file-access.js';
import type { ToolExecutor, ToolExecutorCall } from '../../../protocol/index.js';

/** Bytes one read_text call returns by default. */
export const DEFAULT_MAX_BYTES = 256 * 1024;

export interface WorkspaceReadTextOptions {
  readonly workspaceRoot: string;
  readonly maxBytes?: number;
  /** Read under the call's workspace root when it carries one. */
  readonly followRunWorkspace?: boolean;
  /** Awaited before the result is given back. */
  readonly beforeAcknowledgement?: (signal: AbortSignal) => Promise<void> | void;
}

const denied = (): Error => new Error('workspace_path_denied');

function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason;
}

/** Where a multi-byte sequence cut off by the end begins, or the length when none is cut. */
export function completeUtf8Length(bytes: Uint8Array): number {
  for (let back = 1; back <= Math.min(3, bytes.byteLength); back += 1) {
    const byte = bytes[bytes.byteLength - back] ?? 0;
    if ((byte & 0xc0) === 0x80) continue;
    const needed = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    return needed > back ? bytes.byteLength - back : bytes.byteLength;
  }
  return bytes.byteLength;
}

/** The real file inside the root, its directory held, so that the open cannot be led elsewhere by a link swapped in meanwhile. */
async function containedRealFile(root: string, requestedPath: string): Promise<{ readonly entry: string; readonly parent: HeldDirectory; readonly dev: number; readonly ino: number }> {
  const lexical = path.resolve(root, requestedPath);
  if (!isPathWithin(root, lexical)) throw denied();
  const real = await realpath(lexical).catch(() => {
    throw denied();
  });
  if (!isPathWithin(root, real) || real === root) throw denied();
  const parent = await directoryHolder.hold(root, componentsBelow(root, path.dirname(real))).catch(() => {
    throw denied();
  });
  const entry = parent.entry(path.basename(real));
  const status = await lstat(entry).catch(() => null);
  if (status === null || !status.isFile()) {
    await parent.close().catch(() => undefined);
    throw denied();
  }
  return { entry, parent, dev: status.dev, ino: status.ino };
}

/**
 * One UTF-8 file under a fixed folder, read once up to `maxBytes`. Links
 * inside the folder are followed as long as the real file stays inside.
 * Refusals are plain errors whose message is the code.
 */
export function createWorkspaceReadTextExecutor(options: WorkspaceReadTextOptions): ToolExecutor {
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  if (!Number.isSafeInteger(maxBytes) || maxBytes < 1) throw new Error('read_text_max_bytes_invalid');
  const configuredRoot = realpath(options.workspaceRoot);
  // Kept, a failure included, for every call on the configured root; observed here so it is never unhandled.
  configuredRoot.catch(() => undefined);

  const rootOf = async (call: ToolExecutorCall): Promise<string> => {
    if (options.followRunWorkspace === true && call.workspaceRoot !== undefined) return realpath(call.workspaceRoot).catch(() => Promise.reject(denied()));
    return configuredRoot.catch(() => Promise.reject(denied()));
  };

  return {
    async execute(call) {
      const requestedPath = call.input.path;
      if (typeof requestedPath !== 'string' || requestedPath === '') throw denied();
      const target = await containedRealFile(await rootOf(call), requestedPath);
      const handle = await (async () => {
        try {
          throwIfAborted(call.signal);
          return await open(target.entry, platformFileAccess.fileFlags).catch(() => Promise.reject(denied()));
        } finally {
          await target.parent.close().catch(() => undefined);
        }
      })();
      try {
        const opened = await handle.stat();
        if (opened.dev !== target.dev || opened.ino !== target.ino) throw denied();
        // Sized by the file, so a large cap costs nothing for a small file.
        const buffer = new Uint8Array(Math.min(maxBytes + 1, opened.size + 1));
        const { bytesRead } = await handle.read(buffer, 0, buffer.byteLength, 0);
        throwIfAborted(call.signal);
        const truncated = bytesRead > maxBytes;
        const held = buffer.subarray(0, Math.min(bytesRead, maxBytes));
        const content = new TextDecoder('utf-8', { fatal: true }).decode(truncated ? held.subarray(0, completeUtf8Length(held)) : held);
        await options.beforeAcknowledgement?.(call.signal);
        throwIfAborted(call.signal);
        return {
          modelContent: JSON.stringify({ path: requestedPath, content, truncated }),
          presentation: `已读取 ${requestedPath}${truncated ? '（内容已截断）' : ''}`,
        };
      } finally {
        await handle.close();
      }
    },
  };
}
