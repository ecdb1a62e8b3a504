// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { fontFor, paletteFor } from '../app/theme.ts';
import { ClockPicker, DIAL_SCALE, DIAL_SIZE, dialPosition, dialStart } from './ClockPicker.tsx';

const T = paletteFor('jasny');
const font = fontFor('sredni');

afterEach(cleanup);

/** The picker inside a screen that keeps the value, as the forms do; `changes` records every call. */
function Host({ start, changes }: { start: string; changes: string[] }) {
  const [value, setValue] = useState(start);
  return (
    <ClockPicker
      wartosc={value}
      T={T}
      font={font}
      onChange={(time) => {
        changes.push(time);
        setValue(time);
      }}
    />
  );
}

function mount(start: string) {
  const changes: string[] = [];
  const view = render(<Host start={start} changes={changes} />);
  return { changes, view };
}

const dial = () => within(screen.getByTestId('tarcza'));
const press = (label: string) => fireEvent.click(dial().getByRole('button', { name: label }));
const pressedOnDial = () =>
  dial()
    .queryAllByRole('button', { pressed: true })
    .map((b) => b.textContent);

function open() {
  fireEvent.click(screen.getByRole('button'));
}

describe('dial geometry', () => {
  it.each([
    [0, 12, 80, 100, 20],
    [3, 12, 80, 180, 100],
    [6, 12, 48, 100, 148],
    [9, 12, 48, 52, 100],
  ])('places button %i of %i at radius %i at (%i, %i)', (i, n, radius, x, y) => {
    const at = dialPosition(i, n, radius);
    expect(at.x).toBeCloseTo(x, 6);
    expect(at.y).toBeCloseTo(y, 6);
  });

  it('draws 00 at the top of the outer ring and 12 at the top of the inner ring, labels running clockwise', () => {
    mount('');
    open();
    // Centres in units of the dial, drawn DIAL_SCALE pixels to the unit.
    const centreOf = (label: string) => {
      const style = dial().getByRole('button', { name: label }).style;
      return {
        x: (Number.parseFloat(style.left) + Number.parseFloat(style.width) / 2) / DIAL_SCALE,
        y: (Number.parseFloat(style.top) + Number.parseFloat(style.height) / 2) / DIAL_SCALE,
      };
    };
    expect(centreOf('00').x).toBeCloseTo(DIAL_SIZE / 2, 6);
    expect(centreOf('00').y).toBeCloseTo(20, 6);
    expect(centreOf('12').x).toBeCloseTo(DIAL_SIZE / 2, 6);
    expect(centreOf('12').y).toBeCloseTo(52, 6);
    expect(centreOf('03').x).toBeCloseTo(180, 6);
    expect(centreOf('15').x).toBeCloseTo(148, 6);
    // Outer buttons are the larger ones.
    expect(Number.parseFloat(dial().getByRole('button', { name: '00' }).style.width)).toBeGreaterThan(
      Number.parseFloat(dial().getByRole('button', { name: '12' }).style.width),
    );
    fireEvent.click(screen.getByTestId('zegar-minuta'));
    expect(
      dial()
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['00', '05', '10', '15', '20', '25', '30', '35', '40', '45', '50', '55']);
  });
});

describe('ClockPicker', () => {
  it.each([
    ['08:07', 8, 7],
    ['23:55', 23, 55],
    ['', 8, 0],
    ['abc', 8, 0],
    ['25:70', 8, 0],
  ])('opens a stored %j on hour %i and minute %i', (stored, hour, minute) => {
    expect(dialStart(stored)).toEqual({ hour, minute });
  });

  it.each([
    { start: '08:07', presses: [], expected: '08:07' },
    { start: '', presses: ['23', 'minuty', '55'], expected: '23:55' },
    { start: '', presses: ['00', 'minuty', '05'], expected: '00:05' },
    { start: '14:30', presses: ['minuty', '45', 'godziny', '09'], expected: '09:45' },
  ])('gives $expected from $start after pressing $presses and OK', ({ start, presses, expected }) => {
    const { changes } = mount(start);
    open();
    for (const label of presses) {
      if (label === 'minuty') fireEvent.click(screen.getByTestId('zegar-minuta'));
      else if (label === 'godziny') fireEvent.click(screen.getByTestId('zegar-godzina'));
      else press(label);
    }
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(changes).toEqual([expected]);
    // Closed again, showing the new time in bold.
    const closed = screen.getByRole('button');
    expect(closed.textContent).toContain(expected);
    expect(closed.style.fontWeight).toBe('700');
  });

  it('opens 08:07 with 8 and 7 shown and highlights 08 but no minute, as 07 is not on the dial', () => {
    mount('08:07');
    open();
    expect(screen.getByTestId('zegar-godzina').textContent).toBe('08');
    expect(screen.getByTestId('zegar-minuta').textContent).toBe('07');
    expect(screen.getByTestId('zegar-godzina').getAttribute('aria-pressed')).toBe('true');
    expect(pressedOnDial()).toEqual(['08']);
    fireEvent.click(screen.getByTestId('zegar-minuta'));
    expect(screen.getByTestId('zegar-minuta').getAttribute('aria-pressed')).toBe('true');
    expect(pressedOnDial()).toEqual([]);
  });

  it('sets the hour from either ring and never switches the mode by itself', () => {
    mount('');
    open();
    press('17');
    expect(pressedOnDial()).toEqual(['17']);
    press('04');
    expect(pressedOnDial()).toEqual(['04']);
    expect(screen.getByTestId('zegar-godzina').textContent).toBe('04');
    expect(screen.getByTestId('zegar-godzina').getAttribute('aria-pressed')).toBe('true');
  });

  it('clears to the empty text, shows "Wybierz godzinę" again and keeps the dial where it was', () => {
    const { changes } = mount('10:20');
    expect(screen.getByRole('button').textContent).toContain('10:20');
    open();
    fireEvent.click(screen.getByTestId('zegar-minuta'));
    press('35');
    fireEvent.click(screen.getByRole('button', { name: 'Usuń' }));
    expect(changes).toEqual(['']);
    const closed = screen.getByRole('button');
    expect(closed.textContent).toContain('Wybierz godzinę');
    expect(closed.style.fontWeight).toBe('400');
    // Reopened in the mode last chosen, with the minute pressed before clearing.
    open();
    expect(screen.getByTestId('zegar-minuta').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('zegar-godzina').textContent).toBe('10');
    expect(pressedOnDial()).toEqual(['35']);
  });

  it('shows a later value of the screen on the closed button but opens the dial on its first value', () => {
    const changes: string[] = [];
    const view = render(<ClockPicker wartosc="07:00" T={T} font={font} onChange={(t) => changes.push(t)} />);
    view.rerender(<ClockPicker wartosc="21:15" T={T} font={font} onChange={(t) => changes.push(t)} />);
    expect(screen.getByRole('button').textContent).toContain('21:15');
    open();
    expect(screen.getByTestId('zegar-godzina').textContent).toBe('07');
    expect(screen.getByTestId('zegar-minuta').textContent).toBe('00');
    expect(changes).toEqual([]);
  });
});
