import { pathToFileURL, fileURLToPath } from 'node:url';
import { dirname } from 'node:path';
import { build, type BuildResult, type Metafile } from 'esbuild';
import { writePayloadManifest } from './write-payload-manifest.js';

/*
 * The installer's check programs, each one module script in the
 * application's "installer" directory (beside the main module's "dist"
 * build). They take Node's built-ins, zod and the SQLite driver only, so
 * that none of them loads the main process.
 */

const source = (path: string): string => fileURLToPath(new URL(`../src/main/updates/${path}`, import.meta.url));

export const INSTALLER_SCRIPT_ENTRIES: Readonly<Record<string, string>> = {
  'payload-verify': source('payload-verify-cli.ts'),
  'workspace-collision-probe': source('workspace-collision-probe-cli.ts'),
};
export const INSTALLER_SCRIPTS_OUTDIR = fileURLToPath(new URL('../dist/installer', import.meta.url));

/** The native driver loads its binary from its own package folder; zod is bundled in. */
const EXTERNAL_PACKAGES: readonly string[] = ['better-sqlite3'];
const BUNDLED_PACKAGES: readonly string[] = ['zod'];

const packageName = (path: string): string => (path.startsWith('@') ? path.split('/').slice(0, 2).join('/') : (path.split('/')[0] ?? path));

export async function buildInstallerScripts(options: { readonly outdir?: string } = {}): Promise<BuildResult & { metafile: Metafile }> {
  return build({
    entryPoints: { ...INSTALLER_SCRIPT_ENTRIES },
    outdir: options.outdir ?? INSTALLER_SCRIPTS_OUTDIR,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    conditions: ['ornik-source'],
    metafile: true,
    plugins: [
      {
        name: 'installer-packages-only',
        setup(builder) {
          builder.onResolve({ filter: /^[^./]/ }, (resolved) => {
            if (resolved.path.startsWith('node:')) return { path: resolved.path, external: true };
            const name = packageName(resolved.path);
            if (EXTERNAL_PACKAGES.includes(name)) return { path: resolved.path, external: true };
            if (BUNDLED_PACKAGES.includes(name) || resolved.importer.includes('/node_modules/')) return undefined;
            return { errors: [{ text: `an installer script takes no ${resolved.path}` }] };
          });
        },
      },
    ],
    legalComments: 'none',
    logLevel: 'warning',
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildInstallerScripts();
  // Last, so that it lists the check programs too; the full build runs this after everything else it puts into "dist".
  writePayloadManifest(dirname(INSTALLER_SCRIPTS_OUTDIR));
  process.stdout.write(`${INSTALLER_SCRIPTS_OUTDIR}\n`);
}
