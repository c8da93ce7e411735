/*
 * Checks the SVG and HTML text produced for a capture diagram, from its sizes and single rows up
 * to the standalone drawing and the page around it. Log lines are parsed into a model by
 * modelFromContent, and its rows feed the row and drawing builders. The page builder receives a
 * finished SVG string. Expected coordinates are written out, so a change of spacing shows up here
 * in several places at once.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { buildDiagramDocument, buildDiagramSvg, diagramMetaLine, exportSizes, headerMarkup, rowMarkup } from '../../../src/renderer/capture/markup';
import { modelFromContent } from '../../../src/renderer/capture/model';

const T = '2026-01-31 09:15:02.481';
/**
 * Two blanks separate time, addresses, protocol and info. The model is built by parsing this text,
 * so the spacing matters.
 */
const line = (src: string, dst: string, proto: string, info: string) => `${T}  ${src} -> ${dst}  ${proto}  ${info}`;

describe('the diagram sizes', () => {
  // The numbers fit a body of 24 plus 18 a row (10 rows: 204), a header of 34 on top (238), and a
  // width of 110 plus 95 a lane but at least 400 (4 lanes: 490; 2 lanes would be 300, so 400). A
  // null row count gives a fixed body of 40.
  const cases: Array<[string, number, number | null, { width: number; bodyHeight: number; totalHeight: number }]> = [
    ['1 lane', 1, 1, { width: 400, bodyHeight: 42, totalHeight: 76 }],
    ['4 lanes', 4, 1, { width: 490, bodyHeight: 42, totalHeight: 76 }],
    ['10 rows', 2, 10, { width: 400, bodyHeight: 204, totalHeight: 238 }],
    ['6 lanes', 6, 3, { width: 680, bodyHeight: 78, totalHeight: 112 }],
    ['an unreadable body', 1, null, { width: 400, bodyHeight: 40, totalHeight: 74 }],
  ];
  for (const [name, lanes, rows, want] of cases) test(name, () => assert.deepEqual(exportSizes(lanes, rows), want));
});

