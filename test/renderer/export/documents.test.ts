/*
 * Checks how panels are turned into text, Markdown and HTML exports. Panel facts go through
 * exportPanelOf, which settles the lines, numbers and counts, or gives null when there is nothing
 * to export. The resulting panels feed the summary helpers and the three generators. The
 * generators also take the date and the filters collected by getExportFilters, so every test
 * builds its panels first and derives the filters from the same list.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import MarkdownIt from 'markdown-it';
import {
  exportPanelOf,
  exportTotals,
  formatTokenEstimate,
  generateHTML,
  generateMD,
  generateTXT,
  getExportFilters,
  gutterWidth,
  languageTag,
  linesText,
  panelCountText,
  markedLineHtml,
  sizeWarning,
  type ExportPanel,
  type PanelFacts,
  type SourceRow,
} from '../../../src/renderer/export/documents';
import { compileSearchPattern } from '../../../src/shared/passes/terms';

const row = (raw: string, num: number, over: Partial<SourceRow> = {}): SourceRow => ({ raw, num, hidden: false, sourceId: null, ...over });

/**
 * The defaults describe a plain two-line log with no filter, search or source, so a test names
 * just the facts it is about. Overriding rows does not change content, and a test that depends on
 * both has to set both.
 */
function facts(over: Partial<PanelFacts> = {}): PanelFacts {
  return {
    title: 'app.log',
    filePath: '/var/log/app.log',
    content: 'a\nb',
    capture: false,
    rows: [row('a', 1), row('b', 2)],
    sources: [],
    searchTerms: [],
    filterConditions: [],
    diagram: null,
    ...over,
  };
}

/**
 * The assertion that the result is not null holds only for facts that export something. Cases that
 * expect null call exportPanelOf directly.
 */
const panelOf = (over: Partial<PanelFacts> = {}) => exportPanelOf(facts(over))!;
const DATE = '2025-01-31 14:05:09';

describe('what a panel exports', () => {
  test('rows the filter lets through, collapsed continuation rows included, without numbers', () => {
    // Number 0 marks a continuation row, which has no line number of its own and exports with an
    // empty one. Hiding the third row leaves 2 lines of 3.
    const p = panelOf({
      content: 'head\n  at x\nother\n',
      rows: [row('head', 1), row('  at x', 0), row('other', 3, { hidden: true })],
    });
    assert.deepEqual(p.lines.map((l) => [l.num, l.raw]), [['1', 'head'], ['', '  at x']]);
    assert.deepEqual([p.lineCount, p.totalCount, p.filtered], [2, 3, true]);
  });

  test('a panel whose filter hides every row, or without content, exports nothing', () => {
    // Null comes back both when there is no content and when rows exist but each is hidden, so a
    // caller has one value to test for.
    assert.equal(exportPanelOf(facts({ rows: [row('a', 1, { hidden: true }), row('b', 2, { hidden: true })] })), null);
    assert.equal(exportPanelOf(facts({ content: '' })), null);
    assert.equal(exportPanelOf(facts({ content: null })), null);
  });

  test('the summary count: "filtered from" only where a filter hides lines, "last" where the view holds fewer than received', () => {
    // The first rows are the hidden ones: rows(5, 2) gives five rows of which l0 and l1 are
    // hidden, leaving three to export.
    const rows = (n: number, hidden = 0) => Array.from({ length: n }, (_, i) => row(`l${i}`, i + 1, { hidden: i < hidden }));
    // Three figures decide the wording: rows shown, rows held and lines received. With 5 rows, 2
    // of them hidden, and 7 received, the text names 3, 5 and 7. If the view holds at least as
    // many rows as were received, "last" is dropped, as with 9 rows against 4. When no received
    // figure is given, "old\na\nb\n" counts as 3 lines because the final line break starts no
    // further line.
    const cases: Array<[string, Partial<PanelFacts>, string, boolean]> = [
      ['no filter, the last lines of more received', { rows: rows(5), received: 7 }, '5 lines (last 5 of 7)', false],
      ['a filter over all that was received', { rows: rows(5, 2), received: 5 }, '3 lines (filtered from 5)', true],
      ['a filter over the last lines of more', { rows: rows(5, 2), received: 7 }, '3 lines (filtered from the last 5 of 7)', true],
      ['everything shown', { rows: rows(2), received: 2 }, '2 lines', false],
      ['one line', { rows: rows(1), received: 1 }, '1 line', false],
      ['one line through a filter', { rows: rows(3, 2), received: 3 }, '1 line (filtered from 3)', true],
      ['without a count received, the lines of its content', { content: 'old\na\nb\n', rows: rows(2) }, '2 lines (last 2 of 3)', false],
      ['a whole file read around the view holds more than the panel received', { rows: rows(9), received: 4 }, '9 lines', false],
    ];
    for (const [name, over, text, filtered] of cases) {
      const p = panelOf(over);
      assert.deepEqual([panelCountText(p), p.filtered], [text, filtered], name);
    }
    assert.equal(linesText(1), '1 line');
  });

  test('a capture panel exports its non-empty packet lines numbered from 1, ignoring its filter', () => {
    // The single row is hidden, which would make an ordinary panel export nothing. For a capture
    // the lines come from the content instead. The blank line is skipped before numbering, so pkt2
    // gets 2 and not 3.
    const p = panelOf({ capture: true, content: 'pkt1\n\npkt2\n', rows: [row('x', 1, { hidden: true })], diagram: '<svg></svg>' });
    assert.deepEqual(p.lines.map((l) => [l.num, l.raw]), [['1', 'pkt1'], ['2', 'pkt2']]);
    assert.deepEqual([p.totalCount, p.filtered, p.diagram], [2, false, '<svg></svg>']);
  });

  test("a combined panel's row takes its source's colour only while that source is listed", () => {
    // Source 9 is not in the list, so its row keeps its text and number but has no colour.
    const p = panelOf({
      rows: [row('[a] x', 1, { sourceId: 4 }), row('[b] y', 2, { sourceId: 9 })],
      sources: [{ panelId: 4, color: '#89dceb' }],
    });
    assert.deepEqual(p.lines.map((l) => l.color), ['#89dceb', null]);
  });

  test('an empty title exports as "Panel"', () => {
    assert.equal(panelOf({ title: '' }).title, 'Panel');
  });
});

