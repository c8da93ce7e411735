/*
 * Checks when closing a panel should offer to save, and with what wording and file name. The
 * prompt depends on the panel's facts and a time passed in, which keeps the stamped names
 * predictable. The line count feeds both the decision and the text shown, so a buffer of empty
 * lines raises no question.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { nonEmptyLineCount, savePromptFor, type ClosingFacts } from '../../../src/renderer/panels/closing';

/**
 * Months count from 0 here, so this is 2 January. The stamp writes the time with hyphens, as
 * colons are not allowed in Windows file names.
 */
const NOW = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));
const STAMP = '2026-01-02_03-04-05';

function facts(over: Partial<ClosingFacts>): ClosingFacts {
  // The defaults describe the case that does ask: two lines and no file. A case names just what
  // differs, and its values win because they are spread last.
  return { content: 'one\ntwo\n', filePath: null, ftpConfig: null, ...over };
}

describe('closing a panel', () => {
  test('counts the non-empty segments of the buffer', () => {
    const cases: Array<[string | null, number]> = [
      [null, 0],
      ['', 0],
      ['\n\n\n', 0],
      ['one', 1],
      ['one\n', 1],
      ['\none\n\ntwo', 2],
      // a carriage return is a character: the line is not empty
      ['\r\n', 1],
    ];
    for (const [content, n] of cases) assert.equal(nonEmptyLineCount(content), n, JSON.stringify(content));
  });

  test('asks only about content that exists nowhere else', () => {
    // The capture case below uses this file as its filePath and still expects a prompt, so being a
    // capture has to be decided before the rule that a panel with a file needs no saving. The same
    // holds for the combined panel and its temporary file.
    const capture = { interfaceIndex: 1, interfaceLabel: 'eth0', running: false, outFile: '/tmp/vantrel-pcap-out-x.log' };
    const cases: Array<{ name: string; p: ClosingFacts; want: [string, string, string] | null }> = [
      {
        name: 'a panel without a file',
        p: facts({ content: 'a\n\nb' }),
        want: ["Save this panel's content?", '2 lines, not backed by a file', `panel-${STAMP}.log`],
      },
      { name: 'one line is singular', p: facts({ content: 'a\n' }), want: ["Save this panel's content?", '1 line, not backed by a file', `panel-${STAMP}.log`] },
      { name: 'only empty lines', p: facts({ content: '\n\n' }), want: null },
      { name: 'nothing loaded', p: facts({ content: null }), want: null },
      { name: 'a local file', p: facts({ filePath: '/var/log/app.log' }), want: null },
      { name: 'a remote file', p: facts({ ftpConfig: { host: 'h' } }), want: null },
      {
        name: 'a capture with its file',
        p: facts({ content: Array.from({ length: 12 }, (_, i) => `pkt ${i}`).join('\n'), filePath: capture.outFile, captureState: capture }),
        want: ['Save capture log?', '12 lines captured', `capture-${STAMP}.log`],
      },
      { name: 'a capture that never wrote a file', p: facts({ captureState: { ...capture, outFile: null } }), want: null },
      {
        name: 'a combined panel',
        p: facts({ content: 'merged\n', isCombined: true, _tempFile: '/tmp/c.log', filePath: '/tmp/c.log' }),
        want: ['Save combined log?', '1 line accumulated', `combined-${STAMP}.log`],
      },
    ];
    for (const c of cases) {
      const got = savePromptFor(c.p, NOW);
      // When there is no prompt, got is null and passes through the && unchanged, to be compared
      // with the null wanted.
      assert.deepEqual(got && [got.title, got.line, got.defaultName], c.want, c.name);
    }
  });
});
