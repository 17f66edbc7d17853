import { describe, expect, it } from 'vitest';
import { ORNIK_PRODUCT_LANGUAGE_CODES } from '../../shared/index.js';
import { MAIN_TRANSLATIONS, ORNIK_MAIN_TRANSLATION_KEYS } from './ornik-main-translations.js';
import { fillPlaceholders, translateOrnikMain } from './translate-ornik-main.js';

const placeholders = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((match) => match[1]).sort();

describe('the main translation table', () => {
  it('holds every key, with the English placeholders, in every language', () => {
    expect(Object.keys(MAIN_TRANSLATIONS)).toEqual([...ORNIK_PRODUCT_LANGUAGE_CODES]);
    for (const language of ORNIK_PRODUCT_LANGUAGE_CODES) {
      const texts = MAIN_TRANSLATIONS[language];
      expect(Object.keys(texts).sort(), language).toEqual([...ORNIK_MAIN_TRANSLATION_KEYS].sort());
      for (const key of ORNIK_MAIN_TRANSLATION_KEYS) {
        expect(texts[key].trim().length, `${language} ${key}`).toBeGreaterThan(0);
        expect(placeholders(texts[key]), `${language} ${key}`).toEqual(placeholders(MAIN_TRANSLATIONS.en[key]));
      }
    }
    expect(placeholders(MAIN_TRANSLATIONS.en['dialog.registerProgram.detail'])).toEqual(['argv', 'sha', 'task', 'timeout', 'workspace']);
    expect(placeholders(MAIN_TRANSLATIONS.en['dialog.startupFailed.message'])).toEqual(['detail']);
  });
});

describe('translateOrnikMain', () => {
  it('fills each placeholder once, from the template only, and takes values literally', () => {
    const detail = translateOrnikMain('en', 'dialog.registerProgram.detail', {
      task: 'nightly',
      workspace: '/w',
      sha: 'ab',
      argv: 'run --wait {{timeout}} $& $1',
      timeout: '30000',
    });
    expect(detail).toBe('Task: nightly\nWorkspace: /w\nSHA-256: ab\nCommand: run --wait {{timeout}} $& $1\nTime limit: 30000 ms');
    expect(translateOrnikMain('en', 'dialog.startupFailed.message', { detail: '$&' })).toBe('The application could not start.\n$&');
  });

  it.each([
    ['en', 'Time limit: 30000 ms'],
    ['zh-CN', '时间限制：30000 毫秒'],
    ['ja', '制限時間: 30000 ミリ秒'],
    ['ko', '제한 시간: 30000밀리초'],
    ['es', 'Tiempo límite: 30000 ms'],
    ['pt-BR', 'Tempo limite: 30000 ms'],
    ['ru', 'Ограничение времени: 30000 мс'],
    ['id', 'Batas waktu: 30000 milidetik'],
    ['hi', 'समय सीमा: 30000 मिलीसेकंड'],
    ['ar', 'المهلة: 30000 مللي ثانية'],
    ['tr', 'Zaman sınırı: 30000 ms'],
  ] as const)('names the unit of a program’s time limit in %s', (language, line) => {
    const detail = translateOrnikMain(language, 'dialog.registerProgram.detail', { task: 't@1', workspace: 'w', sha: 'ab', argv: '[]', timeout: '30000' });
    expect(detail.split('\n').at(-1)).toBe(line);
  });

  it('fills a placeholder that occurs twice both times', () => {
    expect(fillPlaceholders('{{detail}} / {{detail}}', { detail: '$&' })).toBe('$& / $&');
  });

  it('leaves a placeholder without its variable, and ignores names the template lacks or the prototype has', () => {
    expect(translateOrnikMain('en', 'dialog.startupFailed.message')).toBe('The application could not start.\n{{detail}}');
    expect(translateOrnikMain('en', 'tray.quit', { productName: 'Q' })).toBe('Quit');
    expect(translateOrnikMain('en', 'menu.about', {})).toBe('About {{productName}}');
  });
});
