/*
 * Checks the deck writer and the ZIP writer by reading back the bytes they produce. Deck tests
 * unpack the package, then either parse a part as XML or compare its raw text where parsing would
 * hide the detail. They cover part order, cross-references between parts, box geometry, the empty
 * deck and character filtering. ZIP tests read header fields at their byte offsets and try one
 * entry too many.
 */
import { officeBytesMatchKind } from '@ornik/agent';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { DeckSlide } from '../html-artifact/index.js';
import { readZipEntries, type ZipEntryText } from '../testing/index.js';
import { buildDeckPptxBytes, escapeXml } from './pptx-deck-writer.js';
import { ZIP_PACKAGE_TOO_LARGE, zipStore } from './zip-store.js';

/**
 * The parser returns a lone child as an object and repeated ones as an array. Forcing arrays for
 * these names lets the tests index and map them even when there is one.
 */
const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '@', isArray: (name) => ['p:sldId', 'Override', 'Relationship', 'a:p', 'p:sp'].includes(name) });

function part(entries: readonly ZipEntryText[], name: string): any {
  const entry = entries.find((candidate) => candidate.name === name);
  // Failing here names the absent part, where parsing undefined would give an obscure error.
  if (entry === undefined) throw new Error(`missing ${name}`);
  return parser.parse(entry.text);
}

/**
 * Assumes one run per paragraph, as textShape writes. The parser turns numeric text into numbers
 * by default, so String brings it back.
 */
const texts = (shape: any): string[] => shape['p:txBody']['a:p'].map((paragraph: any) => String(paragraph['a:r']['a:t'] ?? ''));
/**
 * notesAt counts from 1, like the part names: slides(10, [2]) gives T1 to T10 with N2 as the only
 * notes.
 */
const slides = (count: number, notesAt: readonly number[] = []): DeckSlide[] =>
  Array.from({ length: count }, (_, index) => ({ title: `T${index + 1}`, body: `B${index + 1}`, notes: notesAt.includes(index + 1) ? `N${index + 1}` : '' }));

