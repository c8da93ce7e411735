// Panels fed by streams: a command line's output, standard input, the systemd journal.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, panelsSeen, waitFor } from './harness';
import { makeJournal, usec, type ExportRecord } from '../fixtures/journal';
import { PASSWORD, SHELL_USER, serversUnavailable, startServers } from '../fixtures/servers';

/**
 * Reads the text as it is at that moment, so a caller that expects certain words polls this
 * through waitFor.
 */
const status = (page: Page) => page.textContent('#status');

/** A journal panel's rows as a person sees them: each line's text and level, and the search marks in it. */
function journalRows(page: Page, id: number) {
  // The callback runs inside the page and cannot see `id`, so the finished selector is handed over
  // as an argument. Rows are sorted by where they are drawn, so the result does not hang on their
  // order in the document.
  return page.evaluate((sel) =>
    [...document.querySelectorAll<HTMLElement>(`${sel} .lv-row[data-kind="content"]`)]
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      .map((r) => {
        const text = r.querySelector<HTMLElement>('.lv-text')!;
        const marks = [...text.querySelectorAll<HTMLElement>('.sm')].map((m) => {
          // what stands before the mark in the drawn text
          const before = document.createRange();
          // A range's text joins all the nodes it spans, so the prefix comes out whole even when
          // the line is split into nested elements.
          before.setStart(text, 0);
          before.setEndBefore(m);
          return [before.toString(), m.textContent];
        });
        // A row with no search hit gives an empty `marks` list, which the expected rows in SHOWN
        // count on.
        return { text: text.textContent, level: r.dataset.level, marks };
      }), `[data-panel-id="${id}"]`);
}

// two hosts' records, as a collecting host keeps them, and the lines a person sees of them
const ALPHA: ExportRecord[] = [
  { __REALTIME_TIMESTAMP: usec('2026-01-01T10:00:00Z'), _HOSTNAME: 'alpha', SYSLOG_IDENTIFIER: 'sshd', _PID: '42', PRIORITY: '3', MESSAGE: 'Failed password for root' },
  { __REALTIME_TIMESTAMP: usec('2026-01-01T10:00:02Z'), _HOSTNAME: 'alpha', _SYSTEMD_UNIT: 'cron.service', PRIORITY: '6', MESSAGE: 'job ran' },
];
/**
 * This record's time lies between the two of ALPHA, so showing one file after the other instead of
 * merging them would give the wrong order.
 */
const BETA: ExportRecord[] = [{ __REALTIME_TIMESTAMP: usec('2026-01-01T10:00:01Z'), _HOSTNAME: 'beta', SYSLOG_IDENTIFIER: 'nginx', _PID: '9', PRIORITY: '4', MESSAGE: 'upstream slow' }];
/**
 * Priorities 3, 4 and 6 come out as error, warn and info. The cron record has neither identifier
 * nor process number, so its unit name stands there without brackets. The +0000 offset holds only
 * when the app runs with TZ set to UTC.
 */
const SHOWN = [
  { text: '2026-01-01T10:00:00+0000 alpha sshd[42]: Failed password for root', level: 'error', marks: [] },
  { text: '2026-01-01T10:00:01+0000 beta nginx[9]: upstream slow', level: 'warn', marks: [] },
  { text: '2026-01-01T10:00:02+0000 alpha cron.service: job ran', level: 'info', marks: [] },
];

/** The processes whose command line holds `mark`. */
function processesWith(mark: string): string[] {
  // The empty headings after `=` keep ps from printing a header line, so each line of output is a
  // process.
  const out = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return out.split('\n').filter((l) => l.includes(mark) && !l.includes('ps -eo'));
}

