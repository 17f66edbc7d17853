import { rmSync } from 'node:fs';
import { pathToFileURL, fileURLToPath } from 'node:url';
import { build, type BuildResult } from 'esbuild';

/*
 * The run commands as compiled JavaScript: `npm run kernel` and `npm start`
 * load these instead of transforming the sources on every start. The output
 * mirrors the sources' place ("dist/main/launch" for "src/main/launch"), so paths
 * the entries take from their own address stay the same.
 */

const source = (path: string): string => fileURLToPath(new URL(`../src/main/launch/${path}`, import.meta.url));

export const ORNIK_RUN_ENTRIES: readonly string[] = ['ornik-kernel-cli.ts', 'ornik-kernel-run.ts', 'ornik-start.ts', 'ornik-main-bootstrap.ts'].map(source);
export const ORNIK_RUN_OUTDIR = fileURLToPath(new URL('../dist/main/launch', import.meta.url));

/**
 * Native modules load their binaries from their own package folder; an
 * optional peer that is not installed stays a lazy import that is never taken;
 * the browser driver finds its own files beside its package.
 */
const EXTERNAL: readonly string[] = ['better-sqlite3', 'sharp', '@opentelemetry/api', 'playwright-core'];

export async function buildOrnikRunCommands(options: { readonly outdir?: string } = {}): Promise<BuildResult> {
  const outdir = options.outdir ?? ORNIK_RUN_OUTDIR;
  // Chunks are named by their content: an earlier build's would stay beside the new ones.
  rmSync(outdir, { recursive: true, force: true });
  return build({
    entryPoints: [...ORNIK_RUN_ENTRIES],
    outdir,
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    conditions: ['ornik-source'],
    external: [...EXTERNAL],
    // Bundled CommonJS code still calls require for Node's built-ins.
    banner: { js: "import { createRequire as __ornikCreateRequire } from 'node:module'; const require = __ornikCreateRequire(import.meta.url);" },
    legalComments: 'none',
    logLevel: 'warning',
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildOrnikRunCommands();
  process.stdout.write(`${ORNIK_RUN_OUTDIR}\n`);
}
