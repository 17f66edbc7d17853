import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import { build, type BuildOptions, type BuildResult, type Metafile, type Plugin } from 'esbuild';
import { asciiScript } from './ascii-script.js';
import { CODE_CACHED_KERNEL_SCRIPT, CODE_CACHED_SCRIPT_PARAMETERS } from '../src/main/launch/code-cached-entry.js';

/*
 * The run commands as compiled JavaScript: `npm run kernel` and `npm start`
 * load these instead of transforming the sources on every start. The output
 * mirrors the sources' place ("dist/main/launch" for "src/main/launch"), so paths
 * the entries take from their own address stay the same.
 */

const source = (path: string): string => fileURLToPath(new URL(`../src/main/launch/${path}`, import.meta.url));

/**
 * The launchers run first and only parse, check and start a child, so they
 * are built apart from what they start: sharing its chunks would make each
 * start parse and evaluate the kernel's whole contract surface first.
 */
const LAUNCHER_ENTRIES: readonly string[] = ['ornik-start.ts'].map(source);
/**
 * `npm run kernel`'s launcher, "ornik-kernel-cli.cjs": CommonJS, like the
 * kernel process's entry, since Node sets up its ES module loader, and
 * wraps each built-in an ES module imports, before the first line of an ES
 * module entry runs, which a CommonJS one skips (about 10 ms a process here).
 */
const KERNEL_CLI_LAUNCHER = source('ornik-kernel-cli.ts');
/** What the launchers start; the leftover sweep is the kernel's own code, which the command's launcher loads only after a killed kernel. */
const KERNEL_ENTRIES: readonly string[] = ['ornik-main-bootstrap.ts', 'kernel-cli-leftovers.ts'].map(source);
/**
 * `npm run kernel`'s kernel process is one script run from V8's code cache
 * (`code-cached-entry.ts`): `CODE_CACHED_KERNEL_SCRIPT`, started by the small
 * "ornik-kernel-run.cjs" beside it.
 */
const CODE_CACHED_KERNEL = source('ornik-kernel-run.ts');
const CODE_CACHED_KERNEL_ENTRY = source('code-cached-kernel-run.ts');
export const ORNIK_RUN_ENTRIES: readonly string[] = [...LAUNCHER_ENTRIES, KERNEL_CLI_LAUNCHER, ...KERNEL_ENTRIES, CODE_CACHED_KERNEL, CODE_CACHED_KERNEL_ENTRY];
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

/**
 * The SDKs of the model providers the model library loads only when a
 * connection of theirs first streams (Anthropic, Google, Mistral): the kernel
 * script takes them from their packages then, instead of holding and checking
 * their code, a quarter of the script, on every start of a task on another
 * provider.
 */
export const KERNEL_SCRIPT_PROVIDER_SDKS: readonly string[] = ['@anthropic-ai/sdk', '@google/genai', '@mistralai/mistralai'];

/**
 * zod's namespace carries every message locale (about a third of its code),
 * which each start would parse; the run commands use only English, its
 * default, which zod registers from its own module.
 */
const ZOD_ENGLISH_ONLY: Plugin = {
  name: 'zod-english-only',
  setup(plugin) {
    plugin.onResolve({ filter: /^\.\.\/locales\/index\.js$/ }, (args) =>
      /[\\/]zod[\\/]v4[\\/](classic|core)[\\/]/.test(args.importer) ? { path: fileURLToPath(new URL('../locales/en.js', pathToFileURL(args.importer))), namespace: 'zod-locales' } : undefined,
    );
    plugin.onLoad({ filter: /.*/, namespace: 'zod-locales' }, (args) => ({ contents: `export { default as en } from ${JSON.stringify(args.path)};`, loader: 'js', resolveDir: dirname(args.path) }));
  },
};

/**
 * The kernel's contract modules only declare schemas and pure functions, so a
 * launcher keeps just the few it uses instead of every module of their doors.
 */
const CONTRACTS_WITHOUT_SIDE_EFFECTS: Plugin = {
  name: 'contracts-without-side-effects',
  setup(plugin) {
    const contracts = fileURLToPath(new URL('../packages/ornik-agent/src/protocol/', import.meta.url));
    plugin.onResolve({ filter: /.*/ }, async (args) => {
      if (args.pluginData === CONTRACTS_WITHOUT_SIDE_EFFECTS) return undefined;
      const resolved = await plugin.resolve(args.path, { kind: args.kind, importer: args.importer, resolveDir: args.resolveDir, pluginData: CONTRACTS_WITHOUT_SIDE_EFFECTS });
      return resolved.errors.length === 0 && !resolved.external && resolved.path.startsWith(contracts) ? { ...resolved, sideEffects: false } : undefined;
    });
  },
};

