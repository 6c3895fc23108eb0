/*
 * Compares two ways a state reaches a mounted component through `subscribeInFrame`: emitted alone,
 * it is on screen right after `emit`; emitted inside `drawTogether`, it is handed on at once but
 * drawn later with the others. `Shown` pushes its value on each render, so `renders` tells which
 * states were really drawn.
 */
import { act, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { Cubit } from '../../state/cubit';
import { drawTogether, subscribeInFrame } from './frame_delivery';

function Shown({ cubit, renders }: { cubit: Cubit<number>; renders: number[] }) {
  const [value, setValue] = useState(cubit.state);
  renders.push(value);
  useEffect(() => subscribeInFrame(cubit, setValue), [cubit]);
  return <p data-testid="shown">{value}</p>;
}

describe('states drawn by the list screens', () => {
  it('one at a time: each state is on screen before the next one is emitted', () => {
    const cubit = new Cubit(0);
    const renders: number[] = [];
    render(<Shown cubit={cubit} renders={renders} />);
    for (const value of [1, 2, 3]) {
      cubit.emit(value);
      expect(screen.getByTestId('shown').textContent).toBe(String(value));
    }
    expect(renders).toEqual([0, 1, 2, 3]);
  });

  it('a burst drawn together: every state handed on, drawn in one render at the end', async () => {
    const cubit = new Cubit(0);
    const renders: number[] = [];
    const heard: number[] = [];
    render(<Shown cubit={cubit} renders={renders} />);
    subscribeInFrame(cubit, (value) => heard.push(value));
    // While `together` is above zero, `inOneFrame` only runs the listeners, so the screen still
    // shows 0 afterwards.
    drawTogether(() => {
      for (const value of [1, 2, 3]) cubit.emit(value);
    });
    expect(heard).toEqual([1, 2, 3]);
    expect(screen.getByTestId('shown').textContent).toBe('0');
    // Lets React render what it has queued: the three updates collapse into one render of 3.
    await act(async () => undefined);
    expect(screen.getByTestId('shown').textContent).toBe('3');
    expect(renders).toEqual([0, 3]);
  });
});
