/*
 * Checks the two reports made from a finished diff, one in Markdown and one in HTML. The input
 * helper runs computeDiff on two short line lists and adds fixed titles, colours and date, so the
 * tests can compare exact output. Texts full of markup characters are then put into the fields,
 * and the result is read back as a viewer would show it, through MarkdownIt for one format and
 * through tag stripping for the other.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import MarkdownIt from 'markdown-it';
import { computeDiff } from '../../../src/renderer/diff/compute';
import { generateDiffHTML, generateDiffMD, type DiffReportInput } from '../../../src/renderer/diff/report';

/**
 * The maps come from the two line lists, and the overrides are spread in last. A test that
 * overrides leftLines or rightLines therefore keeps maps computed from the original lines.
 */
function input(left: string[], right: string[], over: Partial<DiffReportInput> = {}): DiffReportInput {
  const { leftMap, rightMap } = computeDiff(left, right);
  return {
    leftLines: left,
    rightLines: right,
    leftMap,
    rightMap,
    leftTitle: 'app-1.log',
    rightTitle: 'app-2.log',
    colors: { add: '#a6e3a1', del: '#f38ba8' },
    date: '2025-01-31 14:05:09',
    ...over,
  };
}

// every character that means something in markup, in tags, attributes and references
const MARKUP = `<b title="t" onclick='x()'>&amp; & "q" 'a' </b><script>1</script>`;

/** The page's tags in order (the style sheet set aside). */
const tagsOf = (html: string) => html.replace(/<style>[\s\S]*?<\/style>/, '').match(/<[^>]*>/g);

/** The page's text as a reader sees it: tags dropped, references read. */
function visibleText(html: string): string {
  // The reference for the ampersand is read last. If it came first, an escaped "&amp;lt;" would
  // turn into "&lt;" and then into "<", and text that was escaped correctly would look wrong.
  return html
    .replace(/<style>[\s\S]*?<\/style>/, '')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, '\u00a0')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

describe('the Markdown report', () => {
  test('a, b, c against a, x, c', () => {
    assert.equal(
      generateDiffMD(input(['a', 'b', 'c'], ['a', 'x', 'c'])),
      [
        '# Vantrel Diff Report',
        '**Exported:** 2025-01-31 14:05:09',
        '**Left:** app-1.log',
        '**Right:** app-2.log',
        '',
        '---',
        '',
        '```diff',
        '  a',
        '- b',
        '+ x',
        '  c',
        '```',
        '',
      ].join('\n'),
    );
  });

  test('identical panels list context lines only; a replaced block lists deletions first; a closed panel is "Panel"', () => {
    const same = generateDiffMD(input(['a', 'b'], ['a', 'b']));
    assert.match(same, /```diff\n {2}a\n {2}b\n```\n$/);
    // Here b and c are replaced by x and y, and "tail" exists on the right alone. Both deletions
    // must precede both additions instead of alternating in pairs.
    const block = generateDiffMD(input(['a', 'b', 'c', 'z'], ['a', 'x', 'y', 'z', 'tail'], { leftTitle: null }));
    assert.match(block, /\*\*Left:\*\* Panel\n/);
    assert.match(block, /```diff\n {2}a\n- b\n- c\n\+ x\n\+ y\n {2}z\n\+ tail\n```\n$/);
  });

  test('a title holding markup reads as written in a Markdown viewer', () => {
    const names = ['<b>x</b>.log', 'a*b*_c_.log', '[link](x).log', '`tick`&amp;.log', 'back\\slash~~s~~.log'];
    for (const name of names) {
      // Raw HTML is switched on in the viewer, so an unescaped "<b>" in a title would become a tag
      // and vanish from the visible text.
      const shown = new MarkdownIt({ html: true }).render(generateDiffMD(input(['a'], ['a'], { leftTitle: name, rightTitle: name })));
      const lines = shown.split('\n');
      for (const side of ['Left', 'Right']) {
        const line = lines.find((l) => l.includes(`<strong>${side}:</strong>`));
        assert.equal(line && visibleText(line.replace(`<strong>${side}:</strong> `, '')), name, `${side}: ${name}`);
      }
    }
  });

  test('a logged line of backticks stays inside the listing: the fence is longer than any run of them', () => {
    // The longest run of backticks in these lines is four, so the fence needs five. The runs sit
    // both at the start of a line and after a blank.
    const md = generateDiffMD(input(['```', 'b', ' ````x'], ['```', 'c', ' ````x']));
    const lines = md.split('\n');
    const open = lines.indexOf('`````diff');
    // Each listed line carries a two-character prefix, so the logged " ````x" shows up with three
    // blanks before it.
    assert.deepEqual(lines.slice(open + 1), ['  ```', '- b', '+ c', '   ````x', '`````', '']);
  });
});

