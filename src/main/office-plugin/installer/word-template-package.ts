/**
 * The web extension parts that make Word open the add-in's task pane with
 * every document based on Normal.dotm, and the text edits of the package's
 * relationships and content types that wire them in. The package itself is
 * reached through `WordTemplatePackage`, in memory or as an unpacked folder.
 */

export const WEB_EXTENSION_NAMESPACE = 'http://schemas.microsoft.com/office/webextensions/webextension/2010/11';
export const WEB_EXTENSION_TASKPANES_NAMESPACE = 'http://schemas.microsoft.com/office/webextensions/taskpanes/2010/11';
export const OFFICE_DOCUMENT_RELATIONSHIPS_NAMESPACE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
export const PACKAGE_RELATIONSHIPS_NAMESPACE = 'http://schemas.openxmlformats.org/package/2006/relationships';
export const WEB_EXTENSION_TASKPANES_RELATIONSHIP_TYPE = 'http://schemas.microsoft.com/office/2011/relationships/webextensiontaskpanes';
export const WEB_EXTENSION_RELATIONSHIP_TYPE = 'http://schemas.microsoft.com/office/2011/relationships/webextension';

export const WEB_EXTENSIONS_FOLDER = 'word/webextensions';
export const WEB_EXTENSION_PART = 'word/webextensions/webextension1.xml';
export const TASKPANES_PART = 'word/webextensions/taskpanes.xml';
export const TASKPANES_RELS_PART = 'word/webextensions/_rels/taskpanes.xml.rels';
export const PACKAGE_RELS_PART = '_rels/.rels';
export const CONTENT_TYPES_PART = '[Content_Types].xml';

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const TASKPANES_TARGET = 'word/webextensions/taskpanes.xml';
/** A piece of the inserted overrides: its presence means they are in place. */
const CONTENT_TYPES_MARKER = 'PartName="/word/webextensions/taskpanes.xml"';
const OVERRIDES =
  '<Override PartName="/word/webextensions/taskpanes.xml" ContentType="application/vnd.ms-office.webextensiontaskpanes+xml"/>' +
  '<Override PartName="/word/webextensions/webextension1.xml" ContentType="application/vnd.ms-office.webextension+xml"/>';

export function webExtensionPartXml(addinId: string, version: string): string {
  return (
    XML_DECLARATION +
    `<we:webextension xmlns:we="${WEB_EXTENSION_NAMESPACE}" id="{${addinId.toUpperCase()}}">` +
    `<we:reference id="${addinId}" version="${version}" store="developer" storeType="Registry"/>` +
    '<we:alternateReferences/>' +
    '<we:properties><we:property name="Office.AutoShowTaskpaneWithDocument" value="true"/></we:properties>' +
    '<we:bindings/>' +
    `<we:snapshot xmlns:r="${OFFICE_DOCUMENT_RELATIONSHIPS_NAMESPACE}"/>` +
    '</we:webextension>'
  );
}

export function taskpanesPartXml(): string {
  return (
    XML_DECLARATION +
    `<wetp:taskpanes xmlns:wetp="${WEB_EXTENSION_TASKPANES_NAMESPACE}">` +
    '<wetp:taskpane dockstate="right" visibility="1" width="350" row="0">' +
    `<wetp:webextensionref xmlns:r="${OFFICE_DOCUMENT_RELATIONSHIPS_NAMESPACE}" r:id="rId1"/>` +
    '</wetp:taskpane></wetp:taskpanes>'
  );
}

export function taskpanesRelsXml(): string {
  return (
    XML_DECLARATION +
    `<Relationships xmlns="${PACKAGE_RELATIONSHIPS_NAMESPACE}">` +
    `<Relationship Id="rId1" Type="${WEB_EXTENSION_RELATIONSHIP_TYPE}" Target="webextension1.xml"/>` +
    '</Relationships>'
  );
}

