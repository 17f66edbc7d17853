/*
 * Maps a project kind to the starter files written for it. resolveInitializationRecipe looks the
 * kind up in a map built when the module loads; the caller then hands the visible fields to
 * buildFiles, which derives a title and renders fixed templates around it. Nothing here reads or
 * writes the disk, so equal fields give equal files on each call.
 */
import type { ProjectInitializationVisibleFields } from '../../../protocol/index.js';

/** One file a recipe writes, relative to the project root; compared and written as UTF-8. */
export interface RecipeFile {
  readonly path: string;
  readonly content: string;
}

export interface InitializationRecipe {
  readonly recipeId: string;
  /**
   * Takes part in the fingerprint that fingerprintOf computes, whereas the file contents do not. A
   * template edited under the same revision would leave an earlier preview's fingerprint valid.
   */
  readonly recipeRevision: number;
  buildFiles(fields: ProjectInitializationVisibleFields): readonly RecipeFile[];
}

/**
 * Uses || and not ??, so a name of only blanks, which trims to an empty string, also becomes
 * 'Project' instead of leaving an empty heading.
 */
const projectTitle = (fields: ProjectInitializationVisibleFields): string => fields.projectName?.trim() || 'Project';

function recipe(kind: string, files: (title: string) => readonly RecipeFile[]): InitializationRecipe {
  return Object.freeze({
    recipeId: `ornik.${kind}.starter`,
    recipeRevision: 1,
    buildFiles: (fields: ProjectInitializationVisibleFields) => files(projectTitle(fields)),
  });
}

const readme = (title: string, purpose: string): RecipeFile => ({ path: 'README.md', content: `# ${title}\n\n${purpose}\n` });

/**
 * Each key is repeated as the argument because the recipe id is built from it: 'code' gives
 * 'ornik.code.starter'. The two must stay equal.
 */
const RECIPES: ReadonlyMap<string, InitializationRecipe> = new Map([
  [
    'design',
    recipe('design', (title) => [
      readme(title, '设计项目：存放设计目标、素材与交付稿。'),
      { path: 'brief.md', content: `# ${title} 设计简报\n\n- 目标：\n- 受众：\n- 交付格式：\n` },
      { path: 'assets/README.md', content: '素材文件放在此目录。\n' },
    ]),
  ],
  [
    'legal',
    recipe('legal', (title) => [
      readme(title, '法律项目：存放案件材料、研究记录与法律文书。'),
      { path: 'facts.md', content: `# ${title} 事实梳理\n\n| 时间 | 事实 | 证据 |\n| --- | --- | --- |\n` },
      { path: 'research/README.md', content: '法规与案例检索记录放在此目录，每条注明出处。\n' },
    ]),
  ],
  [
    'code',
    recipe('code', (title) => [
      readme(title, 'Code project: sources, tests and the notes that explain how to run them.'),
      { path: 'NOTES.md', content: `# ${title} notes\n\n## How to build\n\n## How to test\n` },
    ]),
  ],
  [
    'financial_reporting',
    recipe('financial_reporting', (title) => [
      readme(title, '财务报告项目：存放报表底稿、附注与报告草稿。'),
      { path: 'workpapers/README.md', content: '报表底稿放在此目录，注明数据来源与期间。\n' },
      { path: 'report.md', content: `# ${title} 财务报告\n\n## 报告期间\n\n## 主要数据\n` },
    ]),
  ],
  [
    'financial_analysis',
    recipe('financial_analysis', (title) => [
      readme(title, '金融分析项目：存放数据、模型与分析结论。'),
      { path: 'data/README.md', content: '原始数据放在此目录，注明来源与获取日期。\n' },
      { path: 'analysis.md', content: `# ${title} 分析\n\n## 问题\n\n## 结论\n` },
    ]),
  ],
]);

/** The recipe of a kind, or null when the kind has none. */
export function resolveInitializationRecipe(kind: string): InitializationRecipe | null {
  return RECIPES.get(kind) ?? null;
}