describe('the HTML report', () => {
  test('a, b, c against a, x, c: summary, columns and tinted rows', () => {
    const html = generateDiffHTML(input(['a', 'b', 'c'], ['a', 'x', 'c']));
    assert.match(html, /<title>Vantrel Diff - 2025-01-31 14:05:09<\/title>/);
    assert.match(html, /<html lang="en">/);
    assert.match(html, /<span class="add">\+1 added<\/span> &nbsp; <span class="del">−1 removed<\/span>/);
    assert.match(html, /<div class="r del">b<\/div>/);
    assert.match(html, /<div class="r add">x<\/div>/);
    // The row background is the deletion colour with two more hex digits for opacity, 22, which is
    // 34 of 255 or about 13 %.
    assert.match(html, /\.r\.del \{ background: #f38ba822; border-left-color: #f38ba8; \}/);
    assert.match(visibleText(html), /2025-01-31 14:05:09 · app-1\.log vs app-2\.log/);
    assert.doesNotMatch(html, /(src|href)=/, 'no outside resources');
  });

  test('identical panels: +0 added, −0 removed; empty lines keep their height', () => {
    const html = generateDiffHTML(input(['a', ''], ['a', '']));
    assert.match(visibleText(html), /\+0 added \u00a0 −0 removed/);
    // One empty line per column gives two matches. An empty div would collapse, and the rows of
    // the two columns would no longer line up.
    assert.equal(html.match(/<div class="r">&nbsp;<\/div>/g)?.length, 2);
  });

  test('every text the page writes stays text: each title, the lines of each side and the date', () => {
    const plain = generateDiffHTML(input(['a', 'b'], ['a', 'c']));
    const cases: Array<[string, Partial<DiffReportInput>]> = [
      ['left title', { leftTitle: MARKUP }],
      ['right title', { rightTitle: MARKUP }],
      ['date', { date: MARKUP }],
      ['left lines', { leftLines: [MARKUP, 'b'] }],
      ['right lines', { rightLines: [MARKUP, 'c'] }],
    ];
    for (const [what, over] of cases) {
      // The overrides go in after the diff of the plain lines, so both pages have the same rows
      // marked and their tag lists can be compared one to one.
      const html = generateDiffHTML({ ...input(['a', 'b'], ['a', 'c']), ...over });
      // the same elements as with plain texts: nothing of the text became markup
      assert.deepEqual(tagsOf(html), tagsOf(plain), what);
      assert.ok(visibleText(html).includes(MARKUP), `${what} shown as written`);
    }
    // under the heading and over its column, for either side
    const both = visibleText(generateDiffHTML(input(['a'], ['a'], { leftTitle: MARKUP, rightTitle: MARKUP + '2' })));
    assert.ok(both.includes(`${MARKUP} vs ${MARKUP}2`));
    // Splitting on a text gives one piece more than its occurrences. Two titles in two places each
    // make 4, and the right title counts because it begins with the same text.
    assert.equal(both.split(MARKUP).length - 1, 4);
  });

  test('a closed panel is "Panel" under the heading, "Left" or "Right" over its column', () => {
    const html = generateDiffHTML(input(['a'], ['a'], { leftTitle: null, rightTitle: null }));
    assert.match(visibleText(html), /Panel vs Panel/);
    assert.match(html, /<div class="col-title">Left<\/div>/);
    assert.match(html, /<div class="col-title">Right<\/div>/);
  });

  test('picked colours go in; anything else than a colour falls back to the default', () => {
    // The second value would close the style rule and open another if it were copied in as it
    // stands. The bad colour is replaced on its own while the valid one beside it is kept.
    const html = generateDiffHTML(input(['a'], ['b'], { colors: { add: '#112233', del: 'red;}body{display:none' } }));
    assert.match(html, /\.summary \.add \{ color: #112233; \}/);
    assert.match(html, /\.summary \.del \{ color: #f38ba8; \}/);
  });
});
