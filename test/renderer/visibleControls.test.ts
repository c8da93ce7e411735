/*
 * Checks that characters which act on the text instead of showing in it become readable marks.
 * showControls replaces each with its code in plain text, while markControlsHtml works on a row's
 * markup and keeps the raw character beside the mark. They differ on the tab and the carriage
 * return of a CRLF line, which plain text marks and a row leaves alone.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { markControlsHtml, showControls } from '../../src/renderer/visibleControls';

describe('control characters in names and messages show as marks', () => {
  const cases: Array<[string, string, string]> = [
    ['a right-to-left override cannot turn .exe into .log', 'report\u202Egol.exe', 'report<U+202E>gol.exe'],
    ['isolates and embeddings', 'a\u2066b\u2069c\u202Ad\u202Ce', 'a<U+2066>b<U+2069>c<U+202A>d<U+202C>e'],
    ['directional marks', 'x\u200Fy\u200Ez\u061C', 'x<U+200F>y<U+200E>z<U+061C>'],
    ['a line feed, a carriage return and a tab', 'one\ntwo\rthree\tfour', 'one<U+000A>two<U+000D>three<U+0009>four'],
    ['an escape, a NUL and DEL', '\u001B[31mred\u0000\u007F', '<U+001B>[31mred<U+0000><U+007F>'],
    ['a C1 control and the line separator', 'a\u0085b\u2028c', 'a<U+0085>b<U+2028>c'],
    ['right-to-left letters and joined emoji stay as they are', 'סיכום-\u05D0.log 👩\u200D💻', 'סיכום-\u05D0.log 👩\u200D💻'],
    ['a plain name is unchanged', 'app-2026-01-02.log', 'app-2026-01-02.log'],
  ];
  for (const [name, input, shown] of cases) test(name, () => assert.equal(showControls(input), shown));

  test('every code unit: the controls, the directional formatting characters and the two separators are marked, nothing else', () => {
    // The expectation comes from the Unicode properties, not from a hand-written list, so a
    // character missed by showControls is found here.
    const acting = /[\p{Cc}\p{Bidi_Control}\p{Zl}\p{Zp}]/u;
    for (let c = 0; c <= 0xffff; c++) {
      const ch = String.fromCharCode(c);
      const want = acting.test(ch) ? `<U+${c.toString(16).toUpperCase().padStart(4, '0')}>` : ch;
      // The plain comparison keeps the 65536 rounds cheap; the assertion runs only on a mismatch,
      // to report it.
      if (showControls(ch) !== want) assert.equal(showControls(ch), want);
    }
  });
});

describe('control characters in a row\'s markup', () => {
  // The mark's angle brackets are escaped because this is markup; the character itself stays in
  // the second span.
  const mark = (hex: string, c: string) => `<span class="vc"><span class="vc-mark">&lt;U+${hex}&gt;</span><span class="vc-raw">${c}</span></span>`;
  const cases: Array<[string, string, string]> = [
    ['an override is marked and kept', '<span class="hl-x">a\u202Eb</span>', `<span class="hl-x">a${mark('202E', '\u202E')}b</span>`],
    ['an escape and a bell', '\u001B[31m\u0007', `${mark('001B', '\u001B')}[31m${mark('0007', '\u0007')}`],
    ['a tab and the carriage return of a CRLF line only space the text', 'a\tb\r', 'a\tb\r'],
  ];
  for (const [name, html, shown] of cases) test(name, () => assert.equal(markControlsHtml(html), shown));
});
