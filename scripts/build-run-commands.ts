import { rmSync } from 'node:fs';
import { pathToFileURL, fileURLToPath } from 'node:url';
import { build, type BuildOptions, type BuildResult } from 'esbuild';

/*
 * The run commands as compiled JavaScript: `npm run kernel` and `npm start`
 * load these instead of transforming the sources on every start. The output
 * mirrors the sources' place ("dist/main/launch" for "src/main/launch"), so paths
 * the entries take from their own address stay the same.
 */

const source = (path: string): string => fileURLToPath(new URL(`../src/main/launch/${path}`, import.meta.url));

export const ORNIK_RUN_ENTRIES: readonly string[] = ['ornik-kernel-cli.ts', 'ornik-kernel-run.ts', 'ornik-start.ts', 'ornik-main-bootstrap.ts'].map(source);
export const ORNIK_RUN_OUTDIR = fileURLToPath(new URL('../dist/main/launch', import.meta.url));

/** Which region's edition the run commands are; a release build chooses it, as `ORNIK_BUILD_EDITION` does here. */
export type OrnikEdition = 'domestic' | 'oversea';
export const ORNIK_EDITION_VARIABLE = 'ORNIK_BUILD_EDITION';
/**
 * The overseas edition's own directory, at the same depth as dist/, so that
 * the entries find the repository from their address and dist/ stays domestic.
 */
export const ORNIK_OVERSEA_RUN_OUTDIR = fileURLToPath(new URL('../dist-oversea/main/launch', import.meta.url));

/** The edition `ORNIK_BUILD_EDITION` names, "domestic" without one; any other value fails the build. */
export function ornikEditionOf(environment: Readonly<Record<string, string | undefined>>): OrnikEdition {
  const value = environment[ORNIK_EDITION_VARIABLE]?.trim() ?? '';
  if (value === '' || value === 'domestic') return 'domestic';
  if (value === 'oversea') return 'oversea';
  throw new Error(`${ORNIK_EDITION_VARIABLE} must be "domestic" or "oversea"`);
}

/** Both editions get a literal, so no build reads the edition at run time. */
function editionDefines(edition: OrnikEdition): Record<string, string> {
  return { ORNIK_INJECTED_OVERSEA_EDITION: edition === 'oversea' ? 'true' : 'false' };
}

/**
 * Native modules load their binaries from their own package folder; an
 * optional peer that is not installed stays a lazy import that is never taken;
 * the browser driver finds its own files beside its package, and the Feishu
 * SDK reads its own package.json through __dirname when it loads.
 */
const EXTERNAL: readonly string[] = ['better-sqlite3', 'sharp', '@opentelemetry/api', 'playwright-core', '@larksuiteoapi/node-sdk'];

/** What esbuild is given for the run commands of `edition` into `outdir`. */
export function ornikRunBuildOptions(options: { readonly outdir: string; readonly edition: OrnikEdition }): BuildOptions {
  return {
    entryPoints: [...ORNIK_RUN_ENTRIES],
    outdir: options.outdir,
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    conditions: ['ornik-source'],
    external: [...EXTERNAL],
    define: editionDefines(options.edition),
    // Bundled CommonJS code still calls require for Node's built-ins.
    banner: { js: "import { createRequire as __ornikCreateRequire } from 'node:module'; const require = __ornikCreateRequire(import.meta.url);" },
    // Bundled packages keep their class names: some check them (the Bot API client's fetch takes only a signal whose class is named "AbortSignal").
    keepNames: true,
    legalComments: 'none',
    logLevel: 'warning',
  };
}

export async function buildOrnikRunCommands(options: { readonly outdir?: string; readonly edition?: OrnikEdition } = {}): Promise<BuildResult> {
  const edition = options.edition ?? 'domestic';
  const outdir = options.outdir ?? (edition === 'oversea' ? ORNIK_OVERSEA_RUN_OUTDIR : ORNIK_RUN_OUTDIR);
  // Chunks are named by their content: an earlier build's would stay beside the new ones.
  rmSync(outdir, { recursive: true, force: true });
  return build(ornikRunBuildOptions({ outdir, edition }));
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const edition = ornikEditionOf(process.env);
  await buildOrnikRunCommands({ edition });
  process.stdout.write(`${edition === 'oversea' ? ORNIK_OVERSEA_RUN_OUTDIR : ORNIK_RUN_OUTDIR}\n`);
}
