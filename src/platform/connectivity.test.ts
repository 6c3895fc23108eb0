import { afterEach, describe, expect, it, vi } from 'vitest';
import { Connectivity, type NetworkSource } from './connectivity';

/** The phone's network as the test sets it; the first read answers when the test says. */
class FakeNetwork implements NetworkSource {
  readonly changeListeners = new Set<(connected: boolean) => void>();
  readonly resumeListeners = new Set<() => void>();
  private answerRead: (connected: boolean) => void = () => undefined;
  private readonly read = new Promise<boolean>((resolve) => (this.answerRead = resolve));

  connected(): Promise<boolean> {
    return this.read;
  }

  onChange(listener: (connected: boolean) => void): () => void {
    this.changeListeners.add(listener);
    return () => void this.changeListeners.delete(listener);
  }

  onResume(listener: () => void): () => void {
    this.resumeListeners.add(listener);
    return () => void this.resumeListeners.delete(listener);
  }

  async answer(connected: boolean): Promise<void> {
    this.answerRead(connected);
    await this.read;
    await Promise.resolve();
  }

  change(connected: boolean): void {
    for (const listener of [...this.changeListeners]) listener(connected);
  }

  resume(): void {
    for (const listener of [...this.resumeListeners]) listener();
  }
}

/** A started Connectivity on a fake network, with what its listeners were told. */
async function started(connectedAtStart = true) {
  const network = new FakeNetwork();
  const connectivity = Connectivity.resetForTests(network)!;
  const told: boolean[] = [];
  let returns = 0;
  connectivity.subscribe((online) => told.push(online));
  connectivity.onReturn(() => (returns += 1));
  connectivity.start();
  await network.answer(connectedAtStart);
  return { network, connectivity, told, returns: () => returns };
}

afterEach(() => {
  vi.useRealTimers();
  Connectivity.resetForTests();
});

describe('Connectivity', () => {
  it('a request without an answer makes it offline until one gets an answer; the return is told once', async () => {
    const { connectivity, told, returns } = await started();
    expect(connectivity.online).toBe(true);
    connectivity.markNoAnswer();
    connectivity.markNoAnswer();
    expect(connectivity.online).toBe(false);
    expect(told).toEqual([false]);
    expect(returns()).toBe(0);

    connectivity.markAnswered();
    connectivity.markAnswered();
    expect(connectivity.online).toBe(true);
    expect(told).toEqual([false, true]);
    expect(returns()).toBe(1);
  });

  it("the phone's network coming back ends a no-answer too; each return is told once", async () => {
    const { network, connectivity, told, returns } = await started();
    connectivity.markNoAnswer();
    network.change(false);
    network.change(true);
    expect(connectivity.online).toBe(true);
    // The same news twice, and an answer after it, is no second return.
    network.change(true);
    connectivity.markAnswered();
    expect([told, returns()]).toEqual([[false, true], 1]);

    network.change(false);
    network.change(true);
    expect([told, returns()]).toEqual([[false, true, false, true], 2]);
  });

  it('an answer while the phone has no network keeps it offline and tells no return', async () => {
    const { network, connectivity, told, returns } = await started();
    network.change(false);
    connectivity.markNoAnswer();
    connectivity.markAnswered();
    expect(connectivity.online).toBe(false);
    expect([told, returns()]).toEqual([[false], 0]);
  });

  it('the app coming back to the front tells a return while online, and nothing while offline', async () => {
    const { network, connectivity, returns } = await started();
    network.resume();
    expect(returns()).toBe(1);
    connectivity.markNoAnswer();
    network.resume();
    network.change(false);
    network.resume();
    expect(returns()).toBe(1);
  });

  it('follows the first reading of the phone, and started twice listens once; stopped, it hears nothing', async () => {
    const { network, connectivity, told } = await started(false);
    expect(connectivity.online).toBe(false);
    expect(told).toEqual([false]);
    connectivity.start();
    expect([network.changeListeners.size, network.resumeListeners.size]).toEqual([1, 1]);
    connectivity.stop();
    expect([network.changeListeners.size, network.resumeListeners.size]).toEqual([0, 0]);
  });

  it('a first reading that arrives after a change of the network does not undo the change', async () => {
    const network = new FakeNetwork();
    const connectivity = Connectivity.resetForTests(network)!;
    connectivity.start();
    network.change(false);
    await network.answer(true);
    expect(connectivity.online).toBe(false);
  });
});

describe('asking the backend while it is believed out of reach', () => {
  /** A probe whose answers the test gives: an answer (through the answer watch) or none. */
  function probing(connectivity: Connectivity, answers: boolean[]) {
    const at: number[] = [];
    const start = Date.now();
    connectivity.setProbe(async () => {
      at.push(Date.now() - start);
      if (answers.shift() === true) connectivity.markAnswered();
      else connectivity.markNoAnswer();
    });
    return at;
  }

  it('asks after 3 s, doubling to a minute, while the network is up; the first answer ends it and tells of the return', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { connectivity, returns } = await started();
    const at = probing(connectivity, [false, false, false, false, false, false, false, true]);
    expect(at).toEqual([]);
    connectivity.markNoAnswer();
    await vi.advanceTimersByTimeAsync(3_000 + 6_000 + 12_000 + 24_000 + 48_000 + 60_000 + 60_000 + 60_000);
    expect(at).toEqual([3_000, 9_000, 21_000, 45_000, 93_000, 153_000, 213_000, 273_000]);
    expect([connectivity.online, returns()]).toEqual([true, 1]);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(at).toHaveLength(8);
    // Out of reach again later: the waits start over.
    connectivity.markNoAnswer();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(at).toHaveLength(9);
  });

  it('asks nothing while the phone itself has no network, and nothing when a request answers first', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { network, connectivity } = await started();
    const at = probing(connectivity, []);
    network.change(false);
    connectivity.markNoAnswer();
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(at).toEqual([]);
    network.change(true);
    connectivity.markNoAnswer();
    await vi.advanceTimersByTimeAsync(2_000);
    connectivity.markAnswered();
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(at).toEqual([]);
  });
});
