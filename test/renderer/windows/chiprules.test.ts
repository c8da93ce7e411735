/*
 * Checks the click action and the looks of a panel's chip from the floating, minimized and active
 * flags. The tint expected here pairs a dark panel colour with a black label, where the label
 * fades but the colour itself does not.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { panelChipAction, panelChipLooks, type PanelChipAction, type PanelChipState } from '../../../src/renderer/windows/chiprules';

const s = (floating: boolean, minimized: boolean, active: boolean): PanelChipState => ({ floating, minimized, active });

describe('panelChipAction', () => {
  // The table covers both values of active for each of minimized floating, floating and docked; a
  // docked panel that is minimized is not among the cases.
  const cases: Array<[string, PanelChipState, PanelChipAction]> = [
    ['minimized floating, active', s(true, true, true), 'restore'],
    ['minimized floating, not active', s(true, true, false), 'restore'],
    ['floating and active', s(true, false, true), 'minimize'],
    ['floating, not active', s(true, false, false), 'raise'],
    ['docked and active', s(false, false, true), 'float'],
    ['docked, not active', s(false, false, false), 'reveal'],
  ];
  for (const [name, state, action] of cases) {
    test(`${name} → ${action}`, () => assert.equal(panelChipAction(state), action));
  }

  test('two clicks on the chip of the active floating panel minimize and then restore it', () => {
    // The two calls stand for successive clicks: only minimized changes between them, and that
    // alone must turn the answer from minimize to restore.
    assert.equal(panelChipAction(s(true, false, true)), 'minimize');
    assert.equal(panelChipAction(s(true, true, true)), 'restore');
  });
});

describe('panelChipLooks', () => {
  test('active only while not minimized; shaded exactly while floating and minimized', () => {
    // An active flag on a minimized panel must not light the chip, and without a colour the tint
    // is null.
    assert.deepEqual(panelChipLooks(s(true, true, true), null), { active: false, shaded: true, tint: null });
    assert.deepEqual(panelChipLooks(s(true, false, true), null), { active: true, shaded: false, tint: null });
    assert.deepEqual(panelChipLooks(s(false, false, false), null), { active: false, shaded: false, tint: null });
  });

  test('a coloured panel wears its colour with a black label, faded to 40 % while minimized', () => {
    assert.deepEqual(panelChipLooks(s(false, false, true), '#3a0a0a').tint, { color: '#3a0a0a', label: '#000' });
    // Only the label gets the 0.4 alpha; the tint colour comes back exactly as it was passed in.
    assert.deepEqual(panelChipLooks(s(true, true, false), '#3a0a0a').tint, { color: '#3a0a0a', label: 'rgba(0, 0, 0, 0.4)' });
  });
});
