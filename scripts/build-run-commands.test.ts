import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startScriptedModelServer, type ScriptedModelServer } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { buildOrnikRunCommands, KERNEL_SCRIPT_PROVIDER_SDKS, ornikEditionOf, withSharedNameDescriptor, type OrnikEdition } from './build-run-commands.js';

const REPOSITORY = fileURLToPath(new URL('..', import.meta.url));
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function run(entry: string, args: readonly string[], environment: Readonly<Record<string, string>>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, [entry, ...args], { cwd: REPOSITORY, env: { ...process.env, ...environment }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stdout, stderr })));
}

describe('the compiled run commands', () => {
  it('run a task on the kernel from the build alone, the native modules loaded from node_modules', async () => {
    // Inside the repository, so the external packages resolve as they do from dist/.
    const outdir = mkdtempSync(join(REPOSITORY, 'dist-run-test-'));
    const server: ScriptedModelServer = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: [{ kind: 'text', text: 'Built and done.' }] }]);
    cleanups.push(() => rmSync(outdir, { recursive: true, force: true }), () => server.close());
    const result = await buildOrnikRunCommands({ outdir, metafile: true });
    expect(result.errors).toEqual([]);
    // Node keeps every module's text; ASCII keeps it at one byte a character.
    for (const name of readdirSync(outdir).filter((each) => /\.c?js$/.test(each))) expect(readFileSync(join(outdir, name), 'latin1'), name).toMatch(/^[\x00-\x7f]*$/);

    const task = await run(join(outdir, 'ornik-kernel-cli.cjs'), ['Say it'], {
      ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
      ORNIK_MODEL_API_KEY: 'sk-loopback',
      ORNIK_MODEL_ID: 'house-model',
    });
    expect(task.code, task.stderr.slice(-2000)).toBe(0);
    expect(task.stdout).toContain('Built and done.');
    // The kernel process is one script, whose code cache its first run leaves beside it.
    expect(readdirSync(outdir).filter((name) => name.startsWith('ornik-kernel-script.cjs.') && name.endsWith('.code-cache'))).toHaveLength(1);
    // The script names its build by a digest written into it, and a start from its code cache does not keep the cache's bytes.
    const script = readFileSync(join(outdir, 'ornik-kernel-script.cjs'), 'latin1');
    const placeholder = `sha256:${'0'.repeat(64)}`;
    expect(script).not.toContain(placeholder);
    // Exactly one of its digests is its own: that of the script with the placeholder back in that digest's place.
    const own = [...new Set(script.match(/sha256:[0-9a-f]{64}/g) ?? [])].filter(
      (digest) => script.split(digest).length === 2 && `sha256:${createHash('sha256').update(script.replace(digest, placeholder), 'latin1').digest('hex')}` === digest,
    );
    expect(own).toHaveLength(1);
    // Its naming helper makes no descriptor of its own for each name.
    expect(script).not.toMatch(/"name",\{value:[\w$]+,configurable:!0\}/);
    // The other providers' SDKs are not in the script: it loads them from their packages when one of their connections streams.
    const kernelRequire = createRequire(join(outdir, 'ornik-kernel-script.cjs'));
    for (const [sdk, exported] of [['@anthropic-ai/sdk', 'default'], ['@google/genai', 'GoogleGenAI'], ['@mistralai/mistralai', 'Mistral']] as const) {
      expect(KERNEL_SCRIPT_PROVIDER_SDKS).toContain(sdk);
      expect(script).toContain(`require("${sdk}")`);
      expect(typeof (kernelRequire(sdk) as Record<string, unknown>)[exported], sdk).toBe('function');
    }
    const bundled = Object.entries(result.metafile?.outputs ?? {}).find(([path]) => path.endsWith('ornik-kernel-script.cjs'))?.[1].inputs ?? {};
    expect(Object.keys(bundled).filter((input) => KERNEL_SCRIPT_PROVIDER_SDKS.some((sdk) => input.includes(`node_modules/${sdk}/`)))).toEqual([]);
    expect(Object.keys(bundled).some((input) => input.includes('node_modules/@mariozechner/pi-ai/dist/providers/anthropic.js'))).toBe(true);
    // Nor is the model library's tool-schema kit, which the kernel never calls.
    expect(Object.keys(bundled).filter((input) => input.includes('node_modules/typebox/') || input.endsWith('pi-ai/dist/utils/validation.js'))).toEqual([]);
    const externalMemory = async (): Promise<number> => {
      const report = `process.on('exit', () => { globalThis.gc(); process.stderr.write('external ' + process.memoryUsage().external + '\\n'); });`;
      const child = spawn(process.execPath, ['--expose-gc', '--import', `data:text/javascript,${encodeURIComponent(report)}`, join(outdir, 'ornik-kernel-run.cjs')], { stdio: ['ignore', 'ignore', 'pipe'] });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
      await new Promise((resolve) => child.once('exit', resolve));
      return Number(/external (\d+)/.exec(stderr)?.[1]);
    };
    const uncached = await externalMemory();
    const cache = readdirSync(outdir).filter((name) => name.startsWith('ornik-kernel-script.cjs.') && name.endsWith('.code-cache'));
    expect(cache).toHaveLength(2);
    const cacheSize = Math.min(...cache.map((name) => readFileSync(join(outdir, name)).length));
    expect((await externalMemory()) - uncached).toBeLessThan(cacheSize / 4);
    // The launcher's sweep after a killed kernel is the kernel build's own entry, beside the launcher.
    const leftovers = (await import(pathToFileURL(join(outdir, 'kernel-cli-leftovers.js')).href)) as { endKernelLeftovers?: unknown };
    expect(typeof leftovers.endKernelLeftovers).toBe('function');
  }, 60_000);
});