describe('command panels', () => {
  test('--command shows the output and errors under the command line, and its exit status', async () => {
    // The doubled backslashes leave `\n` in the command line itself for printf to turn into line
    // breaks, so the title must show them unbroken.
    const line = 'printf "one\\ntwo\\n"; echo three >&2; exit 3';
    const app = await launchApp({ args: ['--command', line] });
    try {
      const p = await waitFor(async () => (await panelsSeen(app.page)).find((x) => x.texts.includes('three')), 'the command output');
      assert.equal(p.title, line);
      assert.deepEqual(p.texts, ['one', 'two', 'three']);
      await waitFor(async () => (await status(app.page)) === 'Command ended (exit 3)', 'the exit status');
    } finally {
      await app.close();
    }
  });

  test('the menu runs a command; closing its panel ends it and its children, quitting ends the rest', async () => {
    const app = await launchApp();
    // Process number and time together keep processes left by another run from being counted here.
    const mark = `vt-mark-${process.pid}-${Date.now()}`;
    // unusual lengths of sleep name the grandchildren, which carry no mark of their own
    const nap = (id: number) => 3000 + (process.pid % 900) + id;
    // A shell whose command line holds both the mark and the sleep is found by both searches, so
    // the length counts matches, not processes. Zero still means that nothing is left. With
    // process number 12345, nap(1) is 3000 + 645 + 1 = 3646.
    const left = (id: number) => [...processesWith(`${mark}-${id}`), ...processesWith(`sleep ${nap(id)}`)];
    try {
      for (const id of [1, 2]) {
        // The window starts with panel 1, so only the second command needs a new panel, which is
        // expected to get id 2.
        if (id === 2) await app.page.click('#toolbar [data-action="add-panel"]');
        await app.page.waitForSelector(`[data-panel-id="${id}"]`);
        await app.page.click(`[data-panel-id="${id}"] [data-action="pb-open"]`);
        await app.page.click('.open-menu [data-entry="command"]');
        // children in the background and in the foreground, in the shell's group
        await app.page.fill('.cmd-dialog .cmd-line', `sleep ${nap(id)} & echo ${mark}-${id}; sh -c 'sleep ${nap(id)}; : ${mark}-${id}'`);
        await app.page.click('.cmd-dialog .sd-follow');
        await waitFor(async () => (await panelsSeen(app.page)).find((x) => x.id === id)?.texts.includes(`${mark}-${id}`), `command ${id}'s output`);
        assert.equal((await panelsSeen(app.page)).find((x) => x.id === id)?.title, `sleep ${nap(id)} & echo ${mark}-${id}; sh -c 'sleep ${nap(id)}; : ${mark}-${id}'`);
      }
      // A running command has a background sleep, an inner shell and that shell's own sleep. The
      // no-op `:` after the inner sleep carries the mark and gives the shell something left to do,
      // so it stays instead of turning into the sleep.
      assert.ok(left(1).length >= 3, 'the first command and its children run');
      await app.page.click('[data-panel-id="1"] [data-action="pb-close"]');
      await waitFor(() => left(1).length === 0, "the closed panel's command and children gone");
      // Checked only once panel 1's processes are gone, which shows that closing a panel spares
      // the other panel's command.
      assert.ok(left(2).length >= 3, 'the other command still runs');
      app.proc.kill('SIGTERM');
      await app.exited;
      await waitFor(() => left(2).length === 0, 'no command left after quitting');
    } finally {
      await app.close();
    }
  });
});

