/*
 * Checks the report page in a real Chromium and, in a last block, its data escaping on plain
 * strings. The browser tests share one browser and one temporary directory: `open` writes a report
 * there through writePerformanceReport, loads the resulting file and waits for the first drawing,
 * and the tests then read text and attributes back from the DOM. Small builders supply reports,
 * samples and process records with fixed defaults, so a test states just the values it depends on.
 * Without a usable Chromium the browser tests are skipped, while the escaping test still runs.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createTemporaryDirectory, type TemporaryDirectory } from '@ornik/agent/testing';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locateChromiumForTests } from '../testing/index.js';
import { writePerformanceReport } from './local-performance-capture.js';
import type { LocalPerformanceEvent, LocalPerformanceProcessSample, LocalPerformanceReport, LocalPerformanceSample } from './local-performance-recording.js';
import { jsonForScriptBlock, renderPerformanceReport } from './local-performance-report-page.js';

/**
 * Resolved while the module loads, because it.skipIf needs the answer when the tests are
 * collected, before beforeAll runs.
 */
const browserTarget = locateChromiumForTests();
const MIB = 1048576;

/**
 * `extra` is spread last, so an override wins over its default. The default duration of 5000 ms is
 * also where the page's sliders end.
 */
const reportOf = (extra: Partial<LocalPerformanceReport> = {}): LocalPerformanceReport => ({
  schemaVersion: 1,
  platform: 'linux',
  arch: 'x64',
  version: '1.0.0',
  requestedDurationMs: 5000,
  startedAt: '2026-12-21T09:05:07.123Z',
  durationMs: 5000,
  stopReason: 'duration',
  events: [],
  samples: [],
  renderers: [],
  rendererHeaps: [],
  warnings: [],
  dropped: 0,
  ...extra,
});
/**
 * The fixed pid and creationTime make records from different samples count as one process, with
 * one colour and one table row. privateBytes is left out, which leads the table to its
 * platform-dependent text.
 */
const tab = (atCpu: number | null, extra: Partial<LocalPerformanceProcessSample> = {}): LocalPerformanceProcessSample => ({
  pid: 11,
  creationTime: 1000,
  type: 'Tab',
  role: 'renderer',
  cpuPercent: atCpu,
  workingSetBytes: 64 * MIB,
  ...extra,
});
/**
 * The distance between two `atMs` values decides how a curve is drawn: more than 1200 ms apart,
 * the points are not joined.
 */
const sampleAt = (atMs: number, processes: readonly LocalPerformanceProcessSample[]): LocalPerformanceSample => ({
  atMs,
  eventLoopLagMs: 1,
  mainHeapUsedBytes: 10 * MIB,
  mainRssBytes: 50 * MIB,
  processMetricsCollected: true,
  processes,
});

