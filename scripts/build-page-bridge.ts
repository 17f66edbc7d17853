import { pathToFileURL, fileURLToPath } from 'node:url';
import { build, type BuildResult } from 'esbuild';

export const ORNIK_PAGE_BRIDGE_ENTRY = fileURLToPath(new URL('../src/page-bridge/ornik-page-bridge-script.ts', import.meta.url));
export const ORNIK_PAGE_BRIDGE_BUNDLE = fileURLToPath(new URL('../dist/page-bridge/ornik-page-bridge.js', import.meta.url));

export interface PageBridgeBundleOptions {
  readonly entry?: string;
  readonly outfile?: string;
  /** False keeps the script in memory, in the result's output files. */
  readonly write?: boolean;
}

/**
 * One script for the page, built for the browser: a Node built-in anywhere in its imports cannot be
 * resolved there, so it fails the build instead of failing in the page.
 */
export async function buildOrnikPageBridgeBundle(options: PageBridgeBundleOptions = {}): Promise<BuildResult> {
  return build({
    entryPoints: [options.entry ?? ORNIK_PAGE_BRIDGE_ENTRY],
    outfile: options.outfile ?? ORNIK_PAGE_BRIDGE_BUNDLE,
    write: options.write ?? true,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    conditions: ['ornik-source'],
    legalComments: 'none',
    logLevel: 'silent',
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildOrnikPageBridgeBundle();
  process.stdout.write(`${ORNIK_PAGE_BRIDGE_BUNDLE}\n`);
}
