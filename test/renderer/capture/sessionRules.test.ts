/*
 * Checks which interface a capture menu starts with and how repeated runs for one panel are put in
 * sequence. The run tests hold a body open with a hand-operated promise, ask for more runs
 * meanwhile, then release it and look at what ran. Panels are told apart by number, and each test
 * makes its own SerialRuns.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chooseInterface, SerialRuns } from '../../../src/renderer/capture/sessionRules';

test('a menu takes the panel own interface, else the one last used, else the first', () => {
  const list = [
    { index: 0, label: 'lo' },
    { index: 2, label: 'eth0' },
    { index: 5, label: 'wlan0' },
  ];
  // The number is matched against `index`, not the position in the list: 2 means eth0, which
  // stands second. Index 0 is a real choice, so a plain truthiness test would wrongly pass it
  // over.
  const cases: Array<[string, number | null, string | null, string | undefined]> = [
    ['the panel own, though another was used last', 2, 'wlan0', 'eth0'],
    ['the panel own at index 0', 0, 'wlan0', 'lo'],
    ['the last used, the panel own gone', 9, 'wlan0', 'wlan0'],
    ['the last used, the panel without one', null, 'eth0', 'eth0'],
    ['the first, the last used not listed', null, 'ppp0', 'lo'],
    ['the first, nothing used before', null, null, 'lo'],
  ];
  for (const [name, current, last, want] of cases) {
    assert.equal(chooseInterface(list, current, last)?.label, want, name);
  }
  assert.equal(chooseInterface([], 2, 'eth0'), undefined, 'none listed');
});

function gate() {
  let open!: () => void;
  // The function given to a Promise runs at once, so `open` is set before gate returns.
  const opened = new Promise<void>((r) => (open = r));
  return { opened, open };
}

test('restarts of one panel never overlap, and those asked for meanwhile make one more', async () => {
  const runs = new SerialRuns();
  const log: string[] = [];
  // There are just two gates, so a third run of the body would fail on gates[2] instead of going
  // unnoticed.
  const gates = [gate(), gate()];
  let n = 0;
  let active = 0;
  const body = async () => {
    const i = n++;
    active++;
    log.push(`start ${i}${active > 1 ? ' overlapping' : ''}`);
    await gates[i].opened;
    active--;
    log.push(`end ${i}`);
  };
  const first = runs.run(1, body, () => true);
  assert.equal(runs.busy(1), true);
  assert.equal(runs.busy(2), false, 'another panel');
  const second = runs.run(1, body, () => true);
  const third = runs.run(1, body, () => true);
  gates[0].open();
  // A timer fires after the pending promise callbacks, so the second run has started and is
  // waiting when its gate opens.
  await new Promise((r) => setTimeout(r, 0));
  gates[1].open();
  // All three promises must settle although the body ran twice: the second and third requests
  // share one run.
  await Promise.all([first, second, third]);
  assert.deepEqual(log, ['start 0', 'end 0', 'start 1', 'end 1']);
  assert.equal(runs.busy(1), false);
});

test('a run asked for meanwhile is dropped once it is no longer wanted, and a forgotten panel starts afresh', async () => {
  const runs = new SerialRuns();
  let calls = 0;
  const g = gate();
  let wanted = true;
  const first = runs.run(7, async () => {
    calls++;
    await g.opened;
  }, () => wanted);
  void runs.run(7, async () => {}, () => wanted);
  // The check reads this variable when it is called, so the change also affects the run already
  // asked for.
  wanted = false;
  g.open();
  await first;
  assert.equal(calls, 1, 'the panel went meanwhile');

  const held = gate();
  void runs.run(8, () => held.opened, () => true);
  runs.forget(8);
  assert.equal(runs.busy(8), false);
  let fresh = 0;
  await runs.run(8, async () => void fresh++, () => true);
  assert.equal(fresh, 1, 'runs at once after forget');
  // The old run ends only now, after the fresh one, so the fresh run cannot have waited for it.
  held.open();
});
