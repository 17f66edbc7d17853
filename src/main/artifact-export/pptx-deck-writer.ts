/*
 * Turns a deck's titles, bodies and notes into the XML parts of a PPTX package and zips them.
 * deckPptxParts settles the slide list first, then derives from it the slide count and the numbers
 * of slides with notes. Those values drive the content types, the presentation and its
 * relationships, which must agree on names and ids. The builders are pure string functions, so the
 * same input gives the same parts. Slide text reaches the XML through one path that filters and
 * escapes it.
 */
import type { DeckSlide } from '../html-artifact/index.js';
import {
  GROUP_PROPERTIES,
  NOTES_MASTER,
  NOTES_MASTER_RELS,
  NS_CONTENT_TYPES,
  PML_NAMESPACES,
  REL_NOTES_MASTER,
  REL_SLIDE,
  REL_SLIDE_MASTER,
  relationship,
  relationships,
  RELS_ROOT,
  SLIDE_LAYOUT,
  SLIDE_LAYOUT_RELS,
  SLIDE_MASTER,
  SLIDE_MASTER_RELS,
  SLIDE_RELS,
  slideWithNotesRels,
  THEME,
  XML_DECLARATION,
} from './pptx-deck-parts.js';
import { zipStore, type ZipPart } from './zip-store.js';

export interface DeckInput {
  /** The artifact's display name, extension included. */
  readonly title: string;
  /**
   * May be empty; the package then gets a single slide made from the title.
   */
  readonly slides: readonly DeckSlide[];
}

const FALLBACK_TITLE = '幻灯片';
const PRESENTATION_MAIN = 'application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml';
const SLIDE_TYPE = 'application/vnd.openxmlformats-officedocument.presentationml.slide+xml';
const NOTES_SLIDE_TYPE = 'application/vnd.openxmlformats-officedocument.presentationml.notesSlide+xml';
const NOTES_MASTER_TYPE = 'application/vnd.openxmlformats-officedocument.presentationml.notesMaster+xml';
const THEME_TYPE = 'application/vnd.openxmlformats-officedocument.theme+xml';

// Characters XML 1.0 cannot carry at all; one of them makes the whole package unreadable.
const XML_FORBIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The pattern works on UTF-16 units, and its lookarounds spare complete surrogate pairs: an emoji
 * stays, while half of one is dropped. Tab, line feed and carriage return are allowed in XML and
 * remain.
 */
export function dropXmlForbiddenCharacters(text: string): string {
  return text.replace(XML_FORBIDDEN, '');
}

/** Escapes what markup and attribute quotes would take; apostrophes stay. */
export function escapeXml(text: string): string {
  // The ampersand has to go first. Replaced last, it would turn the "&lt;" made from "<" into
  // "&amp;lt;".
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');
}

const boxText = (text: string) => escapeXml(dropXmlForbiddenCharacters(text));

export interface TextShapeOptions {
  /** The notes page's body placeholder, which presentation software shows as the speaker notes. */
  readonly notesBody?: boolean;
}

/**
 * Positions and extents are in EMU, 914400 to the inch, and size is in hundredths of a point, so
 * 1800 means 18 points. The id must be unique in the shape tree, where the group already holds 1.
 */
export function textShape(id: number, name: string, text: string, x: number, y: number, cx: number, cy: number, size: number, bold: boolean, options: TextShapeOptions = {}): string {
  // Empty text becomes a single space, so the box has one paragraph with a run in it. Otherwise
  // each line feed starts a paragraph: "one\n\nthree" gives three, the middle one empty.
  const lines = text === '' ? [' '] : text.split('\n');
  const runProperties = `<a:rPr lang="zh-CN" sz="${size}"${bold ? ' b="1"' : ''}/>`;
  const paragraphs = lines.map((line) => `<a:p><a:r>${runProperties}<a:t>${boxText(line)}</a:t></a:r></a:p>`).join('');
  // A notes box must be a body placeholder to count as speaker notes; the slide boxes are free
  // text boxes, as the blank layout offers no placeholder to fill.
  const nonVisual =
    options.notesBody === true ? '<p:cNvSpPr><a:spLocks noGrp="1"/></p:cNvSpPr><p:nvPr><p:ph type="body" idx="1"/></p:nvPr>' : '<p:cNvSpPr txBox="1"/><p:nvPr/>';
  // The name is escaped but not filtered for forbidden characters; the callers here pass fixed
  // names.
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${escapeXml(name)}"/>${nonVisual}</p:nvSpPr>` +
    `<p:spPr><a:xfrm><a:off x="${x}" y="${y}"/><a:ext cx="${cx}" cy="${cy}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr>` +
    `<p:txBody><a:bodyPr wrap="square"/><a:lstStyle/>${paragraphs}</p:txBody></p:sp>`
  );
}

