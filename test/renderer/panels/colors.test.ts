/*
 * Fixes the panel palette and the text colour chosen to be readable on it. The two belong
 * together: a palette change can flip a label from light to dark text.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { PANEL_COLORS } from '../../../src/renderer/panels/colors';
import { getContrastColor } from '../../../src/renderer/appearance/contrast';

describe('PANEL_COLORS', () => {
  test('palette order, Default without a colour', () => {
    assert.deepEqual(
      PANEL_COLORS.map((c) => [c.label, c.color]),
      [
        ['Default', null],
        ['Red', '#3a0a0a'],
        ['Orange', '#2e1500'],
        ['Yellow', '#2a2200'],
        ['Green', '#0a2a0a'],
        ['Blue', '#0a0a3a'],
        ['Purple', '#1e0a2e'],
        ['White', '#f0f0f0'],
        ['Black', '#000000'],
      ],
    );
  });

  test('"White" gets dark text, every other palette colour light text', () => {
    for (const { label, color } of PANEL_COLORS) {
      // Default has no colour of its own, so there is nothing to contrast with.
      if (color === null) continue;
      assert.equal(getContrastColor(color), label === 'White' ? '#111111' : '#cdd6f4', label);
    }
  });
});

describe('getContrastColor', () => {
  // Luminance is 0.299 red + 0.587 green + 0.114 blue on a scale of 0 to 1, and dark text starts
  // between 0.498 and 0.502. Yellow reaches 0.886, blue 0.114. Text that is no colour falls back
  // to light text.
  const cases: [string, string][] = [
    ['#ffffff', '#111111'],
    ['#FFFFFF', '#111111'],
    ['#808080', '#111111'], // luminance 0.502
    ['#7f7f7f', '#cdd6f4'], // luminance 0.498
    ['#00ff00', '#111111'], // green weighs most: 0.587
    ['#ff0000', '#cdd6f4'], // red alone: 0.299
    ['#ffff00', '#111111'],
    ['#0000ff', '#cdd6f4'],
    ['not a colour', '#cdd6f4'],
  ];
  for (const [color, want] of cases) {
    test(color, () => assert.equal(getContrastColor(color), want));
  }
});