describe('standard input and the journal', () => {
  test('"-" shows standard input until it ends; a second "-" hands its input to the running window', async () => {
    const app = await launchApp({ args: ['-'], stdin: 'pipe' });
    try {
      // The pipe stays open here, so these lines must show up before the input ends.
      app.proc.stdin!.write('first from a pipe\nsecond\n');
      const p = await waitFor(async () => (await panelsSeen(app.page)).find((x) => x.texts.includes('second')), 'the piped lines');
      assert.equal(p.title, 'standard input');
      app.proc.stdin!.end('third\n');
      await waitFor(async () => (await status(app.page)) === 'input ended', 'the end of input');
      // the last line may drip in just after the word of the end
      await waitFor(async () => (await panelsSeen(app.page)).find((x) => x.id === p.id)?.texts.join('|') === 'first from a pipe|second|third', 'every input line');
      assert.equal(await app.launchAgain(['-'], undefined, 'handed over\n'), 0);
      // The differing id shows that the handed-over input got a panel of its own and was not added
      // to the first one.
      await waitFor(async () => (await panelsSeen(app.page)).some((x) => x.id !== p.id && x.texts.includes('handed over')), 'the second input in a panel');
      await waitFor(async () => (await status(app.page)) === 'input ended', 'the end of the second input');
    } finally {
      await app.close();
    }
  });

  test('--journal-dir shows two hosts\' journal files merged by time, with hosts, units and levels, as journalctl prints them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-e2e-journal-'));
    makeJournal(dir, 'alpha', ALPHA);
    makeJournal(dir, 'beta', BETA);
    const app = await launchApp({ args: ['--journal-dir', dir], env: { TZ: 'UTC' } });
    try {
      const p = await waitFor(async () => (await panelsSeen(app.page)).find((x) => x.texts.length === 3), 'the journal lines');
      assert.equal(p.title, `Journal: ${dir}`);
      // the priority each line is led by gives its level and is not shown
      assert.deepEqual(await journalRows(app.page, p.id), SHOWN);

      // a search mark lands on the word of the message
      await app.page.click(`[data-panel-id="${p.id}"] .lv-row[data-line="1"] .lv-text`);
      await app.page.keyboard.press('Control+f');
      await app.page.fill('.fwin[data-kind="search"] .sw-input', 'slow');
      // The callback returns the rows themselves once the second one is marked, so the check below
      // sees the same reading that ended the wait.
      const marked = await waitFor(async () => {
        const rows = await journalRows(app.page, p.id);
        return rows[1].marks.length > 0 && rows;
      }, 'the search mark');
      // If the hidden priority were counted in the hit's position, the mark would sit too far
      // right and this prefix would differ.
      assert.deepEqual(marked[1].marks, [['2026-01-01T10:00:01+0000 beta nginx[9]: upstream ', 'slow']]);

      // a copy of the rows takes them as shown: the view leaves the copy of the drawn text to the browser
      const copy = await app.page.evaluate((sel) => {
        const texts = [...document.querySelectorAll<HTMLElement>(`${sel} .lv-row[data-kind="content"] .lv-text`)];
        const range = document.createRange();
        range.setStart(texts[0], 0);
        // An offset in an element counts its child nodes, so this end lies behind the last piece
        // of the last line.
        range.setEnd(texts[texts.length - 1], texts[texts.length - 1].childNodes.length);
        const selection = window.getSelection()!;
        selection.removeAllRanges();
        selection.addRange(range);
        const data = new DataTransfer();
        // dispatchEvent returns false when a handler cancels the event, so `left` is true only if
        // the copy stays with the browser. This needs `cancelable`, without which the result would
        // be true in any case. `data` would hold whatever text a handler had put there.
        const left = texts[0].dispatchEvent(new ClipboardEvent('copy', { clipboardData: data, bubbles: true, cancelable: true }));
        const selected = selection.toString();
        selection.removeAllRanges();
        return { left, taken: data.getData('text/plain'), selected };
      }, `[data-panel-id="${p.id}"]`);
      assert.deepEqual(copy, { left: true, taken: '', selected: SHOWN.map((r) => r.text).join('\n') });
    } finally {
      await app.close();
      // Removed only after the app is closed, since the app reads the journal from this folder.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

const noServers = serversUnavailable();

// A null result becomes false and lets the suite run; otherwise the value goes to `skip` as it is.
describe('the journal of an SSH host', { skip: noServers ?? false }, () => {
  test('"🗒 System journal…" on an SSH host asks about its unknown key, then shows its journal files with hosts, units and levels', { timeout: 90000 }, async () => {
    const servers = await startServers();
    // a folder name the host's shell must be given quoted
    const folder = join(servers.tree, "collected $USER's");
    // Unquoted, the space would split the name and $USER would be expanded; the apostrophe would
    // end a plain single-quoted string early.
    mkdirSync(folder);
    // Readable for everyone, so the account logged in over SSH need not own the files.
    for (const f of [makeJournal(folder, 'alpha', ALPHA), makeJournal(folder, 'beta', BETA)]) chmodSync(f, 0o644);
    const known = join(servers.dir, 'no_known_hosts');
    // With no key on record, the host counts as unknown and the dialog has to ask.
    writeFileSync(known, '');
    const app = await launchApp({ env: { TZ: 'UTC', VANTREL_KNOWN_HOSTS: known } });
    const { page } = app;
    try {
      await page.click('[data-panel-id="1"] [data-action="pb-open"]');
      await page.click('.open-menu [data-entry="journal"]');
      // The records carry fixed dates, which a range reckoned back from the present could leave
      // out.
      await page.selectOption('.jd-dialog .jd-range', 'all');
      await page.selectOption('.jd-dialog .jd-where', 'ssh');
      await page.fill('.jd-dialog .jd-host', '127.0.0.1');
      await page.fill('.jd-dialog .jd-port', String(servers.ssh.port));
      await page.fill('.jd-dialog .jd-user', SHELL_USER);
      await page.fill('.jd-dialog .jd-pass', PASSWORD);
      await page.fill('.jd-dialog .jd-path', folder);
      await page.click('.jd-dialog .sd-follow');
      await page.waitForSelector('.jd-dialog .jd-trust:not([hidden])', { timeout: 20000 });
      // The pattern stops at `SHA256:` because the fingerprint depends on the server's key.
      assert.match((await page.textContent('.jd-dialog .rc-message'))!, new RegExp(`^⚠ Unknown host key for 127\\.0\\.0\\.1:${servers.ssh.port}: ssh-ed25519 SHA256:`));
      await page.click('.jd-dialog .jd-trust');
      // waitForSelector waits for a visible element by default, which a hidden backdrop never is,
      // hence `attached`.
      await page.waitForSelector('.jd-dialog-backdrop[hidden]', { state: 'attached', timeout: 20000 });
      // The journal must open in panel 1, whose own menu started it.
      const p = await waitFor(async () => (await panelsSeen(page)).find((x) => x.id === 1 && x.texts.length === 3), "the host's journal lines");
      assert.equal(p.title, `Journal: 127.0.0.1:${folder}`);
      assert.deepEqual(await journalRows(page, 1), SHOWN);
    } finally {
      await app.close();
      await servers.stop();
    }
  });
});
