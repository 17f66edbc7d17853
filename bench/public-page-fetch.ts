/*
 * Measures fetchPublicPage on a 2 MB page beside a bare fetch of the same page, then the
 * HTML-to-text step alone on markup that never closes. Only the first loop needs the loopback
 * server, which is closed right after it; the later loops work on strings in memory. Cases that
 * are compared run in the same round, so a drift in machine speed touches both.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { fetchPublicPage, htmlToText, isPrivateIp, PUBLIC_PAGE_FETCH_MAX_TEXT } from '@ornik/agent';
import { median, report } from './bench-support.js';

const ROUNDS = 20;
const PAGE_BYTES = 2_000_000;
const paragraph = '<p>Some page text with <b>markup</b> &amp; references.</p>\n';
/**
 * The paragraph has 59 characters, so 33,898 copies fill 1,999,982 of the 2,000,000 characters
 * meant for the body.
 */
const page = `<!doctype html><html><head><title>Bench</title></head><body>${paragraph.repeat(Math.floor(PAGE_BYTES / paragraph.length))}</body></html>`;

const server = createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page));
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
// The bench admits its own loopback server; the default refuses it.
const options = { isRefusedAddress: (address: string) => address !== '127.0.0.1' && isPrivateIp(address) };

const samples = { bare: [] as number[], page: [] as number[] };
for (let round = 0; round < ROUNDS; round += 1) {
  let started = performance.now();
  // The body is read to its end, so the floor includes the whole download and not just the
  // headers.
  await (await fetch(url)).text();
  samples.bare.push(performance.now() - started);
  started = performance.now();
  await fetchPublicPage(url, options);
  samples.page.push(performance.now() - started);
}
server.close();

/**
 * The string holds no closing angle bracket at all, so each tag or comment start looks for an end
 * that never comes.
 */
const unclosed = '<script x '.repeat(100_000) + '<style '.repeat(50_000) + '<!-- '.repeat(50_000);
const tagSamples: number[] = [];
const cutTagSamples: number[] = [];
for (let round = 0; round < 5; round += 1) {
  let started = performance.now();
  htmlToText(unclosed.slice(0, 2_000_000));
  tagSamples.push(performance.now() - started);
  // No start of this page is free of unclosed tags, so a cut text is read from growing starts before the whole.
  started = performance.now();
  htmlToText(unclosed.slice(0, 2_000_000), { maxChars: PUBLIC_PAGE_FETCH_MAX_TEXT + 1 });
  cutTagSamples.push(performance.now() - started);
}

// Break tags that never end, cut as a fetch cuts them, beside the whole text of the ordinary page of the same size as the floor.
const openBreaks = '<br '.repeat(PAGE_BYTES / 4);
/**
 * The break text is 500,000 copies of four characters, exactly 2,000,000, so the two columns
 * compare inputs of nearly the same size.
 */
const breakSamples = { page: [] as number[], breaks: [] as number[] };
for (let round = 0; round < 5; round += 1) {
  let started = performance.now();
  // Called without maxChars, so the ordinary page is converted in full.
  htmlToText(page);
  breakSamples.page.push(performance.now() - started);
  started = performance.now();
  htmlToText(openBreaks, { maxChars: PUBLIC_PAGE_FETCH_MAX_TEXT + 2 });
  breakSamples.breaks.push(performance.now() - started);
}

const bareMs = median(samples.bare);
const pageMs = median(samples.page);
report('public page fetch (2 MB page, loopback server)', {
  'bare fetch and text(), median ms': bareMs,
  'fetchPublicPage, median ms': pageMs,
  'ratio (goal within 1.5)': pageMs / bareMs,
  'htmlToText of 2 MB unclosed tags, median ms (goal < 100)': median(tagSamples),
  'the same cut to the page limit, median ms (goal < 100)': median(cutTagSamples),
  'htmlToText of the whole 2 MB page, median ms': median(breakSamples.page),
  'htmlToText of 2 MB of unended breaks, median ms': median(breakSamples.breaks),
  'their ratio (goal within 2)': median(breakSamples.breaks) / median(breakSamples.page),
});