describe("the kernel script's code cache", () => {
  it('is replaced by the first run that answers a task when an earlier run ended before its task, and then kept', async () => {
    const outdir = mkdtempSync(join(REPOSITORY, 'dist-run-test-cache-'));
    const answer = (): { chunks: { kind: 'text'; text: string }[] } => ({ chunks: ['Cached ', 'and ', 'answered.'].map((text) => ({ kind: 'text' as const, text })) });
    const server: ScriptedModelServer = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, answer(), { chunks: [{ kind: 'text', text: 'OK' }] }, answer()]);
    cleanups.push(() => rmSync(outdir, { recursive: true, force: true }), () => server.close());
    expect((await buildOrnikRunCommands({ outdir })).errors).toEqual([]);
    const model = { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' };
    // A profile that is a file: the kernel process loads, then refuses it before any task.
    const notAFolder = join(outdir, 'not-a-folder');
    writeFileSync(notAFolder, '');
    const early = async (): Promise<void> => {
      const refused = await run(join(outdir, 'ornik-kernel-cli.cjs'), ['--profile', notAFolder, 'Say it'], model);
      expect(refused.code, refused.stdout + refused.stderr).toBe(1);
    };
    const answered = async (): Promise<void> => {
      const task = await run(join(outdir, 'ornik-kernel-cli.cjs'), ['Say it'], model);
      expect(task.code, task.stderr.slice(-2000)).toBe(0);
      expect(task.stdout).toContain('Cached and answered.');
    };
    /** The caches beside the script, by name, with their inode (a rename makes a new one) and size. */
    const caches = (): Record<string, { readonly ino: number; readonly size: number }> =>
      Object.fromEntries(
        readdirSync(outdir)
          .filter((name) => name.startsWith('ornik-kernel-script.cjs.') && name.endsWith('.code-cache'))
          .map((name) => {
            const { ino, size } = statSync(join(outdir, name));
            return [name, { ino, size }];
          }),
      );

    await early();
    const partial = caches();
    expect(Object.keys(partial)).toEqual([expect.stringMatching(/\.partial\.code-cache$/)]);
    await answered();
    const full = caches();
    expect(Object.keys(full)).toEqual([expect.stringMatching(/\.[0-9a-f]{16}\.code-cache$/)]);
    // The full cache holds what a task compiles, which the early run never reached.
    expect(Object.values(full)[0]?.size).toBeGreaterThan(1.25 * (Object.values(partial)[0]?.size ?? Number.POSITIVE_INFINITY));
    await early();
    expect(caches()).toEqual(full);
    // V8 takes it: a refused cache would be written anew.
    await answered();
    expect(caches()).toEqual(full);
  }, 90_000);
});