describe('summary figures', () => {
  test('filters: distinct texts in order of first appearance, "!" for not-contains, inactive ones left out', () => {
    // The empty search and the filter made of blanks count as inactive, and neither may appear in
    // the summary.
    const a = panelOf({
      searchTerms: [{ text: 'err', color: '#f9e2af' }, { text: '', color: '#89dceb' }],
      filterConditions: [{ text: 'db', op: 'contains' }, { text: '   ', op: 'contains' }, { text: 'GET', op: 'not_contains' }],
    });
    const b = panelOf({ searchTerms: [{ text: 'warn', color: '#f9e2af' }, { text: 'err', color: '#f9e2af' }], filterConditions: [{ text: 'db', op: 'contains' }] });
    // "err" and "db" occur in both panels and are listed once, at the place where they were first
    // met. Searches come back bare, while filters are already quoted and carry their "!" prefix.
    assert.deepEqual(getExportFilters([a, b]), { searches: ['err', 'warn'], filters: ['"db"', '!"GET"'] });
  });

  test('token estimate: characters of the joined lines / 4, halves up; shown whole up to 1000', () => {
    // The joined text has n − 1 letters, one line break and an empty second line, which makes n
    // characters. The content only has to be non-empty for the panel to export.
    const withChars = (n: number): ExportPanel => panelOf({ rows: [row('x'.repeat(n - 1), 1), row('', 2)], content: 'x\ny' });
    assert.equal(exportTotals([withChars(10)]).tokens, 3, '10 / 4 = 2.5 rounds up');
    // Up to 1000 the figure is shown as it is. Beyond that it is given in thousands with one
    // decimal, so 1001 reads 1.0k and 12345 reads 12.3k.
    const table: Array<[number, string]> = [
      [999, '~999'],
      [1000, '~1000'],
      [1001, '~1.0k'],
      [1050, '~1.1k'],
      [12345, '~12.3k'],
    ];
    for (const [tokens, text] of table) assert.equal(formatTokenEstimate(tokens), text, String(tokens));
    assert.equal(formatTokenEstimate(exportTotals([withChars(4000)]).tokens), '~1000');
    // 4002 / 4 is 1000.5, which rounds up to 1001 and so crosses into the short form. With 4000
    // characters the figure is exactly 1000 and stays whole.
    assert.equal(formatTokenEstimate(exportTotals([withChars(4002)]).tokens), '~1.0k');
  });

  test('size warnings at 500/501 and 2000/2001 lines', () => {
    // Both limits belong to the lower level: 500 lines give no warning and 2000 are still yellow.
    // The change comes one line later.
    const table: Array<[number, string | null]> = [
      [500, null],
      [501, 'yellow: 501 lines is large. The recipient may want to filter further.'],
      [2000, 'yellow: 2000 lines is large. The recipient may want to filter further.'],
      [2001, 'red: ⚠ Very large export (2001 lines). Consider tightening your filters first.'],
    ];
    for (const [n, want] of table) {
      const w = sizeWarning(n);
      // A null warning passes through the && unchanged, so one comparison covers both the silent
      // case and the worded ones.
      assert.equal(w && `${w.level}: ${w.text}`, want, String(n));
    }
  });

  test('gutter: the longest number, at least 4', () => {
    // An empty number, as a continuation row has, adds nothing to the width.
    const lines = (nums: string[]) => nums.map((num) => ({ num, raw: '', color: null }));
    assert.equal(gutterWidth(lines(['1', '12'])), 4);
    assert.equal(gutterWidth(lines(['1', '12345', ''])), 5);
  });

  test('language tags by the title extension', () => {
    // Case does not matter, and a title without a dot is looked up whole, which is why "json" gets
    // a tag. "constructor" is there because a lookup in a plain object would find an inherited
    // property of that name instead of nothing.
    const table: Array<[string, string]> = [
      ['server.log', ''],
      ['notes.txt', ''],
      ['tool.py', 'python'],
      ['App.JS', 'javascript'],
      ['main.ts', 'typescript'],
      ['run.sh', 'bash'],
      ['config.yml', 'yaml'],
      ['config.yaml', 'yaml'],
      ['data.json', 'json'],
      ['json', 'json'],
      ['constructor', ''],
      ['Panel 3', ''],
    ];
    for (const [title, tag] of table) assert.equal(languageTag(title), tag, title);
  });
});