describe('the PPTX deck writer', () => {
  it('writes a package that both our Office check and an independent ZIP reader accept, every part well-formed', async () => {
    // Ten slides bring in two-digit numbers, and notes on slide 2 alone show that notes parts
    // follow the slide's number.
    const bytes = buildDeckPptxBytes({ title: 'deck.html', slides: slides(10, [2]) });
    expect(officeBytesMatchKind('pptx', bytes)).toBe(true);
    const entries = await readZipEntries(bytes);
    // Eleven fixed parts come first, then two parts for each of slides 1 and 2. The notes of slide
    // 2 follow directly at positions 15 and 16.
    expect(entries.slice(0, 15).map((entry) => entry.name)).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'docProps/app.xml',
      'docProps/core.xml',
      'ppt/presentation.xml',
      'ppt/_rels/presentation.xml.rels',
      'ppt/slideMasters/slideMaster1.xml',
      'ppt/slideMasters/_rels/slideMaster1.xml.rels',
      'ppt/slideLayouts/slideLayout1.xml',
      'ppt/slideLayouts/_rels/slideLayout1.xml.rels',
      'ppt/theme/theme1.xml',
      'ppt/slides/slide1.xml',
      'ppt/slides/_rels/slide1.xml.rels',
      'ppt/slides/slide2.xml',
      'ppt/slides/_rels/slide2.xml.rels',
    ]);
    expect(entries.slice(15, 17).map((entry) => entry.name)).toEqual(['ppt/notesSlides/notesSlide2.xml', 'ppt/notesSlides/_rels/notesSlide2.xml.rels']);
    expect(entries.slice(-3).map((entry) => entry.name)).toEqual(['ppt/notesMasters/notesMaster1.xml', 'ppt/notesMasters/_rels/notesMaster1.xml.rels', 'ppt/theme/theme2.xml']);
    for (const entry of entries) {
      // The validator returns true or an error object, and an object is truthy, so the comparison
      // has to be strict.
      expect(XMLValidator.validate(entry.text), entry.name).toBe(true);
      expect(entry.text.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>')).toBe(true);
      // Method 8 is deflate. Zero time and date keep the clock out of the entries.
      expect([entry.method, entry.time, entry.date]).toEqual([8, 0, 0]);
    }
    const ids = part(entries, 'ppt/presentation.xml')['p:presentation']['p:sldIdLst']['p:sldId'];
    // Slide n has id 255 + n and relationship n + 1, because rId1 is the master: slide 1 gives 256
    // and rId2, slide 10 gives 265 and rId11.
    expect([ids[0]['@id'], ids[0]['@r:id'], ids[9]['@id'], ids[9]['@r:id']]).toEqual(['256', 'rId2', '265', 'rId11']);
    const relationships = part(entries, 'ppt/_rels/presentation.xml.rels').Relationships.Relationship;
    expect(relationships.find((r: any) => r['@Id'] === 'rId11')['@Target']).toBe('slides/slide10.xml');
    const overrides = part(entries, '[Content_Types].xml').Types.Override.map((o: any) => o['@PartName']);
    expect(overrides).toContain('/ppt/slides/slide10.xml');
    expect(overrides).toContain('/ppt/notesSlides/notesSlide2.xml');
    expect(overrides).not.toContain('/ppt/notesSlides/notesSlide1.xml');
    expect(part(entries, 'ppt/slides/_rels/slide2.xml.rels').Relationships.Relationship.map((r: any) => r['@Target'])).toContain('../notesSlides/notesSlide2.xml');
    expect(part(entries, 'ppt/notesSlides/_rels/notesSlide2.xml.rels').Relationships.Relationship[0]['@Target']).toBe('../slides/slide2.xml');
  });

  it('places the boxes and writes one paragraph per line', async () => {
    const entries = await readZipEntries(buildDeckPptxBytes({ title: 'd', slides: [{ title: 'Title', body: 'one\n\nthree\r\nfour', notes: '' }] }));
    const [title, body] = part(entries, 'ppt/slides/slide1.xml')['p:sld']['p:cSld']['p:spTree']['p:sp'];
    const frame = (shape: any) => {
      const xfrm = shape['p:spPr']['a:xfrm'];
      // Attribute values stay strings in this parser, so the expected numbers are quoted.
      return [shape['p:nvSpPr']['p:cNvPr']['@id'], shape['p:nvSpPr']['p:cNvPr']['@name'], xfrm['a:off']['@x'], xfrm['a:off']['@y'], xfrm['a:ext']['@cx'], xfrm['a:ext']['@cy']];
    };
    expect(frame(title)).toEqual(['2', '标题', '457200', '274320', '11277600', '1143000']);
    // The body starts at 1600200, below the title's lower edge at 274320 + 1143000 = 1417320.
    expect(frame(body)).toEqual(['3', '正文', '457200', '1600200', '11277600', '4663440']);
    expect(title['p:txBody']['a:p'][0]['a:r']['a:rPr']).toEqual({ '@lang': 'zh-CN', '@sz': '3200', '@b': '1' });
    // Plain text has no b attribute at all, rather than one set to 0.
    expect(body['p:txBody']['a:p'][0]['a:r']['a:rPr']).toEqual({ '@lang': 'zh-CN', '@sz': '1800' });
    expect(texts(body)).toHaveLength(4);
    // Raw text is compared because parsing would lose the carriage return. Splitting happens at
    // the line feed alone, so "three" keeps its \r, and the blank line keeps a paragraph with an
    // empty run.
    expect(entries.find((entry) => entry.name === 'ppt/slides/slide1.xml')?.text).toContain('<a:t>one</a:t></a:r></a:p><a:p><a:r><a:rPr lang="zh-CN" sz="1800"/><a:t></a:t></a:r></a:p><a:p><a:r><a:rPr lang="zh-CN" sz="1800"/><a:t>three\r</a:t>');
  });

  it('stands in one slide for an empty deck', async () => {
    for (const [title, expected] of [['deck.html', 'deck.html'], ['', '幻灯片']] as const) {
      const entries = await readZipEntries(buildDeckPptxBytes({ title, slides: [] }));
      const [titleBox, body] = part(entries, 'ppt/slides/slide1.xml')['p:sld']['p:cSld']['p:spTree']['p:sp'];
      expect(texts(titleBox)).toEqual([expected]);
      // The parser trims text, so the single space of the empty body shows only in the raw part.
      expect(entries.find((entry) => entry.name === 'ppt/slides/slide1.xml')?.text).toContain('<a:t> </a:t>');
      expect(texts(body)).toHaveLength(1);
      expect(entries.some((entry) => entry.name.includes('notes'))).toBe(false);
    }
  });

  it('escapes markup characters and drops the characters XML cannot carry, in boxes and the title', async () => {
    expect(escapeXml(`a&b<c>"d"'e`)).toBe(`a&amp;b&lt;c&gt;&quot;d&quot;'e`);
    // Mixes control characters, two noncharacters and a lone half of a surrogate pair from each
    // side. The emoji is a complete pair and has to survive.
    const nasty = `A&B <x> "q" it's\u0000\u0008\u000B\u000C\u001F\uFFFE\uFFFF\uD800 end\uDC00 😀`;
    const entries = await readZipEntries(buildDeckPptxBytes({ title: `t\u0001&`, slides: [{ title: nasty, body: 'ok', notes: `n\u0002` }] }));
    for (const entry of entries) expect(XMLValidator.validate(entry.text), entry.name).toBe(true);
    const slide = entries.find((entry) => entry.name === 'ppt/slides/slide1.xml')?.text ?? '';
    expect(slide).toContain(`<a:t>A&amp;B &lt;x&gt; &quot;q&quot; it's end 😀</a:t>`);
    expect(part(entries, 'docProps/core.xml')['cp:coreProperties']['dc:title']).toBe('t&');
    expect(texts(part(entries, 'ppt/notesSlides/notesSlide1.xml')['p:notes']['p:cSld']['p:spTree']['p:sp'][0])).toEqual(['n']);
  });
});