describe('the report page, in Chromium', () => {
  let browser: Browser;
  let directory: TemporaryDirectory;
  // Numbers the report folders and the baseline files alike, so no name in the shared directory is
  // used twice.
  let count = 0;

  beforeAll(async () => {
    // Leaves `browser` and `directory` unassigned when Chromium is not available, hence the
    // optional calls in afterAll.
    if (browserTarget.skipReason !== undefined) return;
    browser = await chromium.launch({ executablePath: browserTarget.requireExecutable(), args: ['--no-sandbox'] });
    directory = createTemporaryDirectory('ornik-local-performance-page-');
  });
  afterAll(async () => {
    await browser?.close();
    directory?.remove();
  });

  /** Writes the report's directory and opens its page; every request the page makes is kept. */
  async function open(report: LocalPerformanceReport, width = 1280): Promise<{ page: Page; requests: string[]; folder: string }> {
    const folder = join(directory.path, `report-${(count += 1)}`);
    await writePerformanceReport(folder, report);
    const page = await browser.newPage({ viewport: { width, height: 900 }, acceptDownloads: true });
    const requests: string[] = [];
    // Both listeners are attached before goto, so the document's own request and an error thrown
    // during the script's first run are recorded.
    page.on('request', (request) => requests.push(request.url()));
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(pathToFileURL(join(folder, 'report.html')).href);
    // The event count is the last text the first redraw writes, after the page has attached its
    // handlers. Once it is filled, the script has run to its end and the error list can be
    // checked.
    await page.waitForSelector('#event-count:not(:empty)');
    expect(errors).toEqual([]);
    return { page, requests, folder };
  }
  const cards = (page: Page) =>
    page.$$eval('.card', (nodes) => nodes.map((node) => [node.querySelector('.label')?.textContent, node.querySelector('.value')?.textContent, node.querySelector('.note')?.textContent]));
  const emptyCharts = (page: Page) => page.$$eval('svg', (nodes) => nodes.filter((node) => node.querySelector('.empty')?.textContent === '此范围没有样本').map((node) => node.id));
  const warnings = (page: Page) => page.$$eval('#warnings li', (nodes) => nodes.map((node) => node.textContent));
  // Setting `value` from code fires no event, so each slider is given its own. The page corrects
  // the range between the two steps: a start moved past the old end pushes that end forward before
  // the new one arrives.
  const setRange = async (page: Page, from: number, to: number) => {
    await page.$eval('#range-from', (node, value) => { (node as unknown as { value: string }).value = String(value); node.dispatchEvent(new Event('input')); }, from);
    await page.$eval('#range-to', (node, value) => { (node as unknown as { value: string }).value = String(value); node.dispatchEvent(new Event('input')); }, to);
    return page.textContent('#range-readout');
  };

  it.skipIf(browserTarget.skipReason !== undefined)('shows a report without samples, loading nothing, and keeps a closing script tag inside its data', async () => {
    const hostile = '</script><script>window.hacked = 1</script>';
    // The closing tag reaches the page twice, as a list item and inside a JSON block, and must
    // stay plain text in both.
    const { page, requests } = await open(reportOf({ warnings: [hostile], dropped: 3, durationMs: 40, stopReason: 'quit' }));
    expect(await cards(page)).toEqual([
      ['窗口首次显示', '未观测到', '不是完整可用时间'],
      ['工作台可操作', '未观测到', '未到达；可能仍在登录、恢复或未出现可输入的编辑器'],
      ['单进程最高驻留', '未观测到', '不是应用独占内存总量'],
      ['Renderer 长任务', '0', '仅在已安装观察器的页面内统计'],
    ]);
    const listed = await warnings(page);
    // The recording's own warnings come first, followed by the one about dropped items and the one
    // about missing samples.
    expect(listed.slice(0, 2)).toEqual([hostile, '达到采集上限或数据校验失败，丢弃 3 项；报告不是完整样本。']);
    expect(listed[2]?.startsWith('没有进程样本；')).toBe(true);
    expect(await emptyCharts(page)).toEqual(['chart-cpu', 'chart-resident', 'chart-heap', 'chart-rss', 'chart-lag']);
    expect(await page.evaluate(() => (globalThis as { hacked?: number }).hacked)).toBeUndefined();
    // Shorter than 100 ms, the range still spans 100 ms.
    expect(await page.textContent('#range-readout')).toBe('0.0s → 0.1s');
    // The single request is the navigation to the file itself.
    expect(requests).toHaveLength(1);
    expect(await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content')).toContain("connect-src 'none'");
    await page.close();
  });

  it.skipIf(browserTarget.skipReason !== undefined)('draws the curves, fixes a backwards range, and fills the process table', async () => {
    const samples = [sampleAt(0, [tab(null)]), sampleAt(500, [tab(20)]), sampleAt(1000, [tab(30)]), sampleAt(3000, [tab(10)]), sampleAt(3500, [tab(15)])];
    const events: LocalPerformanceEvent[] = [
      { name: 'window.shown', lane: 'Window 1', startMs: 812.25 },
      { name: 'renderer.longtask', lane: 'Renderer 1', startMs: 900, durationMs: 75 },
      { name: 'skills.install', lane: 'kernel', startMs: 1000, durationMs: 2500, incomplete: true },
    ];
    // The platform changes just the last cell: without a private memory value, win32 says it was
    // not returned and linux says that Windows alone provides it.
    for (const [platform, privateCell] of [['linux', '仅 Windows 提供'], ['win32', '未返回该指标']] as const) {
      const { page } = await open(reportOf({ platform, samples, events }));
      // 812.25 is rounded to 812.3, and the final 1 is the number of long tasks.
      expect((await cards(page)).map((card) => card[1])).toEqual(['812.3 ms', '未观测到', '64.0 MiB', '1']);
      // CPU starts at the second sample and breaks at the 2,000 ms gap; the working set breaks there too.
      expect(await page.$$eval('#chart-cpu polyline', (nodes) => nodes.map((node) => node.getAttribute('points')?.split(' ').length))).toEqual([2, 2]);
      expect(await page.$$eval('#chart-resident polyline', (nodes) => nodes.map((node) => node.getAttribute('points')?.split(' ').length))).toEqual([3, 2]);
      expect(await page.$$eval('#process-table tbody td', (nodes) => nodes.map((node) => node.textContent))).toEqual([
        expect.stringContaining('Tab · PID 11'),
        expect.stringContaining('0.0s → 3.5s'),
        '30.0%',
        '64.0 MiB',
        '64.0 MiB',
        privateCell,
      ]);
      await page.close();
    }
    const { page } = await open(reportOf({ samples, events }));
    // The end at 1000 lies before the start at 3000, so the page moves it to 3000 + 100.
    expect(await setRange(page, 3000, 1000)).toBe('3.0s → 3.1s');
    // No room is left after a start at 5000, so the start falls back to 5000 - 100 instead.
    expect(await setRange(page, 5000, 5000)).toBe('4.9s → 5.0s');
    // The range 0.9 s to 1.0 s holds the long task and the open stage, in the order of their durations.
    await setRange(page, 900, 1000);
    await page.selectOption('#event-sort', 'duration');
    expect(await page.$$eval('#event-rows tr code', (nodes) => nodes.map((node) => node.textContent))).toEqual(['skills.install', 'renderer.longtask']);
    expect(await page.textContent('#event-count')).toBe('2 / 3 项事件');
    await page.fill('#event-filter', 'LONGTASK');
    expect(await page.textContent('#event-count')).toBe('1 / 3 项事件');
    await page.close();
  });

  it.skipIf(browserTarget.skipReason !== undefined)('compares with a baseline up to 8 MiB and 2048 events', async () => {
    const workbench = (startMs: number): LocalPerformanceEvent => ({ name: 'renderer.workbench.ready', lane: 'Renderer 1', startMs });
    const { page } = await open(reportOf({ events: [workbench(1500)] }));
    const compare = async (text: string) => {
      const path = join(directory.path, `baseline-${(count += 1)}.json`);
      writeFileSync(path, text);
      await page.setInputFiles('#baseline-file', path);
      // The box is emptied after each reading, so this wait cannot be met by the previous answer.
      await page.waitForSelector('#comparison:not(:empty)', { state: 'attached' });
      const shown = await page.textContent('#comparison');
      await page.$eval('#comparison', (node) => (node.textContent = ''));
      return shown;
    };
    /** A baseline of exactly `bytes` bytes, padded inside its warnings. */
    const padded = (report: LocalPerformanceReport, bytes: number) => {
      // An x is one byte in UTF-8 and needs no JSON escape, so each one adds exactly one byte to
      // the bare length.
      const bare = JSON.stringify({ ...report, warnings: [''] });
      return JSON.stringify({ ...report, warnings: ['x'.repeat(bytes - Buffer.byteLength(bare))] });
    };
    expect(await compare(padded(reportOf({ events: [workbench(1000)] }), 8388608))).toBe(
      '工作台可操作：基线 1000.0 ms → 当前 1500.0 ms，差值 500.0 ms。\n请确认机器、数据规模与冷/热启动条件一致；差值不是自动 PASS/FAIL。',
    );
    // One byte over the limit. The page looks at the file's size before it reads the text.
    expect(await compare(padded(reportOf(), 8388609))).toBe('无法对比：报告超过 8 MiB');
    // None of these events marks the workbench as ready, so an accepted baseline gives the "cannot
    // compare" text instead of a difference.
    const many = (length: number) => JSON.stringify(reportOf({ events: Array.from({ length }, (_, index) => ({ name: 'x', lane: 'Main', startMs: index })) }));
    expect(await compare(many(2048))).toContain('两次采集未同时到达工作台可操作，不能比较该指标。');
    expect(await compare(many(2049))).toBe('无法对比：不是受支持的 report.json');
    expect(await compare(JSON.stringify(reportOf({ platform: 'darwin' })))).toContain('平台/架构不同，不适合作为优化收益证据。');
    // The rest of the message comes from the browser's JSON.parse, so only the prefix is fixed.
    expect(await compare('{ not json')).toMatch(/^无法对比：.+/);
    await page.close();
  });

  it.skipIf(browserTarget.skipReason !== undefined)('saves the raw report and the trace byte for byte, markup and line separators in names included', async () => {
    const odd = 'kernel.</script>&\u2028\u2029';
    const { page, requests, folder } = await open(reportOf({ events: [{ name: odd, lane: 'kernel', startMs: 2, durationMs: 3 }], samples: [sampleAt(0, [tab(null)])] }));
    for (const [link, file] of [['#download-report', 'report.json'], ['#download-trace', 'trace.json']] as const) {
      // The wait is registered before the click, so a fast download is not missed.
      const [download] = await Promise.all([page.waitForEvent('download', { timeout: 10_000 }), page.click(link)]);
      expect(download.suggestedFilename()).toBe(file);
      // The page builds its text by parsing and stringifying the block, so this match needs the
      // files on disk to be compact JSON too.
      expect(readFileSync(await download.path(), 'utf8')).toBe(readFileSync(join(folder, file), 'utf8'));
    }
    expect(readFileSync(join(folder, 'trace.json'), 'utf8')).toContain(odd);
    expect(requests).toHaveLength(1);
    await page.close();
  });

  it.skipIf(browserTarget.skipReason !== undefined)('shows two cards a row at 900 px and four above', async () => {
    for (const [width, perRow] of [[900, 2], [1200, 4]] as const) {
      const { page } = await open(reportOf(), width);
      const tops = await page.$$eval('.card', (nodes) => nodes.map((node) => Math.round(node.getBoundingClientRect().top)));
      // Cards in one grid row share a top edge. A width of exactly 900 still falls under the
      // max-width rule.
      expect(tops.filter((top) => top === tops[0])).toHaveLength(perRow);
      await page.close();
    }
  });
});

describe('the data blocks', () => {
  it('escape markup and line separators in four lowercase hex digits', () => {
    expect(jsonForScriptBlock({ text: '</script>&\u2028\u2029' })).toBe('{"text":"\\u003c/script\\u003e\\u0026\\u2028\\u2029"}');
    // An event's name reaches the trace block too.
    const document = renderPerformanceReport(reportOf({ warnings: ['</script><b>'], events: [{ name: '</script><b>', lane: 'Main', startMs: 1 }] }));
    // Three JSON blocks and the code block close once each; an unescaped name or warning would
    // raise the number.
    expect(document.match(/<\/script>/g)).toHaveLength(4);
  });
});
