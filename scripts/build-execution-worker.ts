import { pathToFileURL, fileURLToPath } from 'node:url';
import { build, type BuildResult } from 'esbuild';

export const EXECUTION_WORKER_ENTRY = fileURLToPath(new URL('../packages/ornik-agent/src/host/execution-worker/execution-worker.ts', import.meta.url));
export const EXECUTION_WORKER_SCRIPT = fileURLToPath(new URL('../resources/autonomous/execution-worker.mjs', import.meta.url));

/**
 * The contained execution worker as one module script of Node built-ins, so
 * that both the packaged script runtime and Node run it. A package import
 * anywhere in its sources fails the build instead of the worker.
 */
export async function buildExecutionWorker(options: { readonly outfile?: string } = {}): Promise<BuildResult> {
  return build({
    entryPoints: [EXECUTION_WORKER_ENTRY],
    outfile: options.outfile ?? EXECUTION_WORKER_SCRIPT,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    plugins: [
      {
        name: 'node-built-ins-only',
        setup(builder) {
          builder.onResolve({ filter: /^[^./]/ }, (resolved) =>
            resolved.path.startsWith('node:') ? { path: resolved.path, external: true } : { errors: [{ text: `the worker takes only Node built-ins: ${resolved.path}` }] },
          );
        },
      },
    ],
    legalComments: 'none',
    logLevel: 'warning',
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildExecutionWorker();
  process.stdout.write(`${EXECUTION_WORKER_SCRIPT}\n`);
}