/**
 * The model library's door re-exports its tool-schema kit (TypeBox, with its
 * schema compiler, and the tool-argument validation built on it), which the
 * kernel never calls: evaluating it was a tenth of the kernel script's start.
 * The kernel's script takes the door without those lines; a module that
 * imported one of their names would fail the build.
 */
const MODEL_LIBRARY_WITHOUT_TOOL_SCHEMAS: Plugin = {
  name: 'model-library-without-tool-schemas',
  setup(plugin) {
    plugin.onResolve({ filter: /^@mariozechner\/pi-ai$/ }, async (args) => {
      if (args.pluginData === MODEL_LIBRARY_WITHOUT_TOOL_SCHEMAS) return undefined;
      const resolved = await plugin.resolve(args.path, { kind: args.kind, importer: args.importer, resolveDir: args.resolveDir, pluginData: MODEL_LIBRARY_WITHOUT_TOOL_SCHEMAS });
      return resolved.errors.length > 0 ? undefined : { path: resolved.path, namespace: 'model-library-door' };
    });
    plugin.onLoad({ filter: /.*/, namespace: 'model-library-door' }, (args) => ({
      contents: readFileSync(args.path, 'utf8')
        .split('\n')
        .filter((line) => !/from "typebox"|\/typebox-helpers\.js"|\/validation\.js"/.test(line))
        .join('\n'),
      loader: 'js',
      resolveDir: dirname(args.path),
    }));
  },
};

/** The leftover sweep is a kernel entry of its own, beside the launcher. */
const LEFTOVERS_FROM_KERNEL_BUILD: Plugin = {
  name: 'leftovers-from-kernel-build',
  setup(plugin) {
    plugin.onResolve({ filter: /^\.\/kernel-cli-leftovers\.js$/ }, (args) => ({ path: args.path, external: true }));
  },
};

/** Where the kernel's script holds its own digest until the build writes it in. */
const SCRIPT_DIGEST_PLACEHOLDER = `sha256:${'0'.repeat(64)}`;

/**
 * The kernel's script with its digest written in, so that a start does not
 * hash several megabytes to name its build: the digest of the script as it
 * stands with the placeholder.
 */
function withOwnDigest(text: string): string {
  const at = text.indexOf(SCRIPT_DIGEST_PLACEHOLDER);
  if (at < 0 || text.includes(SCRIPT_DIGEST_PLACEHOLDER, at + 1)) throw new Error("the kernel's script must hold one place for its digest");
  const digest = `sha256:${createHash('sha256').update(text, 'latin1').digest('hex')}`;
  return `${text.slice(0, at)}${digest}${text.slice(at + SCRIPT_DIGEST_PLACEHOLDER.length)}`;
}

/**
 * esbuild's helper that keeps a function's name (keepNames) in the minified
 * kernel script: `var <helper>=(<target>,<name>)=><define>(<target>,"name",{value:<name>,configurable:!0});`.
 */
const NAME_HELPER = /var ([\w$]+)=\(([\w$]+),([\w$]+)\)=>([\w$]+)\(\2,"name",\{value:\3,configurable:!0\}\);/g;

/**
 * The kernel's script with its naming helper defining every name through one
 * descriptor, refilled for each: the script names near nine thousand
 * functions and classes as it loads, and a new descriptor for each was a
 * large part of that load's garbage and time. Names come out the same.
 */
export function withSharedNameDescriptor(text: string): string {
  const helpers = [...text.matchAll(NAME_HELPER)];
  const [helper] = helpers;
  if (helper === undefined || helpers.length > 1) throw new Error("the kernel's script must hold one naming helper");
  const [whole, name, target, value, define] = helper as unknown as [string, string, string, string, string];
  const descriptor = ['d', 'e', 'f', 'g'].find((each) => ![target, value, define].includes(each)) ?? 'h';
  const shared = `var ${name}=(${descriptor}=>(${target},${value})=>(${descriptor}.value=${value},${define}(${target},"name",${descriptor})))({value:void 0,configurable:!0});`;
  return `${text.slice(0, helper.index)}${shared}${text.slice(helper.index + whole.length)}`;
}

