/*
 * Checks what a click on a panel's chip does and how the chip looks, both worked out from three
 * flags: floating, minimized and active. The looks also depend on the panel's colour, and here the
 * label colour has to suit that tint.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { panelChipAction, panelChipLooks, type PanelChipAction, type PanelChipState } from '../../../src/renderer/windows/chipRules';

const s = (floating: boolean, minimized: boolean, active: boolean): PanelChipState => ({ floating, minimized, active });

describe('panelChipAction', () => {
  // Minimized is decided before active, so both minimized rows restore. Among the rest, active
  // separates minimize from raise for floating panels and float from reveal for docked ones.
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
    assert.equal(panelChipAction(s(true, false, true)), 'minimize');
    // The active flag is still true here; if it were looked at first, the second click would
    // minimize again and the panel would not come back.
    assert.equal(panelChipAction(s(true, true, true)), 'restore');
  });
});

describe('panelChipLooks', () => {
  test('active only while not minimized; shaded exactly while floating and minimized', () => {
    assert.deepEqual(panelChipLooks(s(true, true, true), null), { active: false, shaded: true, tint: null });
    assert.deepEqual(panelChipLooks(s(true, false, true), null), { active: true, shaded: false, tint: null });
    assert.deepEqual(panelChipLooks(s(false, false, false), null), { active: false, shaded: false, tint: null });
  });

  test('a coloured panel wears its colour with its own contrast text colour as label, faded to 40 % while minimized', () => {
    // The faded label is the same colour with an alpha of 0.4: #cdd6f4 is 205, 214, 244 and
    // #111111 is 17, 17, 17.
    const cases: Array<[string, boolean, string]> = [
      // dark tints take the light text, the white swatch the dark one
      ['#3a0a0a', false, '#cdd6f4'],
      ['#3a0a0a', true, 'rgba(205, 214, 244, 0.4)'],
      ['#f0f0f0', false, '#111111'],
      ['#f0f0f0', true, 'rgba(17, 17, 17, 0.4)'],
    ];
    for (const [color, minimized, label] of cases) {
      // One flag builds both states: a minimized panel is floating and inactive, the other one
      // docked and active.
      assert.deepEqual(panelChipLooks(s(minimized, minimized, !minimized), color).tint, { color, label }, `${color} ${minimized}`);
    }
  });
});
