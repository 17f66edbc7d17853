import { chmodSync, readdirSync } from 'node:fs';
import path from 'node:path';

/** Makes a tree of sealed (read-only) staged attachments writable again, so a test can remove it. */
export function unsealTree(directory: string): void {
  try {
    chmodSync(directory, 0o755);
  } catch {
    return;
  }
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    const full = path.join(directory, entry.name);
    if (entry.isDirectory()) unsealTree(full);
    else if (entry.isFile()) chmodSync(full, 0o644);
  }
}
