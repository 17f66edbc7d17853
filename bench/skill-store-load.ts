import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SkillStoreService, type SkillStoreCatalogItem } from '../src/main/skills/index.js';
import { medianAsyncMs, report, withScratchDirectoryAsync } from './bench-support.js';

const SKILLS = 200;

/** 200 installed skills, every fourth disabled, each with a "SKILL.md" and a store meta the catalog knows. */
function seedRoots(skillsRoot: string, disabledSkillsRoot: string): SkillStoreCatalogItem[] {
  const items: SkillStoreCatalogItem[] = [];
  for (let index = 0; index < SKILLS; index += 1) {
    const name = `skill-${index}`;
    const directory = join(index % 4 === 3 ? disabledSkillsRoot : skillsRoot, name);
    mkdirSync(join(directory, 'scripts'), { recursive: true });
    writeFileSync(join(directory, 'SKILL.md'), `---\nname: ${name}\ndescription: Skill number ${index}, ${'with a longer description '.repeat(8)}\n---\n${'Body text. '.repeat(400)}\n`);
    writeFileSync(join(directory, 'scripts', 'run.py'), 'print("hi")\n');
    writeFileSync(join(directory, '_store_meta.json'), JSON.stringify({ skillId: `id-${index}`, skillKey: name, version: '1.0.0', installedAt: 1, dirName: name, source: 'store' }, null, 2));
    items.push({ skillId: `id-${index}`, name: `Skill ${index}`, version: index % 2 === 0 ? '1.1.0' : '1.0.0', description: `Catalog text ${index}` });
  }
  return items;
}

await withScratchDirectoryAsync(async (directory) => {
  const skillsRoot = join(directory, 'ornik-agent', 'skills');
  const disabledSkillsRoot = join(directory, 'ornik-agent', 'skills-disabled');
  const items = seedRoots(skillsRoot, disabledSkillsRoot);
  const store = new SkillStoreService({
    api: { loadCatalog: async () => ({ ok: true, items }), loadCategories: async () => ({ ok: true, categories: [] }) },
    downloader: { download: async () => Promise.reject(new Error('no downloads in this bench')) },
    skillsRoot,
    disabledSkillsRoot,
    admitForAgent: async () => ({ ok: false, codes: ['skill_invalid'] }),
  });
  const snapshot = await store.load();
  if (snapshot.installed.length !== SKILLS) throw new Error(`expected ${SKILLS} installed skills, found ${snapshot.installed.length}`);
  report('skill store load, 200 installed skills, catalog cached', {
    'load, median ms (goal under 50)': await medianAsyncMs(20, () => store.load()),
  });
});
