#!/usr/bin/env node
// Writes motion-controller.js into every motion page of the assets folder, so each page stays self-contained.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
const assets = join(here, '..', 'assets');
const controller = readFileSync(join(here, 'motion-controller.js'), 'utf8').trimEnd();
const BLOCK = /<script data-motion-controller>\n[\s\S]*?\n<\/script>/;

for (const name of readdirSync(assets).filter((file) => file.endsWith('.html'))) {
  const path = join(assets, name);
  const page = readFileSync(path, 'utf8');
  if (!BLOCK.test(page)) continue;
  const updated = page.replace(BLOCK, () => `<script data-motion-controller>\n${controller}\n</script>`);
  if (updated !== page) writeFileSync(path, updated);
}
