import { act, render, screen } from '@testing-library/react';
import { useLayoutEffect, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { Cubit } from './cubit';
import { CubitProvider, provide, useCubit, useCubitListener, useCubitState } from './cubit_react';

class CounterCubit extends Cubit<number> {
  static created = 0;
  closed = false;
  constructor() {
    super(0);
    CounterCubit.created++;
  }
  protected override onClose(): void {
    this.closed = true;
  }
}

function Show() {
  const cubit = useCubit(CounterCubit);
  const n = useCubitState(cubit);
  return <span data-testid="n">{n}</span>;
}

describe('Cubit bindings', () => {
  it('creates the holder lazily on first lookup and closes it on unmount', () => {
    CounterCubit.created = 0;
    let made: CounterCubit | null = null;
    const create = () => (made = new CounterCubit());
    const { rerender, unmount } = render(
      <CubitProvider providers={[provide(CounterCubit, create)]}>
        <div />
      </CubitProvider>,
    );
    expect(CounterCubit.created).toBe(0);
    rerender(
      <CubitProvider providers={[provide(CounterCubit, create)]}>
        <Show />
        <Show />
      </CubitProvider>,
    );
    expect(CounterCubit.created).toBe(1);
    act(() => made!.emit(3));
    expect(screen.getAllByTestId('n').map((e) => e.textContent)).toEqual(['3', '3']);
    unmount();
    expect(made!.closed).toBe(true);
  });

  it('throws when the holder is not provided', () => {
    const quiet = console.error;
    console.error = () => undefined;
    try {
      expect(() => render(<Show />)).toThrow(/CounterCubit is not provided/);
    } finally {
      console.error = quiet;
    }
  });

  it('calls the listener for every delivered state, also two in one tick', () => {
    const cubit = new CounterCubit();
    const heard: number[] = [];
    function Listen() {
      const [, setN] = useState(0);
      useCubitListener(cubit, (s) => {
        heard.push(s);
        setN(s);
      });
      return null;
    }
    render(<Listen />);
    act(() => {
      cubit.emit(1);
      cubit.emit(2);
      cubit.emit(2);
    });
    expect(heard).toEqual([1, 2]);
  });

  it('hears a state emitted by a parent before the subscription, once; none when nothing changed', () => {
    const cubit = new CounterCubit();
    const heard: number[] = [];
    function Listen() {
      useCubitListener(cubit, (s) => heard.push(s));
      return null;
    }
    // As the root screen starts its start-up: a parent's layout effect runs before a child's subscription.
    function Parent({ emit }: { emit: boolean }) {
      useLayoutEffect(() => {
        if (emit) {
          cubit.emit(1);
          cubit.emit(2);
        }
      }, [emit]);
      return <Listen />;
    }
    const { unmount } = render(<Parent emit={false} />);
    expect(heard).toEqual([]);
    unmount();
    render(<Parent emit />);
    expect(heard).toEqual([2]);
    act(() => cubit.emit(3));
    expect(heard).toEqual([2, 3]);
  });
});
