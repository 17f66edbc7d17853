/*
 * Stages the official vertical packs into a temporary target and checks the result with the pin
 * check and the legal pack's loader. One test covers a full staging over an earlier one, the other
 * a refusal that leaves the target without the pack.
 */
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLegalVerticalPack } from '@ornik/vertical-legal';
import { afterEach, describe, expect, it } from 'vitest';
import { checkPackPins } from '../packages/ornik-vertical-legal/src/legal-pack-pins.js';
import { OFFICIAL_VERTICAL_PACK_SOURCES, stageOfficialVerticalPacks, StaleVerticalPackPinsError } from './stage-vertical-packs.js';

const directories: string[] = [];
afterEach(() => {
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

function temporary(): string {
  const directory = mkdtempSync(join(tmpdir(), 'ornik-stage-packs-'));
  directories.push(directory);
  return directory;
}

describe('staging the official vertical packs', () => {
  it('copies the legal pack whole, pins current, so the loader accepts the staged directory; a file left from an earlier staging goes', async () => {
    const target = temporary();
    mkdirSync(join(target, 'legal'), { recursive: true });
    // Staging must clear the pack's folder before copying, since a copy alone would leave this
    // file in place.
    writeFileSync(join(target, 'legal', 'left-over.md'), 'from an earlier build');
    await stageOfficialVerticalPacks(target);
    const staged = join(target, 'legal');
    expect(existsSync(join(staged, 'left-over.md'))).toBe(false);
    expect(await checkPackPins(staged)).toEqual({ status: 'current' });
    expect((await createLegalVerticalPack(undefined, staged)).toolContributions).toHaveLength(4);
  });

  it('refuses a pack whose rule file changed without its pins, before anything is copied', async () => {
    const source = join(temporary(), 'legal');
    // The pack is copied first, so the edit below does not reach the checkout.
    cpSync(OFFICIAL_VERTICAL_PACK_SOURCES['legal'] ?? '', source, { recursive: true });
    // Replaces the rules while the copied manifest still pins the earlier content, which makes the
    // pins stale.
    writeFileSync(join(source, 'skills', 'legal-core-rules', 'rules.md'), '# 改过的规则\n');
    const target = temporary();
    await expect(stageOfficialVerticalPacks(target, { legal: source })).rejects.toBeInstanceOf(StaleVerticalPackPinsError);
    // A staging that copied before checking would have left this folder behind.
    expect(existsSync(join(target, 'legal'))).toBe(false);
  });
});
