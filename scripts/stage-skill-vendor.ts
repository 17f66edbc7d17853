import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/*
 * The third-party files the preinstalled skills load from their own folder
 * instead of a public network: the PDF skill's KaTeX stylesheet, fonts,
 * script and automatic rendering, copied from the installed katex package.
 */

export const KATEX_VENDOR_DIRECTORY = fileURLToPath(new URL('../resources/skills-preinstall/pdf-2/scripts/vendor/katex', import.meta.url));
const KATEX_FILES = ['katex.min.css', 'katex.min.js', 'contrib/auto-render.min.js', 'fonts'];

export function stageSkillVendorFiles(target: string = KATEX_VENDOR_DIRECTORY): void {
  const dist = join(dirname(createRequire(import.meta.url).resolve('katex/package.json')), 'dist');
  rmSync(target, { recursive: true, force: true });
  for (const file of KATEX_FILES) {
    mkdirSync(dirname(join(target, file)), { recursive: true });
    cpSync(join(dist, file), join(target, file), { recursive: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  stageSkillVendorFiles();
  process.stdout.write(`${KATEX_VENDOR_DIRECTORY}\n`);
}
