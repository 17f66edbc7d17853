/*
 * The fixed parts of the PresentationML packages the deck writer builds: one
 * master with one blank layout, a theme, and the package relationships.
 */

export const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
export const NS_A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
export const NS_R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
export const NS_P = 'http://schemas.openxmlformats.org/presentationml/2006/main';
export const NS_CONTENT_TYPES = 'http://schemas.openxmlformats.org/package/2006/content-types';
export const NS_RELATIONSHIPS = 'http://schemas.openxmlformats.org/package/2006/relationships';
/**
 * The root element of each presentation part built on this string declares all three prefixes, so
 * the fragments placed inside can use a:, r: and p: without declaring them again.
 */
export const PML_NAMESPACES = `xmlns:a="${NS_A}" xmlns:r="${NS_R}" xmlns:p="${NS_P}"`;

/**
 * Holds the same text as NS_R but serves as the stem of relationship types, which readers compare
 * as exact strings.
 */
const OFFICE_RELATIONSHIP = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
export const REL_OFFICE_DOCUMENT = `${OFFICE_RELATIONSHIP}/officeDocument`;
export const REL_EXTENDED_PROPERTIES = `${OFFICE_RELATIONSHIP}/extended-properties`;
/**
 * Core properties belong to the package standard, not to the office relationships, so this type
 * can't be built from the stem above.
 */
export const REL_CORE_PROPERTIES = 'http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties';
export const REL_SLIDE_MASTER = `${OFFICE_RELATIONSHIP}/slideMaster`;
export const REL_SLIDE_LAYOUT = `${OFFICE_RELATIONSHIP}/slideLayout`;
export const REL_SLIDE = `${OFFICE_RELATIONSHIP}/slide`;
export const REL_THEME = `${OFFICE_RELATIONSHIP}/theme`;
export const REL_NOTES_SLIDE = `${OFFICE_RELATIONSHIP}/notesSlide`;
export const REL_NOTES_MASTER = `${OFFICE_RELATIONSHIP}/notesMaster`;

/**
 * Inserts its arguments unescaped, so they must already be fit for an XML attribute. An id needs
 * to be unique only within its own .rels part, which is why rId1 recurs in several of them.
 */
export function relationship(id: string, type: string, target: string): string {
  return `<Relationship Id="${id}" Type="${type}" Target="${target}"/>`;
}

export function relationships(entries: readonly string[]): string {
  return `${XML_DECLARATION}<Relationships xmlns="${NS_RELATIONSHIPS}">${entries.join('')}</Relationships>`;
}

/** The shape tree's own group: id 1, no name, every transform at zero. */
export const GROUP_PROPERTIES =
  '<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>' +
  '<p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="0" y="0"/><a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr>';

/**
 * Ties the logical colours to theme slots: bg1 takes lt1, the window colour, and tx1 takes dk1,
 * the text colour. Both masters embed this map.
 */
const COLOUR_MAP =
  'bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"';

/**
 * Targets here resolve from the package root, hence no "../". A reader finds the presentation
 * through the office document entry.
 */
export const RELS_ROOT = relationships([
  relationship('rId1', REL_OFFICE_DOCUMENT, 'ppt/presentation.xml'),
  relationship('rId2', REL_CORE_PROPERTIES, 'docProps/core.xml'),
  relationship('rId3', REL_EXTENDED_PROPERTIES, 'docProps/app.xml'),
]);

/**
 * The layout id 2147483649 must differ from the master id 2147483648 that presentationXml writes,
 * because masters and layouts share one id range. Its r:id must stay the layout's id in
 * SLIDE_MASTER_RELS.
 */
export const SLIDE_MASTER =
  `${XML_DECLARATION}<p:sldMaster ${PML_NAMESPACES}><p:cSld><p:spTree>${GROUP_PROPERTIES}</p:spTree></p:cSld>` +
  `<p:clrMap ${COLOUR_MAP}/><p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst>` +
  '<p:txStyles><p:titleStyle/><p:bodyStyle/><p:otherStyle/></p:txStyles></p:sldMaster>';

/**
 * Targets resolve from the folder of the master part, so "../" climbs to ppt. The theme is found
 * by its relationship type; the master's XML never cites rId2.
 */
export const SLIDE_MASTER_RELS = relationships([
  relationship('rId1', REL_SLIDE_LAYOUT, '../slideLayouts/slideLayout1.xml'),
  relationship('rId2', REL_THEME, '../theme/theme1.xml'),
]);

/**
 * An empty shape tree means slides inherit no boxes from the layout, so each slide must carry the
 * position and size of its own.
 */
export const SLIDE_LAYOUT =
  `${XML_DECLARATION}<p:sldLayout ${PML_NAMESPACES} type="blank" preserve="1"><p:cSld name="Blank"><p:spTree>${GROUP_PROPERTIES}</p:spTree></p:cSld>` +
  '<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>';