describe("the kernel script's naming helper", () => {
  /** Runs `helper` (a script declaring `name`) and names an anonymous arrow, a class and a function with it, as the script does. */
  function namedBy(script: string, name: string): unknown {
    const named = new Function(`${script} return [${name}(() => 1, "answerLine"), ${name}(class {}, "AbortSignal"), ${name}(function renamed() {}, "kept")];`)() as Function[];
    return named.map((each) => [Object.getOwnPropertyDescriptor(each, 'name'), each.name]);
  }

  it.each([
    ['var i=(t,e)=>WL(t,"name",{value:e,configurable:!0});', 'i'],
    // The helper's parameters may take the names the descriptor would, and the define may be called d.
    ['var d=(e,f)=>g(e,"name",{value:f,configurable:!0});', 'd'],
  ])('names each function as esbuild\'s own helper does: %s', (helper, name) => {
    const define = /=>([\w$]+)\(/.exec(helper)?.[1] ?? '';
    const prelude = `var ${define}=Object.defineProperty;`;
    const rewritten = withSharedNameDescriptor(`${prelude}${helper}var keep=1;`);
    expect(rewritten).not.toContain(helper);
    expect(rewritten.endsWith('var keep=1;')).toBe(true);
    expect(namedBy(rewritten, name)).toEqual(namedBy(`${prelude}${helper}`, name));
  });

  it.each([['no helper', 'var x=1;'], ['two helpers', 'var i=(t,e)=>WL(t,"name",{value:e,configurable:!0});var j=(t,e)=>WL(t,"name",{value:e,configurable:!0});']])(
    'fails the build on a script with %s',
    (_case, script) => {
      expect(() => withSharedNameDescriptor(script)).toThrow("the kernel's script must hold one naming helper");
    },
  );
});

describe('the edition of the run commands', () => {
  it('is read from the build environment, domestic without one, and anything else fails the build', () => {
    const cases: [string | undefined, OrnikEdition | 'fails'][] = [
      [undefined, 'domestic'],
      ['', 'domestic'],
      ['domestic', 'domestic'],
      [' oversea ', 'oversea'],
      ['overseas', 'fails'],
      ['OVERSEA', 'fails'],
    ];
    for (const [value, expected] of cases) {
      const edition = (): OrnikEdition => ornikEditionOf({ ORNIK_BUILD_EDITION: value });
      if (expected === 'fails') expect(edition, String(value)).toThrow('ORNIK_BUILD_EDITION must be "domestic" or "oversea"');
      else expect(edition(), String(value)).toBe(expected);
    }
  });

  it('is a literal in either build, so nothing at run time can change it', async () => {
    for (const [edition, literal] of [
      ['domestic', 'false'],
      ['oversea', 'true'],
    ] as const) {
      const outdir = mkdtempSync(join(REPOSITORY, `dist-run-test-${edition}-`));
      cleanups.push(() => rmSync(outdir, { recursive: true, force: true }));
      expect((await buildOrnikRunCommands({ outdir, edition })).errors).toEqual([]);
      const texts = readdirSync(outdir)
        .filter((name) => /\.c?js$/.test(name) && name !== 'ornik-kernel-script.cjs')
        .map((name) => readFileSync(join(outdir, name), 'utf8'));
      // The kernel process's own script, minified.
      const kernel = readFileSync(join(outdir, 'ornik-kernel-script.cjs'), 'utf8');
      expect(kernel).not.toContain('ORNIK_INJECTED_OVERSEA_EDITION');
      expect(kernel).toContain('Invalid input: expected');
      expect(kernel).not.toContain('Eingabe: erwartet');
      const constants = texts.filter((text) => text.includes('invalid_ornik_build_environment'));
      expect(constants).toHaveLength(1);
      expect(constants[0]).toContain(`IS_OVERSEA_EDITION = true ? ${literal} : false;`);
      for (const text of texts) expect(text).not.toContain('ORNIK_INJECTED_OVERSEA_EDITION');
      // zod's messages stay its English ones, and no other locale is parsed at start.
      expect(texts.some((text) => text.includes('Invalid input: expected'))).toBe(true);
      for (const text of texts) expect(text).not.toContain('Eingabe: erwartet');
    }
  }, 60_000);
});
