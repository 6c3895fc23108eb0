import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Cubit } from '../state/cubit';
import { useCubitListener } from '../state/cubit_react';
import { Loader } from './loader';
import { KEEP_OFFER_MS, useBlockingLoader } from './use_blocking_loader';

const realSetTimeout = globalThis.setTimeout;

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
  vi.useRealTimers();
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

describe('useBlockingLoader: keep for later', () => {
  function Sending({ cubit, keep }: { cubit: StepCubit; keep?: () => void }) {
    useBlockingLoader(cubit, (state) => state === 'loading', keep === undefined ? {} : { keepForLater: keep });
    return null;
  }

  const offer = () => document.querySelector<HTMLButtonElement>('ion-loading [data-testid="keep-for-later"]');
  const shownLoaders = () => document.querySelectorAll('ion-loading.app-loader:not(.overlay-hidden)');

  /**
   * Waits on the real clock for what the overlay machinery does on its own (vi.waitUntil would move
   * the fake clock on as it polls).
   */
  async function until(condition: () => boolean): Promise<void> {
    for (let tries = 0; !condition(); tries += 1) {
      if (tries > 200) throw new Error('never came');
      await act(() => new Promise((resolve) => realSetTimeout(resolve, 10)));
    }
  }

  /** The fake clock moved on, with the overlay machinery's promises run in between. */
  async function advance(ms: number): Promise<void> {
    await act(() => vi.advanceTimersByTimeAsync(ms));
  }

  function start(keep?: () => void): StepCubit {
    // Only the timers: Ionic's presenting still runs on the page's own frames and promises.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const cubit = new StepCubit();
    render(<Sending cubit={cubit} keep={keep} />);
    act(() => cubit.emit('loading'));
    return cubit;
  }

  it('offers only after the wait, a double tap keeps once, and the offer goes with the loader', async () => {
    const keep = vi.fn();
    const cubit = start(keep);
    await advance(KEEP_OFFER_MS - 1);
    await until(() => shownLoaders().length === 1);
    expect(offer()).toBeNull();

    await advance(1);
    await until(() => offer() !== null);
    const button = offer()!;
    expect(button.textContent).toBe('Keep for later');
    expect(keep).not.toHaveBeenCalled();
    button.click();
    button.click();
    expect(keep).toHaveBeenCalledTimes(1);

    act(() => cubit.emit('done'));
    expect(offer()).toBeNull();
    expect(Loader.isLoaderShowing).toBe(false);
  });

  it('a loader without the option never offers', async () => {
    start();
    await advance(KEEP_OFFER_MS * 3);
    await until(() => shownLoaders().length === 1);
    await advance(KEEP_OFFER_MS);
    expect(offer()).toBeNull();
  });

  it('a send answered in time offers nothing, and the next one waits the whole delay again', async () => {
    const keep = vi.fn();
    const cubit = start(keep);
    await advance(KEEP_OFFER_MS - 1000);
    act(() => cubit.emit('done'));
    act(() => cubit.emit('loading'));
    await advance(KEEP_OFFER_MS - 1);
    await until(() => shownLoaders().length === 1);
    expect(offer()).toBeNull();
    await advance(1);
    await until(() => offer() !== null);
    expect(document.querySelectorAll('[data-testid="keep-for-later"]')).toHaveLength(1);
  });

  it('the offer does not outlive a screen that went away mid-send', async () => {
    const keep = vi.fn();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const cubit = new StepCubit();
    const { unmount } = render(<Sending cubit={cubit} keep={keep} />);
    act(() => cubit.emit('loading'));
    unmount();
    Loader.showLoader();
    await advance(KEEP_OFFER_MS * 2);
    await until(() => shownLoaders().length === 1);
    expect(offer()).toBeNull();
  });
});