describe('the drawing', () => {
  test('a row: loop for one lane, line between lanes, label cut, badge beside the right lane', () => {
    // The first line has one address on both ends, with different ports, and so needs a single
    // lane. The second adds another lane and supplies a label too long to fit.
    const m = modelFromContent(
      [line('192.0.2.10:1', '192.0.2.10:2', 'UDP', 'x'), line('192.0.2.10:51234', '203.0.113.5:443', 'TCP', '[SYN] ' + 'y'.repeat(40))].join('\n'),
    );
    // Row 0 has its middle at y 21: the hit area starts at 12 and is 18 high. The trailing 7 in
    // the marker id is the last argument; ids are shared by a whole page, so two drawings with
    // equal ids would use the same arrowheads.
    assert.equal(
      rowMarkup(m.rows[0], 0, 7),
      '<g class="cdg-row cdg-flow-udp" data-row="0"><title>2026-01-31 09:15:02.481  192.0.2.10:1 -&gt; 192.0.2.10:2  UDP  x</title>' +
        '<rect class="cdg-row-hit" x="0" y="12" width="100%" height="18"/>' +
        '<path class="cdg-arrow-line" d="M 135.5 16 q 24 0 24 5 q 0 5 -24 5" fill="none" marker-end="url(#cdg-arrow-udp-7)"/>' +
        '<text class="cdg-time-label" x="6" y="24">09:15:02.481</text>' +
        '<text class="cdg-flow-label" x="137.5" y="17" text-anchor="middle">x</text></g>',
    );
    const syn = rowMarkup(m.rows[1], 1, 7);
    // Row 1 lies 18 lower, at 39, and the lanes are 95 apart.
    assert.match(syn, /<line class="cdg-arrow-line" x1="137.5" y1="39" x2="232.5" y2="39" marker-end="url\(#cdg-arrow-syn-7\)"\/>/);
    // The label has 46 characters: '[SYN] ' and 40 letters. It is cut to 39 plus the ellipsis, 40
    // in all, and centred between the lanes at 185.
    assert.match(syn, /x="185" y="35" text-anchor="middle">\[SYN\] y{33}…<\/text>/);
    assert.match(syn, /<text class="cdg-state-badge cdg-state-SYN_SENT" x="246.5" y="42">SYN_SENT<\/text>/);
  });
  test('lane titles and tooltips escape markup', () => {
    const h = headerMarkup([{ address: '192.0.2.1', name: '<b>evil&co</b>.example' }]);
    // The name is cut first and escaped afterwards: 14 raw characters stay, and their entities are
    // whole. Cutting the escaped text could split an entity. The tooltip shows the address, not
    // the name.
    assert.match(h, /<title>192\.0\.2\.1 — right-click to add to filter<\/title>&lt;b&gt;evil&amp;co&lt;\/b&gt;…<\/text>/);
    assert.ok(!h.includes('<b>'));
  });
  test('the standalone drawing: namespace, sizes, background, header, the line under it, the body moved down', () => {
    const m = modelFromContent(line('192.0.2.10:1', '203.0.113.5:2', 'UDP', '<script>alert(1)</script>'));
    const svg = buildDiagramSvg({ panelId: 3, lanes: [{ address: '192.0.2.10', name: 'client' }, { address: '203.0.113.5', name: null }], rows: m.rows })!;
    // An SVG opened by itself needs the namespace to be drawn at all. The height is the header's
    // 34 plus 42 for one row.
    assert.match(svg, /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="400" height="76" viewBox="0 0 400 76"><style>/);
    // SVG paints later elements over earlier ones, so the backgrounds have to come before the
    // lanes and rows.
    const order = ['<style>', 'fill="#0f0f1a"', 'height="34" fill="#16162a"', '<g><line class="cdg-lane-guide-header"', 'y2="34" stroke="#2a2a4a"', '<g transform="translate(0,34)"><defs><marker id="cdg-arrow-syn-3"', 'class="cdg-row cdg-flow-udp"'];
    let at = -1;
    for (const part of order) {
      const i = svg.indexOf(part);
      // A missing part gives -1, which is never above `at`, so this fails for absent parts as well
      // as for misplaced ones.
      assert.ok(i > at, `${part} in order`);
      at = i;
    }
    assert.ok(svg.includes('>client</text>') && svg.includes('>203.0.113.5</text>'));
    assert.ok(svg.includes('&lt;script&gt;alert(1)&lt;/script&gt;') && !svg.includes('<script>'));
    // the dark theme's colours are written in
    assert.match(svg, /\.cdg-flow-syn \.cdg-arrow-line \{ stroke: #7c6af7; \}/);
    // Colours must be literal values, because a saved drawing has no page stylesheet from which to
    // resolve variables.
    assert.match(svg, /\.cdg-state-closed \{ fill: #f38ba8; \}/);
    assert.match(svg, /\.cdg-row\.cdg-flow-data \{ opacity: 0\.6; \}/);
    assert.equal(buildDiagramSvg({ panelId: 3, lanes: [], rows: [] }), null);
  });
});

describe('the diagram document', () => {
  // The moment is built in UTC and the page is expected to show the same clock time, so the result
  // must not depend on the machine's zone.
  const now = new Date(Date.UTC(2026, 0, 31, 9, 5, 7));
  test('meta line with and without an interface', () => {
    assert.equal(diagramMetaLine('Capture — eth0', 'eth0', '2026-01-31 09:05:07', 12), 'Capture — eth0 · eth0 · 2026-01-31 09:05:07 · 12 events');
    // An empty interface drops its separator too. The word 'events' stays plural even for one.
    assert.equal(diagramMetaLine('Panel 2', '', '2026-01-31 09:05:07', 1), 'Panel 2 · 2026-01-31 09:05:07 · 1 events');
  });
  test('title and heading, escaped panel title and interface', () => {
    // The title and interface are given raw and escaped by the builder, while the SVG is inserted
    // as it is. Its own text must therefore be escaped before it gets here.
    const doc = buildDiagramDocument({ title: 'A <b> & c', interfaceLabel: 'x<y', now, rows: 3, svg: '<svg></svg>' });
    assert.match(doc, /^<!DOCTYPE html>\n<html lang="en">/);
    assert.ok(doc.includes('<meta charset="utf-8">'));
    assert.ok(doc.includes('<title>A &lt;b&gt; &amp; c — Vantrel Capture Diagram</title>'));
    assert.ok(doc.includes('<h1>📡 Vantrel Capture Diagram</h1>'));
    assert.ok(doc.includes('<div class="meta">A &lt;b&gt; &amp; c · x&lt;y · 2026-01-31 09:05:07 · 3 events</div>'));
    assert.ok(doc.includes('<div class="diagram"><svg></svg></div>'));
  });
});