export function slideXml(slide: DeckSlide): string {
  // On a slide 12192000 wide, the box leaves half an inch on both sides: 457200 + 11277600 +
  // 457200. The body shares these margins and ends at 6263640, inside the height of 6858000.
  const title = textShape(2, '标题', slide.title, 457200, 274320, 11277600, 1143000, 3200, true);
  const body = textShape(3, '正文', slide.body, 457200, 1600200, 11277600, 4663440, 1800, false);
  return `${XML_DECLARATION}<p:sld ${PML_NAMESPACES}><p:cSld><p:spTree>${GROUP_PROPERTIES}${title}${body}</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>`;
}

export function notesXml(notes: string): string {
  // The box is as wide as the notes page that presentationXml declares, 6858000.
  const box = textShape(2, '备注', notes, 0, 0, 6858000, 4000000, 1400, false, { notesBody: true });
  return `${XML_DECLARATION}<p:notes ${PML_NAMESPACES}><p:cSld><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>${box}</p:spTree></p:cSld></p:notes>`;
}

export function notesRels(slideNumber: number): string {
  // Links back to the slide that slideWithNotesRels links from, so both must use the same number.
  return relationships([
    relationship('rId1', REL_SLIDE, `../slides/slide${slideNumber}.xml`),
    relationship('rId2', REL_NOTES_MASTER, '../notesMasters/notesMaster1.xml'),
  ]);
}

/**
 * Part names and ids count from 1; a count of 0 gives an empty list.
 */
const slideNumbers = (count: number) => Array.from({ length: count }, (_, index) => index + 1);

/** Which slides carry speaker notes, by number from 1; the notes parts exist only for them. */
export type NotedSlides = readonly number[];

/**
 * The defaults at the end type any .xml part as plain XML, so each part with a meaning of its own
 * needs an override here. The list has to match the parts deckPptxParts writes: with two slides
 * and noted [2], it names slide1, slide2, the notes master, theme2 and notesSlide2.
 */
export function contentTypesXml(slideCount: number, noted: NotedSlides = []): string {
  const override = (part: string, type: string) => `<Override PartName="${part}" ContentType="${type}"/>`;
  const overrides = [
    override('/ppt/presentation.xml', PRESENTATION_MAIN),
    override('/ppt/slideMasters/slideMaster1.xml', 'application/vnd.openxmlformats-officedocument.presentationml.slideMaster+xml'),
    override('/ppt/slideLayouts/slideLayout1.xml', 'application/vnd.openxmlformats-officedocument.presentationml.slideLayout+xml'),
    override('/ppt/theme/theme1.xml', THEME_TYPE),
    override('/docProps/core.xml', 'application/vnd.openxmlformats-package.core-properties+xml'),
    override('/docProps/app.xml', 'application/vnd.openxmlformats-officedocument.extended-properties+xml'),
    ...slideNumbers(slideCount).map((n) => override(`/ppt/slides/slide${n}.xml`, SLIDE_TYPE)),
    ...(noted.length === 0 ? [] : [override('/ppt/notesMasters/notesMaster1.xml', NOTES_MASTER_TYPE), override('/ppt/theme/theme2.xml', THEME_TYPE)]),
    ...noted.map((n) => override(`/ppt/notesSlides/notesSlide${n}.xml`, NOTES_SLIDE_TYPE)),
  ];
  return (
    `${XML_DECLARATION}<Types xmlns="${NS_CONTENT_TYPES}">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>' +
    `${overrides.join('')}</Types>`
  );
}

/** The relationship id of the notes master: after the master and every slide. */
const notesMasterRelationshipId = (slideCount: number) => `rId${slideCount + 2}`;

export function presentationXml(slideCount: number, hasNotes = false): string {
  // Slide ids start at 256, the lowest the format allows, and rId1 is taken by the master. Slide 3
  // therefore gets id 258 and rId4, and presentationRels must give rId4 to the same slide.
  const slides = slideNumbers(slideCount)
    .map((n) => `<p:sldId id="${255 + n}" r:id="rId${n + 1}"/>`)
    .join('');
  // The schema fixes the order of these lists: slide masters, notes masters, then slides. For ten
  // slides the id is rId12, the first one free.
  const notesMaster = hasNotes ? `<p:notesMasterIdLst><p:notesMasterId r:id="${notesMasterRelationshipId(slideCount)}"/></p:notesMasterIdLst>` : '';
  return (
    `${XML_DECLARATION}<p:presentation ${PML_NAMESPACES}>` +
    `<p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst>${notesMaster}<p:sldIdLst>${slides}</p:sldIdLst>` +
    '<p:sldSz cx="12192000" cy="6858000" type="screen16x9"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>'
  );
}

/**
 * Has to be called with the same count and flag as presentationXml, whose r:id values are looked
 * up in this part.
 */
export function presentationRels(slideCount: number, hasNotes = false): string {
  return relationships([
    relationship('rId1', REL_SLIDE_MASTER, 'slideMasters/slideMaster1.xml'),
    ...slideNumbers(slideCount).map((n) => relationship(`rId${n + 1}`, REL_SLIDE, `slides/slide${n}.xml`)),
    ...(hasNotes ? [relationship(notesMasterRelationshipId(slideCount), REL_NOTES_MASTER, 'notesMasters/notesMaster1.xml')] : []),
  ]);
}

export function appXml(slideCount: number, notesCount = 0): string {
  return (
    `${XML_DECLARATION}<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties" xmlns:vt="http://schemas.openxmlformats.org/officeDocument/2006/docPropsVTypes">` +
    `<PresentationFormat>Widescreen</PresentationFormat><Slides>${slideCount}</Slides><Notes>${notesCount}</Notes></Properties>`
  );
}