/** What esbuild is given for the run commands of `edition` into `outdir`: the kernel's entries, then the launchers'. */
function ornikRunBuilds(options: { readonly outdir: string; readonly edition: OrnikEdition; readonly metafile?: boolean }): readonly BuildOptions[] {
  const common: BuildOptions = {
    outdir: options.outdir,
    metafile: options.metafile ?? false,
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
    // Node holds each module's text for as long as the process lives, two bytes a character once one is above Latin-1.
    charset: 'ascii',
    legalComments: 'none',
    logLevel: 'warning',
  };
  const { banner: _esmBanner, splitting: _splitting, ...script } = common;
  // A CommonJS entry takes its own address from its file name, where an ES module has import.meta.url.
  const commonJsEntry: BuildOptions = {
    ...script,
    format: 'cjs',
    outExtension: { '.js': '.cjs' },
    banner: { js: `"use strict";const __ornikEntryUrl = require("node:url").pathToFileURL(__filename).href;` },
    define: { ...script.define, 'import.meta.url': '__ornikEntryUrl' },
  };
  return [
    { ...common, entryPoints: [...KERNEL_ENTRIES], plugins: [ZOD_ENGLISH_ONLY] },
    {
      ...script,
      entryPoints: { [CODE_CACHED_KERNEL_SCRIPT.replace(/\.cjs$/, '')]: CODE_CACHED_KERNEL },
      outExtension: { '.js': '.cjs' },
      format: 'cjs',
      // A function expression for the entry to call; ES modules are strict, and so stays the bundle made of them.
      banner: { js: `(function (${CODE_CACHED_SCRIPT_PARAMETERS.join(', ')}) {"use strict";` },
      footer: { js: '\n})' },
      define: { ...script.define, 'import.meta.url': '__ornikModuleUrl', ORNIK_INJECTED_KERNEL_SCRIPT_DIGEST: JSON.stringify(SCRIPT_DIGEST_PLACEHOLDER) },
      // Read back as Latin-1 by the entry.
      charset: 'ascii',
      // Code that V8 takes from a code cache loses the dynamic import callback of its script, so every import() is a require().
      supported: { 'dynamic-import': false },
      external: [...EXTERNAL, ...KERNEL_SCRIPT_PROVIDER_SDKS],
      // Half the text to read, hold and check against the cache at every start; names stay (keepNames), so do stack traces' function names.
      minify: true,
      plugins: [ZOD_ENGLISH_ONLY, MODEL_LIBRARY_WITHOUT_TOOL_SCHEMAS],
    },
    { ...commonJsEntry, entryPoints: { 'ornik-kernel-run': CODE_CACHED_KERNEL_ENTRY } },
    { ...commonJsEntry, entryPoints: { 'ornik-kernel-cli': KERNEL_CLI_LAUNCHER }, plugins: [ZOD_ENGLISH_ONLY, LEFTOVERS_FROM_KERNEL_BUILD, CONTRACTS_WITHOUT_SIDE_EFFECTS] },
    { ...common, entryPoints: [...LAUNCHER_ENTRIES], plugins: [ZOD_ENGLISH_ONLY, LEFTOVERS_FROM_KERNEL_BUILD, CONTRACTS_WITHOUT_SIDE_EFFECTS] },
  ];
}

export async function buildOrnikRunCommands(
  options: { readonly outdir?: string; readonly edition?: OrnikEdition; readonly metafile?: boolean } = {},
): Promise<BuildResult> {
  const edition = options.edition ?? 'domestic';
  const outdir = options.outdir ?? (edition === 'oversea' ? ORNIK_OVERSEA_RUN_OUTDIR : ORNIK_RUN_OUTDIR);
  // Chunks are named by their content: an earlier build's would stay beside the new ones.
  rmSync(outdir, { recursive: true, force: true });
  const [kernel, ...others] = await Promise.all(ornikRunBuilds({ outdir, edition, metafile: options.metafile }).map((each) => build(each)));
  if (kernel === undefined) throw new Error('the run commands are several builds');
  const script = join(outdir, CODE_CACHED_KERNEL_SCRIPT);
  writeFileSync(script, withOwnDigest(withSharedNameDescriptor(asciiScript(readFileSync(script, 'utf8'), script))));
  for (const name of readdirSync(outdir).filter((each) => /\.c?js$/.test(each) && each !== CODE_CACHED_KERNEL_SCRIPT)) {
    const path = join(outdir, name);
    const text = readFileSync(path, 'utf8');
    const ascii = asciiScript(text, path, name.endsWith('.js') ? 'module' : 'script');
    if (ascii !== text) writeFileSync(path, ascii);
  }
  const metafile: Metafile | undefined =
    kernel.metafile === undefined
      ? undefined
      : others.reduce<Metafile>(
          (all, each) => ({ inputs: { ...all.inputs, ...each.metafile?.inputs }, outputs: { ...all.outputs, ...each.metafile?.outputs } }),
          kernel.metafile,
        );
  return {
    ...kernel,
    errors: [kernel, ...others].flatMap((each) => each.errors),
    warnings: [kernel, ...others].flatMap((each) => each.warnings),
    metafile,
  };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const edition = ornikEditionOf(process.env);
  await buildOrnikRunCommands({ edition });
  process.stdout.write(`${edition === 'oversea' ? ORNIK_OVERSEA_RUN_OUTDIR : ORNIK_RUN_OUTDIR}\n`);
}
