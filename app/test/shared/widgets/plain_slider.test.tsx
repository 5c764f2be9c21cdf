// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { PlainSlider } from '../../../src/shared/widgets/plain/plain_slider';

afterEach(cleanup);

/** The protein slider's range (0 to 80 in steps of 4), kept by a parent as the page keeps it. */
function renderSlider(start: number) {
  const told: number[] = [];
  function Parent() {
    const [value, setValue] = useState(start);
    return (
      <PlainSlider
        aria-label="Min Protein"
        min={0}
        max={80}
        step={4}
        value={value}
        valueLabelDisplay="auto"
        onChange={(v) => {
          told.push(v);
          setValue(v);
        }}
      />
    );
  }
  render(<Parent />);
  return { slider: screen.getByRole('slider', { name: 'Min Protein' }), told };
}

describe('PlainSlider', () => {
  it.each([
    // Keys left to right; a key that would go past an end stops there, and a key that leaves the
    // value where it is tells nothing.
    { start: 0, keys: ['Home', 'ArrowLeft', 'ArrowDown', 'PageDown'], told: [] },
    { start: 0, keys: ['ArrowRight', 'ArrowUp', 'ArrowLeft'], told: [4, 8, 4] },
    { start: 76, keys: ['ArrowRight', 'ArrowRight', 'End'], told: [80] },
    { start: 40, keys: ['End', 'Home', 'Home'], told: [80, 0] },
    // The large step (PageUp, PageDown, Shift with an arrow) is 10.
    { start: 40, keys: ['PageUp', 'PageDown', 'PageDown'], told: [50, 40, 30] },
    { start: 76, keys: ['Shift+ArrowRight', 'Shift+ArrowLeft'], told: [80, 70] },
  ])('from $start, $keys tell $told', ({ start, keys, told: expected }) => {
    const { slider, told } = renderSlider(start);
    slider.focus();
    for (const k of keys) {
      const [key, shift] = k.startsWith('Shift+') ? [k.slice(6), true] : [k, false];
      fireEvent.keyDown(slider, { key, shiftKey: shift });
    }
    expect(told).toEqual(expected);
    const last = expected.at(-1) ?? start;
    expect(slider.getAttribute('aria-valuenow')).toBe(String(last));
    expect((slider as HTMLInputElement).value).toBe(String(last));
  });

  it('leaves other keys to the browser (Tab still moves the focus on)', () => {
    const { slider, told } = renderSlider(8);
    slider.focus();
    const tab = fireEvent.keyDown(slider, { key: 'Tab' });
    const arrow = fireEvent.keyDown(slider, { key: 'ArrowRight' });
    // fireEvent answers false when the handler prevented the browser's own action.
    expect([tab, arrow]).toEqual([true, false]);
    expect(told).toEqual([12]);
  });

  it('shows its value in the bubble while focused, and hides it on leaving', () => {
    const { slider } = renderSlider(24);
    const bubble = () => slider.parentElement!.querySelector('[aria-hidden="true"]')!;
    expect(bubble().textContent).toBe('24');
    expect(bubble().className).not.toMatch(/open/);
    act(() => slider.focus());
    expect(bubble().className).toMatch(/open/);
    act(() => slider.blur());
    expect(bubble().className).not.toMatch(/open/);
  });
});