describe('the text and Markdown documents', () => {
  // The content has 12345 lines but the panel holds just three rows, the last of them numbered
  // 12345. That five-digit number widens the gutter past its minimum of 4, and the middle row
  // exercises an empty number.
  const p = () =>
    panelOf({
      title: 'tool.py',
      filePath: '/src/tool.py',
      content: Array.from({ length: 12345 }, () => 'x').join('\n'),
      rows: [row('first', 1), row('  cont', 0), row('last', 12345)],
      searchTerms: [{ text: 'first', color: '#f9e2af' }],
      filterConditions: [{ text: 'x', op: 'not_contains' }],
    });

  test('text: header, path, count and padded numbers', () => {
    const panel = p();
    // Numbers are padded on the left to 5 places. The continuation row gets five blanks plus the
    // separator's own, and its text keeps its two leading blanks after the bar.
    assert.equal(
      generateTXT([panel], DATE, getExportFilters([panel])),
      [
        'Vantrel Export',
        `Exported: ${DATE}`,
        'Search highlights: first',
        'Active filter: !"x"',
        '='.repeat(60),
        '',
        '--- tool.py ---',
        'Path: /src/tool.py',
        '3 visible lines',
        '',
        '    1 | first',
        '      |   cont',
        '12345 | last',
        '',
      ].join('\n'),
    );
  });

  test('Markdown: fenced with the language tag; no path line when the path is the title; no tag for a log', () => {
    const panel = p();
    // The path equals the title here, so printing it would say the same thing twice. Each panel
    // has its own gutter: 4 wide for this one, 5 for the other in the same document.
    const log = panelOf({ title: 'app.log', filePath: 'app.log' });
    assert.equal(
      generateMD([panel, log], DATE, getExportFilters([panel, log])),
      [
        '# Vantrel Export',
        `**Exported:** ${DATE}`,
        '**Search highlights:** `first`',
        '**Active filter:** !"x"',
        '',
        '---',
        '',
        '## tool.py',
        '*Path: /src/tool.py*',
        '*3 visible lines*',
        '',
        '```python',
        '    1 │ first',
        '      │   cont',
        '12345 │ last',
        '```',
        '',
        '## app.log',
        '*2 visible lines*',
        '',
        '```',
        '   1 │ a',
        '   2 │ b',
        '```',
        '',
      ].join('\n'),
    );
  });

  test('Markdown: a title, a path or a filter holding markup reads as written in a viewer', () => {
    const panel = panelOf({ title: '<b>x</b>*.log', filePath: '/logs/a_b_/<i>y</i>.log', filterConditions: [{ text: '<u>z</u>', op: 'contains' }] });
    const shown = new MarkdownIt({ html: true }).render(generateMD([panel], DATE, getExportFilters([panel])));
    // Tags go first and references are read afterwards, the ampersand last. In another order, an
    // escaped "<b>" would be turned back into a tag and removed, and the check would miss text
    // that is really visible.
    const text = (html: string) => html.replace(/<[^>]*>/g, '').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&');
    assert.equal(text(/<h2>(.*)<\/h2>/.exec(shown)![1]), '<b>x</b>*.log');
    assert.equal(text(/<em>Path: (.*)<\/em>/.exec(shown)![1]), '/logs/a_b_/<i>y</i>.log');
    assert.equal(text(/<strong>Active filter:<\/strong> (.*)/.exec(shown)![1]), '"<u>z</u>"');
  });

  test('without searches or filters their lines are left out', () => {
    const panel = panelOf();
    // The third line is already the rule of 60 signs, which shows that the two optional lines
    // leave no blank lines behind.
    assert.equal(generateTXT([panel], DATE, getExportFilters([panel])).split('\n').slice(0, 3).join('\n'), `Vantrel Export\nExported: ${DATE}\n${'='.repeat(60)}`);
  });
});

