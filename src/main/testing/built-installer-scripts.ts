import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildInstallerScripts, INSTALLER_SCRIPT_ENTRIES } from '../../../scripts/build-installer-scripts.js';

const REPOSITORY = fileURLToPath(new URL('../../../', import.meta.url));

export type InstallerScriptName = keyof typeof INSTALLER_SCRIPT_ENTRIES & string;

export interface InstallerScriptRun {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface BuiltInstallerScripts {
  /** Inputs of each built script, by script name, relative to the repository. */
  readonly inputs: Readonly<Record<string, readonly string[]>>;
  /** Runs a built script as its own process, with exactly the given environment. */
  run(name: InstallerScriptName, args: readonly string[], environment?: Readonly<Record<string, string>>): Promise<InstallerScriptRun>;
  remove(): void;
}

/**
 * The installer's scripts as the build makes them, in a directory inside
 * the repository so that the SQLite driver resolves as it does from dist/.
 */
export async function buildInstallerScriptsForTest(): Promise<BuiltInstallerScripts> {
  const outdir = mkdtempSync(join(REPOSITORY, 'dist-run-test-installer-'));
  const result = await buildInstallerScripts({ outdir });
  const inputs: Record<string, readonly string[]> = {};
  for (const [output, details] of Object.entries(result.metafile.outputs)) {
    const name = /([^/\\]+)\.mjs$/.exec(output)?.[1];
    if (name !== undefined) inputs[name] = Object.keys(details.inputs);
  }
  return {
    inputs,
    run: (name, args, environment = {}) => {
      const child = spawn(process.execPath, [join(outdir, `${name}.mjs`), ...args], {
        cwd: outdir,
        env: { PATH: process.env['PATH'] ?? '', ...environment },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
      return new Promise((resolve, reject) => {
        child.once('error', reject);
        child.once('close', (code) => resolve({ code, stdout, stderr }));
      });
    },
    remove: () => rmSync(outdir, { recursive: true, force: true }),
  };
}
