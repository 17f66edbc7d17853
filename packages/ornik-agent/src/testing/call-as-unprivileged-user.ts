import { spawnSync } from 'node:child_process';
import { chownSync, lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

/** The unprivileged account tests borrow when they run as root ("nobody" on Debian). */
const NOBODY = 65534;
const MARKER = '\u0000call-result\u0000';
const PACKAGE_ROOT = fileURLToPath(new URL('../..', import.meta.url));

const UnprivilegedCallResultSchema = z.discriminatedUnion('status', [
  z.object({ status: z.literal('returned'), value: z.unknown() }),
  z.object({ status: z.literal('threw'), code: z.string().nullable(), message: z.string() }),
]);
export type UnprivilegedCallResult = z.infer<typeof UnprivilegedCallResultSchema>;

function chownTree(path: string): void {
  const stats = lstatSync(path);
  chownSync(path, NOBODY, NOBODY);
  if (stats.isDirectory()) for (const name of readdirSync(path)) chownTree(join(path, name));
}

/**
 * Calls `exportName` of the module at `moduleUrl` with JSON arguments in a
 * child process of an ordinary user, so that permission refusals hold even
 * where tests run as root (root reads a mode-0 folder all the same). As root
 * the child runs as "nobody" and `ownedTrees` are handed to it first; as any
 * other user it runs as that user. The return value must be JSON.
 */
export function callAsUnprivilegedUser(moduleUrl: string | URL, exportName: string, args: readonly unknown[], ownedTrees: readonly string[] = []): UnprivilegedCallResult {
  const root = process.getuid?.() === 0;
  if (root) for (const tree of ownedTrees) chownTree(tree);
  const script = `
    const module = await import(${JSON.stringify(String(moduleUrl))});
    let result;
    try {
      result = { status: 'returned', value: await module[${JSON.stringify(exportName)}](...${JSON.stringify(args)}) };
    } catch (error) {
      result = { status: 'threw', code: typeof error?.code === 'string' ? error.code : null, message: String(error?.message ?? error) };
    }
    process.stdout.write(${JSON.stringify(MARKER)} + JSON.stringify(result ?? { status: 'returned', value: null }));
  `;
  const node = [process.execPath, '--import', 'tsx', '--input-type=module', '-e', script];
  const command = root ? ['setpriv', `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', '--', ...node] : node;
  const child = spawnSync(command[0]!, command.slice(1), { cwd: PACKAGE_ROOT, encoding: 'utf8', env: { ...process.env, HOME: '/tmp' }, timeout: 60_000 });
  const at = child.stdout.lastIndexOf(MARKER);
  if (at < 0) throw new Error(`the unprivileged call gave no result (exit ${child.status}): ${child.stderr}`);
  return UnprivilegedCallResultSchema.parse(JSON.parse(child.stdout.slice(at + MARKER.length)));
}