describe('the HTML document', () => {
  // The index of a text serves as its term id and ends up in the class names t0 and t1. There are
  // two colours, so a call can pass at most two texts.
  const compiled = (...texts: string[]) =>
    texts.map((t, k) => ({ termId: k, color: ['#f9e2af', '#89dceb'][k], re: compileSearchPattern(t, false)! }));

  test('marks settle as on screen: the earlier start wins, then the earlier term; overlaps are dropped', () => {
    // "error" starts at 3 and "or" at 6, inside it. The later start loses and is dropped whole, so
    // marks do not nest.
    assert.equal(
      markedLineHtml('an error', compiled('error', 'or')),
      'an <mark class="t0">error</mark>',
    );
    // Both terms match at 0, and the first in the list takes the place. The lower-case "err" at 6
    // is covered by the second term alone, so it is marked t1. Matching ignores case here.
    assert.equal(
      markedLineHtml('ERROR err', compiled('error', 'err')),
      '<mark class="t0">ERROR</mark> <mark class="t1">err</mark>',
    );
  });

  test('terms are literal whatever their mode, and lines and terms never become markup', () => {
    // "a.c" would also match "abc" if it were read as a pattern, so the row holds both. The second
    // term is itself a tag, which tests that escaping and marking work together without splitting
    // a reference.
    const panel = panelOf({
      title: '<i>t</i>',
      rows: [row('<b>x</b> a.c abc', 1), row('<script>alert(1)</script>', 2)],
      searchTerms: [{ text: 'a.c', color: '#f9e2af' }, { text: '<b>', color: '#89dceb' }],
      filterConditions: [{ text: '<img>', op: 'contains' }],
    });
    const html = generateHTML([panel], DATE, getExportFilters([panel]));
    const body = html.slice(html.indexOf('<body>'), html.indexOf('<script>'));
    assert.doesNotMatch(body, /<b>|<i>|<img>|<script>/);
    assert.match(body, /<mark class="t1">&lt;b&gt;<\/mark>x&lt;\/b&gt; <mark class="t0">a\.c<\/mark> abc/);
    // each term's colour on its colour at 0.2
    assert.match(html, /#pane-0 mark\.t1 \{ color: #89dceb; background: rgba\(137, 220, 235, 0.2\); \}/);
    assert.match(body, /Search: <code>a\.c<\/code>, <code>&lt;b&gt;<\/code>&nbsp;·&nbsp;Filter: "&lt;img&gt;"/);
    assert.match(body, /<button class="tab active" data-pane="pane-0">&lt;i&gt;t&lt;\/i&gt;<span class="badge">2<\/span><\/button>/);
    assert.match(html, /&lt;script&gt;alert\(1\)&lt;\/script&gt;/);
  });

  test('header, tabs with the first active, one pane each, and the diagram before hidden lines for a capture panel', () => {
    const a = panelOf();
    // Two packet lines here and two rows in the other panel add up to the 4 lines in the header.
    const cap = panelOf({ title: 'Capture eth0', capture: true, content: 'p1\np2', diagram: '<svg id="d"></svg>' });
    const html = generateHTML([a, cap], DATE, getExportFilters([a, cap]));
    assert.match(html, /<title>Vantrel Export - 2025-01-31 14:05:09<\/title>/);
    assert.match(html, /<h1>⧁ Vantrel Export<\/h1>\n<div class="meta">2025-01-31 14:05:09&nbsp;·&nbsp;4 lines across 2 files<\/div>/);
    assert.doesNotMatch(html, /class="filters"/);
    // The optional group is undefined for a tab without the class, so the list shows which tab is
    // active and in what order.
    assert.deepEqual([...html.matchAll(/<button class="tab( active)?"/g)].map((m) => !!m[1]), [true, false]);
    assert.match(html, /<div class="pane" id="pane-0"><div class="lines">/);
    // This pane is hidden because it is the second tab. Its lines carry a hidden attribute of
    // their own, since the diagram is what shows first and the button offers the raw data.
    assert.match(html, /<div class="pane" id="pane-1" hidden><button class="raw-toggle">Show raw data<\/button><div class="diagram"><svg id="d"><\/svg><\/div><div class="lines" hidden>/);
    assert.match(generateHTML([a], DATE, getExportFilters([a])), /2 lines across 1 file</);
  });

  test("a combined line's number takes its source colour", () => {
    const p = panelOf({ rows: [row('[a] x', 1, { sourceId: 4 })], sources: [{ panelId: 4, color: '#89dceb' }] });
    assert.match(generateHTML([p], DATE, getExportFilters([p])), /<span class="num" style="color: #89dceb">1<\/span>/);
  });
});
