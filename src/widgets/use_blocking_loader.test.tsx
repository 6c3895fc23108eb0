import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Cubit } from '../state/cubit';
import { useCubitListener } from '../state/cubit_react';
import { Loader } from './loader';
import { useBlockingLoader } from './use_blocking_loader';

type Step = 'idle' | 'loading' | 'done' | 'failed';

class StepCubit extends Cubit<Step> {
  constructor() {
    super('idle');
  }
}

function Screen({ cubit, seen }: { cubit: StepCubit; seen?: boolean[] }) {
  useBlockingLoader(cubit, (state) => state === 'loading');
  // What the screen's own listener finds when it reacts to the same state.
  useCubitListener(cubit, () => seen?.push(Loader.isLoaderShowing));
  return null;
}

afterEach(() => {
  Loader.dismissLoader();
  document.querySelectorAll('ion-loading').forEach((element) => element.remove());
  Loader.resetForTests();
});

describe('useBlockingLoader', () => {
  it('follows every state, two in one tick included, and is shut before the screen reacts', () => {
    const cubit = new StepCubit();
    const seen: boolean[] = [];
    render(<Screen cubit={cubit} seen={seen} />);
    act(() => {
      cubit.emit('loading');
      cubit.emit('done');
    });
    expect(Loader.isLoaderShowing).toBe(false);
    act(() => cubit.emit('loading'));
    expect(Loader.isLoaderShowing).toBe(true);
    act(() => cubit.emit('failed'));
    expect(Loader.isLoaderShowing).toBe(false);
    expect(seen).toEqual([true, false, true, false]);
  });

  it.each<[string, Step[]]>([
    ['never loaded', []],
    ['loaded and done', ['loading', 'done']],
  ])('leaves alone a loader another part opened (%s)', (_, steps) => {
    const cubit = new StepCubit();
    const { unmount } = render(<Screen cubit={cubit} />);
    act(() => steps.forEach((step) => cubit.emit(step)));
    Loader.showLoader();
    act(() => cubit.emit('failed'));
    expect(Loader.isLoaderShowing).toBe(true);
    unmount();
    expect(Loader.isLoaderShowing).toBe(true);
  });

  it('closes its loader when the screen goes away mid-load', () => {
    const cubit = new StepCubit();
    const { unmount } = render(<Screen cubit={cubit} />);
    act(() => cubit.emit('loading'));
    expect(Loader.isLoaderShowing).toBe(true);
    unmount();
    expect(Loader.isLoaderShowing).toBe(false);
  });
});