/**
 * Closes the loop: the master lists the layout, and the layout names its master.
 */
export const SLIDE_LAYOUT_RELS = relationships([relationship('rId1', REL_SLIDE_MASTER, '../slideMasters/slideMaster1.xml')]);

/**
 * Shared unchanged by every slide without notes, since the target doesn't depend on the slide
 * number.
 */
export const SLIDE_RELS = relationships([relationship('rId1', REL_SLIDE_LAYOUT, '../slideLayouts/slideLayout1.xml')]);

/** The slide relationships of a slide with speaker notes: the layout as for every slide, then its notes slide. */
export function slideWithNotesRels(slideNumber: number): string {
  // The notes part takes the number of its slide, not a running count: if slide 2 alone has notes,
  // the target is notesSlide2.xml and no notesSlide1.xml exists.
  return relationships([
    relationship('rId1', REL_SLIDE_LAYOUT, '../slideLayouts/slideLayout1.xml'),
    relationship('rId2', REL_NOTES_SLIDE, `../notesSlides/notesSlide${slideNumber}.xml`),
  ]);
}

/** Notes slides open as speaker notes only under a notes master, which needs a theme of its own. */
export const NOTES_MASTER =
  `${XML_DECLARATION}<p:notesMaster ${PML_NAMESPACES}><p:cSld><p:spTree>${GROUP_PROPERTIES}</p:spTree></p:cSld><p:clrMap ${COLOUR_MAP}/></p:notesMaster>`;

/**
 * Points at theme2 because theme1 belongs to the slide master. The deck writer stores the same
 * THEME text under both names.
 */
export const NOTES_MASTER_RELS = relationships([relationship('rId1', REL_THEME, '../theme/theme2.xml')]);

const solid = (colour: string) => `<a:srgbClr val="${colour}"/>`;
/**
 * phClr is filled in with the colour of whichever shape applies the theme style.
 */
const PLACEHOLDER_FILL = '<a:solidFill><a:schemeClr val="phClr"/></a:solidFill>';
const ROTATING_GRADIENT = '<a:gradFill rotWithShape="1"/>';
/**
 * Widths are in EMU, 12700 to the point, so the three lines in the theme are 1, 1.5 and 2 points
 * wide.
 */
const line = (width: number) => `<a:ln w="${width}" cap="flat" cmpd="sng" algn="ctr">${PLACEHOLDER_FILL}</a:ln>`;
const fonts = (latin: string) => `<a:latin typeface="${latin}"/><a:ea typeface=""/><a:cs typeface=""/>`;

/**
 * Each of the four style lists in the format scheme holds three entries, the least the schema
 * allows, so none can be shortened. Accents are numbered from the array position plus one: the
 * first colour becomes accent1, the sixth accent6.
 */
export const THEME =
  `${XML_DECLARATION}<a:theme xmlns:a="${NS_A}" name="Quillary"><a:themeElements>` +
  '<a:clrScheme name="Office">' +
  '<a:dk1><a:sysClr val="windowText" lastClr="000000"/></a:dk1><a:lt1><a:sysClr val="window" lastClr="FFFFFF"/></a:lt1>' +
  `<a:dk2>${solid('44546A')}</a:dk2><a:lt2>${solid('E7E6E6')}</a:lt2>` +
  ['4472C4', 'ED7D31', 'A5A5A5', 'FFC000', '5B9BD5', '70AD47'].map((colour, index) => `<a:accent${index + 1}>${solid(colour)}</a:accent${index + 1}>`).join('') +
  `<a:hlink>${solid('0563C1')}</a:hlink><a:folHlink>${solid('954F72')}</a:folHlink></a:clrScheme>` +
  `<a:fontScheme name="Office"><a:majorFont>${fonts('Calibri Light')}</a:majorFont><a:minorFont>${fonts('Calibri')}</a:minorFont></a:fontScheme>` +
  '<a:fmtScheme name="Office">' +
  `<a:fillStyleLst>${PLACEHOLDER_FILL}${ROTATING_GRADIENT}${ROTATING_GRADIENT}</a:fillStyleLst>` +
  `<a:lnStyleLst>${line(12700)}${line(19050)}${line(25400)}</a:lnStyleLst>` +
  `<a:effectStyleLst>${'<a:effectStyle><a:effectLst/></a:effectStyle>'.repeat(3)}</a:effectStyleLst>` +
  `<a:bgFillStyleLst>${PLACEHOLDER_FILL}${PLACEHOLDER_FILL}${ROTATING_GRADIENT}</a:bgFillStyleLst>` +
  '</a:fmtScheme></a:themeElements></a:theme>';