describe('the ZIP writer', () => {
  it('deflates even the smallest entry and lays out headers, directory and end record', () => {
    const bytes = Buffer.from(zipStore([{ name: 'a\\b.txt', text: '' }, { name: 'c.xml', text: 'x'.repeat(1000) }]));
    expect(bytes.readUInt32LE(0)).toBe(0x04034b50);
    expect(bytes.readUInt16LE(8)).toBe(8);
    // A local header has 30 fixed bytes before the name. The seven bytes of the name show the
    // backslash turned into a slash.
    expect(bytes.subarray(30, 37).toString()).toBe('a/b.txt');
    // The end record is 22 bytes when it has no comment, so it can be read from the tail.
    const end = bytes.subarray(bytes.byteLength - 22);
    expect(end.readUInt32LE(0)).toBe(0x06054b50);
    expect([end.readUInt16LE(8), end.readUInt16LE(10)]).toEqual([2, 2]);
    const directory = end.readUInt32LE(16);
    expect(bytes.readUInt32LE(directory)).toBe(0x02014b50);
    // Directory offset plus directory size must land exactly on the end record, with no gap.
    expect(directory + end.readUInt32LE(12)).toBe(bytes.byteLength - 22);
    // Skips the first directory record, 46 fixed bytes plus a 7-byte name, and reads the second
    // one's local header offset at byte 42.
    const second = bytes.readUInt32LE(directory + 46 + 7 + 42);
    const size = bytes.readUInt32LE(second + 18);
    // The data follows 30 header bytes and the 5-byte name "c.xml"; its compressed size came from
    // byte 18 of that header.
    expect(inflateRawSync(bytes.subarray(second + 30 + 5, second + 30 + 5 + size)).toString()).toBe('x'.repeat(1000));
  });

  it('refuses a package with more entries than the fields hold', () => {
    // The entry count is a 16-bit field with a maximum of 65,535, so this is the first count that
    // can't be written.
    expect(() => zipStore(Array.from({ length: 65_536 }, (_, index) => ({ name: `${index}`, text: '' })))).toThrow(ZIP_PACKAGE_TOO_LARGE);
  });
});
