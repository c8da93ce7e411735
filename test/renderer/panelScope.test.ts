/*
 * Checks who cleans up after a panel and how subsystems reach one another without direct calls. A
 * scope keeps endings per panel under a key and runs them in reverse order of registration,
 * telling them whether the panel is reset or dropped. Work that must finish first is registered
 * apart and awaited through settle. Capabilities, actions and signals cover the other links: one
 * provider with a fallback, one handler per name, and many listeners.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PanelScope } from '../../src/renderer/panelScope';
import { Actions, Capability, Signal } from '../../src/renderer/signals';

describe('what a panel owns', () => {
  test('a close ends the panel’s things alone, newest first; a reset keeps those that outlive it', () => {
    const scope = new PanelScope();
    const ended: string[] = [];
    scope.own(1, 'chip', (how) => ended.push(`chip ${how}`), { outlivesReset: true });
    scope.own(1, 'window', (how) => ended.push(`window ${how}`));
    scope.own(1, 'floating', (how) => ended.push(`floating ${how}`));
    scope.own(2, 'window', () => ended.push('other window'));
    // The chip's ending runs on a reset as well; outliving it means that the entry stays
    // registered, so the later drop ends it a second time.
    scope.end(1, 'reset');
    assert.deepEqual(ended, ['floating reset', 'window reset', 'chip reset']);
    assert.deepEqual(scope.keys(1), ['chip']);
    ended.length = 0;
    scope.end(1, 'drop');
    assert.deepEqual(ended, ['chip drop']);
    assert.deepEqual(scope.keys(1), []);
    assert.deepEqual(scope.keys(2), ['window']);
  });

  test('registering a key again replaces its ending and makes it the newest; a remover removes its own entry only', () => {
    const scope = new PanelScope();
    const ended: string[] = [];
    const removeOld = scope.own(1, 'queue', () => ended.push('old queue'));
    scope.own(1, 'window', () => ended.push('window'));
    scope.own(1, 'queue', () => ended.push('new queue'));
    // This remover belongs to the entry already replaced under the same key. If it removed by key
    // alone, the new queue would lose its ending and be left running.
    removeOld();
    const removeSearch = scope.own(1, 'search', () => ended.push('search'));
    // Removing an entry does not run its ending, so "search" is absent from what ended.
    removeSearch();
    scope.end(1, 'drop');
    assert.deepEqual(ended, ['new queue', 'window']);
    // replaced while the panel ends: the newer one ends, the one it replaced does not
    ended.length = 0;
    scope.own(2, 'queue', () => ended.push('old queue'));
    // The window is the newer entry, so it ends first and replaces the queue while the pass is
    // under way. Walking a copy of the entries taken at the start would run the old queue's ending
    // instead.
    scope.own(2, 'window', () => {
      ended.push('window');
      scope.own(2, 'queue', () => ended.push('new queue'));
    });
    scope.end(2, 'drop');
    assert.deepEqual(ended, ['window', 'new queue']);
  });

  test('an ending that fails, or that starts its thing again for a panel that goes, leaves nothing behind', () => {
    const scope = new PanelScope();
    const ended: string[] = [];
    let chip = false;
    // The flag makes drawing idempotent: a chip that is already drawn is not registered twice.
    const drawChip = () => {
      if (chip) return;
      chip = true;
      scope.own(1, 'chip', () => {
        chip = false;
        ended.push('chip');
      });
    };
    // closing the window draws the panel's chip again, as a bar refresh does
    scope.own(1, 'window', () => {
      ended.push('window');
      drawChip();
    });
    drawChip();
    scope.own(1, 'broken', () => {
      throw new Error('already gone');
    });
    // Endings run as broken, chip, window. The throw must not stop the rest, and the chip that the
    // window draws again has to be ended in the same call, which is why "chip" appears twice.
    scope.end(1, 'drop');
    assert.equal(chip, false);
    assert.deepEqual(ended, ['chip', 'window', 'chip']);
    assert.deepEqual(scope.keys(1), []);
  });

  test('what must settle first is awaited before the close goes on, and runs once', async () => {
    const scope = new PanelScope();
    const steps: string[] = [];
    // The delay puts the end of the capture in a later turn of the event loop, so a settle that
    // did not wait would let "asked to save" come first.
    scope.ownUntilSettled(4, 'capture', async () => {
      await new Promise((r) => setTimeout(r, 5));
      steps.push('capture ended');
    });
    await scope.settle(4);
    steps.push('asked to save');
    // The work was used up by the first settle; running it again would add a second "capture
    // ended".
    await scope.settle(4);
    assert.deepEqual(steps, ['capture ended', 'asked to save']);
  });
});

describe('seams between subsystems', () => {
  test('a capability answers with its fallback until provided, and refuses a second provider', () => {
    const floating = new Capability<{ isFloating(id: number): boolean }>('floating panels', { isFloating: () => false });
    // The capability is read through use at the time of the call, so callers may run before the
    // provider has been set up.
    assert.equal(floating.use.isFloating(3), false);
    floating.provide({ isFloating: (id) => id === 3 });
    assert.equal(floating.use.isFloating(3), true);
    assert.throws(() => floating.provide({ isFloating: () => false }), /floating panels is provided twice/);
    // The refused provider must leave the first one in place, not half replace it.
    assert.equal(floating.use.isFloating(3), true);
  });

  test('an action has one handler; a second one is refused and the first keeps working', () => {
    const actions = new Actions<[number]>('bar actions');
    const ran: string[] = [];
    actions.register('pb-close', (id) => ran.push(`close ${id}`));
    assert.throws(() => actions.register('pb-close', () => ran.push('other')), /"pb-close" has a handler already/);
    actions.run('pb-close', 2);
    // A name without a handler is passed over without an error.
    actions.run('pb-nothing', 2);
    assert.deepEqual(ran, ['close 2']);
  });

  test('a signal reaches every listener until it stops listening', () => {
    const shown = new Signal<[number, string]>();
    const heard: string[] = [];
    const off = shown.on((id, line) => heard.push(`a ${id} ${line}`));
    shown.on((id, line) => heard.push(`b ${id} ${line}`));
    shown.emit(1, 'x');
    // The function returned by on removes that listener alone; b still hears the second signal.
    off();
    shown.emit(2, 'y');
    assert.deepEqual(heard, ['a 1 x', 'b 1 x', 'b 2 y']);
  });
});
