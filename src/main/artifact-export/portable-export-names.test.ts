/*
 * Pins the names an export may carry, both for a plain copy and for a conversion to another
 * extension. Two tables feed awkward display names to the builders and compare the exact result.
 * Each result then goes through the leaf check, so what is proposed can't be refused later. A
 * third table tries that check alone with leaves that should pass or fail.
 */
import { describe, expect, it } from 'vitest';
import { isPortableArtifactExportLeaf, portableArtifactExportName, portableDerivedExportName } from './portable-export-names.js';

/**
 * 100 characters of three UTF-8 bytes make 300 bytes, so the byte limit of 255 bites long before
 * the UTF-16 limit: 85 characters fit exactly, and 83 once ".pdf" takes four bytes.
 */
const CJK_100 = '汉'.repeat(100);

describe('portable export names', () => {
  it.each([
    ['a device stem with an extension', 'CON.txt', 'Artifact-CON.txt'],
    ['a device stem with a superscript digit', 'lpt¹', 'Artifact-lpt¹'],
    ['reserved characters', 'a|b?.txt', 'a_b_.txt'],
    ['control and bidirectional characters', 'x\u0007y\u202ez.exe', 'x_y_z.exe'],
    ['only dots and spaces', ' . .. ', 'Artifact'],
    ['trailing dots and spaces', 'notes. . ', 'notes'],
    ['a decomposed name', 'cafe\u0301.txt', 'caf\u00e9.txt'],
    ['100 CJK characters of 300 bytes', CJK_100, '汉'.repeat(85)],
    ['a cut that exposes a trailing dot', `${'a'.repeat(254)}.b`, 'a'.repeat(254)],
    ['astral characters cut whole', '😀'.repeat(128), '😀'.repeat(63)],
  ])('%s', (_case, displayName, expected) => {
    const name = portableArtifactExportName(displayName);
    expect(name).toBe(expected);
    expect(isPortableArtifactExportLeaf(name)).toBe(true);
  });

  it.each([
    ['report.html', 'pptx', 'report.pptx'],
    ['.html', 'pptx', 'Artifact.pptx'],
    ['plan 1.5 final', 'pdf', 'plan 1.pdf'],
    ['deck', '.png', 'deck.png'],
    ['CON.html', 'pdf', 'Artifact-CON.pdf'],
    // A name at the limit gives up the end of its stem, never the new extension.
    [`${'a'.repeat(251)}.htm`, 'pptx', `${'a'.repeat(250)}.pptx`],
    ['b'.repeat(255), 'pdf', `${'b'.repeat(251)}.pdf`],
    [`${'c'.repeat(249)}.. x.html`, 'png', `${'c'.repeat(249)}.png`],
    [CJK_100, 'pdf', `${'汉'.repeat(83)}.pdf`],
  ])('derives %s with %s as %s', (displayName, extension, expected) => {
    // The extension may come with or without its dot; "deck" with ".png" must not give two dots.
    const name = portableDerivedExportName(displayName, extension);
    expect(name).toBe(expected);
    expect(isPortableArtifactExportLeaf(name)).toBe(true);
  });

  it.each([
    ['an ordinary leaf', 'report.pdf', true],
    ['a CJK leaf', '报告.pdf', true],
    ['empty', '', false],
    ['a dot name', '..', false],
    ['not in NFC', 'cafe\u0301.pdf', false],
    ['a trailing dot', 'report.', false],
    ['a trailing space', 'report ', false],
    ['a reserved character', 'a:b.pdf', false],
    ['a device stem', 'nul.pdf', false],
    ['256 bytes', `${'é'.repeat(128)}`, false],
  ])('accepts as a leaf %s: %s', (_case, leaf, accepted) => {
    // The 256-byte case is only 128 UTF-16 units long, so it fails on bytes alone.
    expect(isPortableArtifactExportLeaf(leaf)).toBe(accepted);
  });
});
