/*
 * Feeds small HTML strings to the deck parser and compares whole slides, so a change in how
 * titles, bodies or notes are cut shows up as a differing object. Counting and parsing run on the
 * same deck because both rest on one scan for slide starts.
 */
import { describe, expect, it } from 'vitest';
import { countDeckSlides, deckSlideCssSelector, parseDeckSlides } from './deck-vocabulary.js';

describe('the deck vocabulary', () => {
  it('finds no slide in a plain document', () => {
    expect(parseDeckSlides('<html><body><h1>Report</h1><p class="slides-note">x</p></body></html>')).toEqual([]);
    // Class tokens are compared whole, so neither "slideshow" nor "slides-note" counts as "slide".
    expect(countDeckSlides('<div class="slideshow">x</div>')).toBe(0);
  });

  it('splits a deck at its slide starts, ignoring what stands before and what is no markup', () => {
    // The script string and the comment both hold a slide that must not count, and the first
    // heading stands before any slide start, so it lands in no slide.
    const html = [
      '<html><head><style>.slide{color:red}</style><script>var s = "<section class=\'slide\'>fake</section>";</script></head><body>',
      '<h1>Before the deck</h1>',
      '<!-- <div class="slide">commented</div> -->',
      '<section class="slide intro"><h1>Welcome &amp; hello</h1><p>First line</p><p>  Second   line </p>',
      '<aside class="notes"><p>Say hi</p><p>Then go on</p></aside></section>',
      '<section class="slide"><img src="a.png"></section>',
      '<div data-slide><h2>Last</h2><ul><li>one</li><li>two</li></ul></div>',
      '</body></html>',
    ].join('\n');
    expect(countDeckSlides(html)).toBe(3);
    expect(parseDeckSlides(html)).toEqual([
      { title: 'Welcome & hello', body: 'First line\nSecond line', notes: 'Say hi\nThen go on' },
      { title: '幻灯片 2', body: '', notes: '' },
      { title: 'Last', body: 'one\ntwo', notes: '' },
    ]);
  });

  it('gives a slide without visible text the fallback title with its number', () => {
    // The third slide has index 2 and no visible line, so its title is built from 2 + 1.
    const slides = parseDeckSlides('<div class="slide">A</div><div class="slide">B</div><div class="slide"><br></div>');
    expect(slides[2]).toEqual({ title: '幻灯片 3', body: '', notes: '' });
  });

  // Decoding happens once: `&amp;rarr;` becomes the text `&rarr;` and is not read again as an
  // arrow.
  it.each([
    ['named references of typography', '<h1>Q1 &mdash; Q2 &hellip;</h1>', 'Q1 \u2014 Q2 \u2026'],
    ['a legacy reference without its semicolon', '<h1>&copy 2026</h1>', '\u00a9 2026'],
    ['one level of escaping only', '<h1>&amp;rarr; &rarr;</h1>', '&rarr; \u2192'],
    ['a reference to nothing', '<h1>&#0; &nosuch;</h1>', '\ufffd &nosuch;'],
  ])('reads %s as the browser shows them', (_case, markup, title) => {
    expect(parseDeckSlides(`<section class="slide">${markup}</section>`)[0]?.title).toBe(title);
  });

  it('names the slide elements as a selector list', () => {
    expect(deckSlideCssSelector().split(', ')).toEqual(['.slide', '[data-slide]']);
  });
});