function unusedRelationshipId(rels: string): string {
  const used = new Set([...rels.matchAll(/\bId="([^"]*)"/g)].map((match) => match[1]));
  let index = used.size + 1;
  while (used.has(`rId${index}`)) index += 1;
  return `rId${index}`;
}

/** The relationships text with the task panes relationship, and whether it was added now. */
export function withTaskpanesRelationship(rels: string): { readonly text: string; readonly added: boolean } {
  const closing = rels.indexOf('</Relationships>');
  if (rels.includes(WEB_EXTENSION_TASKPANES_RELATIONSHIP_TYPE) || closing === -1) return { text: rels, added: false };
  const element = `<Relationship Id="${unusedRelationshipId(rels)}" Type="${WEB_EXTENSION_TASKPANES_RELATIONSHIP_TYPE}" Target="${TASKPANES_TARGET}"/>`;
  return { text: rels.slice(0, closing) + element + rels.slice(closing), added: true };
}

export function withWebExtensionOverrides(contentTypes: string): string {
  const closing = contentTypes.indexOf('</Types>');
  if (contentTypes.includes(CONTENT_TYPES_MARKER) || closing === -1) return contentTypes;
  return contentTypes.slice(0, closing) + OVERRIDES + contentTypes.slice(closing);
}

export function withoutTaskpanesRelationship(rels: string): string {
  return rels.replace(/<Relationship\b[^>]*>(?:\s*<\/Relationship>)?/g, (element) =>
    element.includes(WEB_EXTENSION_TASKPANES_RELATIONSHIP_TYPE) && /\bTarget="\/?word\/webextensions\/taskpanes\.xml"/.test(element) ? '' : element,
  );
}

export function withoutWebExtensionOverrides(contentTypes: string): string {
  return contentTypes.replace(/<Override\b[^>]*\bPartName="\/word\/webextensions\/[^"]*"[^>]*\/>/g, '');
}

/** Entries of an opened template package, by their paths inside it. */
export interface WordTemplatePackage {
  read(path: string): string | null;
  write(path: string, text: string): void;
  /** Every entry below the folder, at any depth. */
  list(folder: string): string[];
  removeFolder(folder: string): void;
}

function webExtensionPartsNamingOthers(pkg: WordTemplatePackage, addinId: string): string[] {
  const id = addinId.toLowerCase();
  return pkg.list(WEB_EXTENSIONS_FOLDER).filter((path) => {
    if (!/^word\/webextensions\/webextension[^/]*\.xml$/i.test(path)) return false;
    return !(pkg.read(path) ?? '').toLowerCase().includes(id);
  });
}

export type WordTemplatePatchPlan = { readonly kind: 'foreign' } | { readonly kind: 'incomplete' } | { readonly kind: 'patched'; readonly firstWiring: boolean };

/** Writes the add-in's parts and wiring, unless another add-in's web extension is in the package. */
export function patchWordTemplatePackage(pkg: WordTemplatePackage, addinId: string, version: string): WordTemplatePatchPlan {
  const rels = pkg.read(PACKAGE_RELS_PART);
  const contentTypes = pkg.read(CONTENT_TYPES_PART);
  if (rels === null || contentTypes === null) return { kind: 'incomplete' };
  if (webExtensionPartsNamingOthers(pkg, addinId).length > 0) return { kind: 'foreign' };
  pkg.write(WEB_EXTENSION_PART, webExtensionPartXml(addinId, version));
  pkg.write(TASKPANES_PART, taskpanesPartXml());
  pkg.write(TASKPANES_RELS_PART, taskpanesRelsXml());
  const wired = withTaskpanesRelationship(rels);
  if (wired.text !== rels) pkg.write(PACKAGE_RELS_PART, wired.text);
  const typed = withWebExtensionOverrides(contentTypes);
  if (typed !== contentTypes) pkg.write(CONTENT_TYPES_PART, typed);
  return { kind: 'patched', firstWiring: wired.added };
}

export type WordTemplateUnpatchPlan = 'absent' | 'foreign' | 'removed';

/**
 * Takes the add-in's parts and wiring out. Without an id the add-in's own
 * id is meant; a package that also holds another add-in's web extension is
 * left alone, since its task panes part is shared.
 */
export function unpatchWordTemplatePackage(pkg: WordTemplatePackage, addinId: string): WordTemplateUnpatchPlan {
  const part = pkg.read(WEB_EXTENSION_PART);
  if (part === null || !part.toLowerCase().includes(addinId.toLowerCase())) return 'absent';
  if (webExtensionPartsNamingOthers(pkg, addinId).length > 0) return 'foreign';
  const rels = pkg.read(PACKAGE_RELS_PART);
  if (rels !== null) {
    const next = withoutTaskpanesRelationship(rels);
    if (next !== rels) pkg.write(PACKAGE_RELS_PART, next);
  }
  const contentTypes = pkg.read(CONTENT_TYPES_PART);
  if (contentTypes !== null) {
    const next = withoutWebExtensionOverrides(contentTypes);
    if (next !== contentTypes) pkg.write(CONTENT_TYPES_PART, next);
  }
  pkg.removeFolder(WEB_EXTENSIONS_FOLDER);
  return 'removed';
}