export function coreXml(title: string): string {
  return (
    `${XML_DECLARATION}<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">` +
    `<dc:title>${boxText(title)}</dc:title></cp:coreProperties>`
  );
}

function deckSlides(input: DeckInput): readonly DeckSlide[] {
  // The replacement slide has empty notes, so an empty deck produces no notes parts. Its title is
  // the display name, or the fallback when that is empty.
  if (input.slides.length > 0) return input.slides;
  return [{ title: input.title === '' ? FALLBACK_TITLE : input.title, body: '', notes: '' }];
}

/** The parts of the package in the order they are written. */
export function deckPptxParts(input: DeckInput): readonly ZipPart[] {
  // Counts below come from this list and not from input.slides, so an empty deck is declared as
  // one slide everywhere.
  const slides = deckSlides(input);
  // Numbers from 1, in slide order: notes on the second and fifth slides give [2, 5]. Notes of
  // spaces alone still count.
  const noted = slides.flatMap((slide, index) => (slide.notes === '' ? [] : [index + 1]));
  const hasNotes = noted.length > 0;
  const parts: ZipPart[] = [
    { name: '[Content_Types].xml', text: contentTypesXml(slides.length, noted) },
    { name: '_rels/.rels', text: RELS_ROOT },
    { name: 'docProps/app.xml', text: appXml(slides.length, noted.length) },
    { name: 'docProps/core.xml', text: coreXml(input.title) },
    { name: 'ppt/presentation.xml', text: presentationXml(slides.length, hasNotes) },
    { name: 'ppt/_rels/presentation.xml.rels', text: presentationRels(slides.length, hasNotes) },
    { name: 'ppt/slideMasters/slideMaster1.xml', text: SLIDE_MASTER },
    { name: 'ppt/slideMasters/_rels/slideMaster1.xml.rels', text: SLIDE_MASTER_RELS },
    { name: 'ppt/slideLayouts/slideLayout1.xml', text: SLIDE_LAYOUT },
    { name: 'ppt/slideLayouts/_rels/slideLayout1.xml.rels', text: SLIDE_LAYOUT_RELS },
    { name: 'ppt/theme/theme1.xml', text: THEME },
  ];
  slides.forEach((slide, index) => {
    const n = index + 1;
    // Must remain the same test as the one behind noted; otherwise a notes part could be written
    // without its content type, or declared and never written.
    const withNotes = slide.notes !== '';
    parts.push({ name: `ppt/slides/slide${n}.xml`, text: slideXml(slide) });
    // The plain relationships would leave a notes slide unreachable from its slide.
    parts.push({ name: `ppt/slides/_rels/slide${n}.xml.rels`, text: withNotes ? slideWithNotesRels(n) : SLIDE_RELS });
    if (withNotes) {
      parts.push({ name: `ppt/notesSlides/notesSlide${n}.xml`, text: notesXml(slide.notes) });
      parts.push({ name: `ppt/notesSlides/_rels/notesSlide${n}.xml.rels`, text: notesRels(n) });
    }
  });
  // Written under the same condition that makes the content types and the presentation mention a
  // notes master, so no reference is left without its part.
  if (hasNotes) {
    parts.push({ name: 'ppt/notesMasters/notesMaster1.xml', text: NOTES_MASTER });
    parts.push({ name: 'ppt/notesMasters/_rels/notesMaster1.xml.rels', text: NOTES_MASTER_RELS });
    parts.push({ name: 'ppt/theme/theme2.xml', text: THEME });
  }
  return parts;
}

/** The PPTX file of a deck: one slide per deck slide with its title and body, and its speaker notes when it has any. */
export function buildDeckPptxBytes(input: DeckInput): Uint8Array {
  return zipStore(deckPptxParts(input));
}
