/*
 * Renders the scanning screen and the six-box code entry and drives them as a guard would, with
 * the camera replaced by a hand-driven scanner and the lookup by a mocked repository. Scan tests
 * share one path: openScan pushes the route, the test calls ready and then scan on the fake, and
 * the value the route closes with is read back through the returned getter. Entry tests type
 * digits through pad buttons or change events, then check the boxes, the focus and the calls that
 * reached the repository.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BaseListResponse } from '../../models/base_list_response';
import { MetaList } from '../../models/meta_list';
import { VisitorLog } from '../../models/visitor_log';
import { useNavigator } from '../../navigation/navigator';
import type { QrScannerCallbacks, QrScannerController, QrScannerService } from '../../platform/qr_scanner';
import { metaListJson, visitorLogJson } from '../../../tests/support/test_fixtures';
import { QrScanPage, cutOutSize, snackBarDuration } from './qr_scan_page';
import { VisitorLogPage } from './visitor_log_page';
import {
  expectToast,
  Home,
  nav,
  renderScreens,
  repository,
  routeShown,
  setUpVisitorScreens,
} from '../../../tests/support/visitor_screens';

setUpVisitorScreens();

/** A scanner whose camera, permission and codes the test drives. */
class FakeScanner implements QrScannerService {
  /**
   * Null until the screen calls open. A ready call made before that does nothing and raises no
   * error, so tests open the screen first.
   */
  callbacks: QrScannerCallbacks | null = null;
  /**
   * Counts runs of the function returned by open, apart from controller releases, so a test can
   * require each to happen exactly once.
   */
  stopped = 0;
  released = 0;
  flashToggles = 0;
  /**
   * Shared by every controller this fake hands out, so a screen that subscribed again without
   * dropping its old listener would show a size of 2.
   */
  private listeners = new Set<(text: string | null) => void>();

  open(_video: HTMLVideoElement, callbacks: QrScannerCallbacks): () => void {
    this.callbacks = callbacks;
    return () => {
      this.stopped += 1;
    };
  }

  /**
   * Each call builds a new controller over the same listeners and counters, which lets a test
   * report readiness twice. It runs inside act so the screen's updates are applied before the next
   * line of the test.
   */
  ready(): void {
    const controller: QrScannerController = {
      listen: (onCode) => {
        this.listeners.add(onCode);
        return () => this.listeners.delete(onCode);
      },
      toggleFlash: async () => {
        this.flashToggles += 1;
      },
      release: () => {
        this.released += 1;
      },
    };
    act(() => this.callbacks?.onReady(controller));
  }

  scan(text: string | null): void {
    act(() => {
      // Loops over a copy because a listener may unsubscribe while it handles the code; whatever
      // changes in the set during delivery does not alter who receives this code.
      for (const listener of [...this.listeners]) listener(text);
    });
  }

  get listening(): number {
    return this.listeners.size;
  }
}

/** Opens the scan screen over the home screen; resolves what it closes with. */
async function openScan(scanner: FakeScanner): Promise<{ result: () => unknown }> {
  renderScreens({ qr_scan_page: () => <QrScanPage scanner={scanner} /> });
  // A marker distinct from undefined, since Back closes the route with undefined; without it a
  // test could not tell "closed with nothing" from "still open".
  let result: unknown = 'not closed';
  act(() => {
    // Not awaited: the promise settles only when the route closes, so waiting here would hang
    // every test that uses the helper.
    void nav.pushNamed('qr_scan_page').then((value) => (result = value));
  });
  await waitFor(() => expect(routeShown('qr_scan_page')).toBe(true));
  // Hands back a function rather than the value, because the variable is reassigned later, when
  // the route closes.
  return { result: () => result };
}

describe('QR scan screen', () => {
  // The third row is 800 wide but only 390 high and still gets 150, so width alone does not
  // decide; 400 by 400 already gets 300.
  it.each([
    { width: 360, height: 800, side: 150 },
    { width: 411, height: 800, side: 300 },
    { width: 800, height: 390, side: 150 },
    { width: 400, height: 400, side: 300 },
  ])('a $width by $height screen has a cut-out of $side', ({ width, height, side }) => {
    expect(cutOutSize(width, height)).toBe(side);
  });

  it('sizes the cut-out from the window and follows a resize', async () => {
    const setWindow = (width: number, height: number) => {
      // Without configurable, the second call, which changes 360 to 411, would throw on redefining
      // the property.
      Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
      Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
      window.dispatchEvent(new Event('resize'));
    };
    setWindow(360, 800);
    await openScan(new FakeScanner());
    const cutOut = screen.getByTestId('qr-cut-out');
    expect(cutOut).toHaveStyle({ width: '150px', height: '150px' });
    act(() => setWindow(411, 800));
    expect(cutOut).toHaveStyle({ width: '300px', height: '300px' });
  });

  it('closes once, with the first non-empty code, and releases the camera', async () => {
    const scanner = new FakeScanner();
    const { result } = await openScan(scanner);
    scanner.ready();
    scanner.scan('');
    scanner.scan(null);
    expect(routeShown('qr_scan_page')).toBe(true);
    expect(scanner.listening).toBe(1);
    // Two codes arrive back to back with no wait between them, so the second comes before the
    // route has had time to leave; the result must still be the first.
    scanner.scan('VISITOR-PASS-0001');
    scanner.scan('482913');
    expect(scanner.listening).toBe(0);
    await waitFor(() => expect(result()).toBe('VISITOR-PASS-0001'));
    // The counters are read only once the route's element is gone, so cleanup done on unmount is
    // included.
    await waitFor(() => expect(document.querySelector('[data-route="qr_scan_page"]')).toBeNull());
    expect({ released: scanner.released, stopped: scanner.stopped }).toEqual({ released: 1, stopped: 1 });
  });

  it('a later ready call only replaces the controller: codes still arrive once', async () => {
    const scanner = new FakeScanner();
    await openScan(scanner);
    scanner.ready();
    scanner.ready();
    expect(scanner.listening).toBe(1);
  });

  it('the flash does nothing before the camera is ready, then switches over and back', async () => {
    const scanner = new FakeScanner();
    await openScan(scanner);
    const flash = screen.getByRole('button', { name: 'Flash' });
    fireEvent.click(flash);
    expect(scanner.flashToggles).toBe(0);
    scanner.ready();
    fireEvent.click(flash);
    // toggleFlash is asynchronous, so the pressed state is awaited before the second tap; the
    // early tap adds nothing, which leaves a total of 2.
    await waitFor(() => expect(flash).toHaveAttribute('aria-pressed', 'true'));
    fireEvent.click(flash);
    await waitFor(() => expect(flash).toHaveAttribute('aria-pressed', 'false'));
    expect(scanner.flashToggles).toBe(2);
  });

  it('a refused camera shows "no Permission" for 4 seconds; the back button still closes with nothing', async () => {
    const scanner = new FakeScanner();
    const { result } = await openScan(scanner);
    // Permission is refused without ready ever being called, so Back is pressed here with no
    // controller handed out.
    act(() => scanner.callbacks?.onPermission(false));
    const toast = await expectToast('no Permission');
    expect(toast.duration).toBe(snackBarDuration);
    expect(snackBarDuration).toBe(4000);
    // Beside the snack bar, a line that stays: how to let the camera work.
    expect(screen.getByRole('status')).toHaveTextContent(/^To scan codes, allow the camera: open the phone.s Settings/);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(result()).toBeUndefined());
  });
});

describe('allow-visitor tab', () => {
  const box = (n: number) => screen.getByTestId(`code-box-${n}`);
  const press = (key: string) => fireEvent.click(screen.getByRole('button', { name: key }));
  const boxValues = () => [1, 2, 3, 4, 5, 6].map((n) => (box(n) as HTMLInputElement).value);

  it('a lookup that finds two logs opens the first one only', async () => {
    const [first, second] = [301, 302].map((id) => VisitorLog.fromJson(visitorLogJson({ id, status: 'preapproved' })));
    repository.getVisitorLogs.mockResolvedValue(
      new BaseListResponse(VisitorLog, [first, second], MetaList.fromJson(metaListJson())),
    );
    const opened: unknown[] = [];
    renderScreens({
      visitor_log_page: () => {
        const Shown = () => {
          // Runs on every render, so the same log may be pushed several times; the Set in the
          // check below collapses those repeats.
          opened.push(useNavigator().argument);
          return <VisitorLogPage />;
        };
        return <Shown />;
      },
    });
    for (const digit of '482913') press(digit);
    await waitFor(() => expect(routeShown('visitor_log_page')).toBe(true));
    expect(repository.getVisitorLogs).toHaveBeenCalledExactlyOnceWith(null, 7, null, { code: '482913' });
    expect(new Set(opened)).toEqual(new Set([first]));
    expect(document.querySelectorAll('[data-route="visitor_log_page"]')).toHaveLength(1);
  });

  it('a hardware keyboard fills the boxes one after another and submits after the sixth', async () => {
    renderScreens({});
    await waitFor(() => expect(box(1)).toHaveFocus());
    // Four digits fill boxes 1 to 4, leaving the focus on box 5 and no lookup sent; 7 and 2 then
    // complete 915372.
    for (const [index, digit] of [...'9153'].entries()) fireEvent.change(box(index + 1), { target: { value: digit } });
    expect(box(5)).toHaveFocus();
    expect(repository.getVisitorLogs).not.toHaveBeenCalled();
    fireEvent.change(box(5), { target: { value: '7' } });
    fireEvent.change(box(6), { target: { value: '2' } });
    await waitFor(() => expect(repository.getVisitorLogs).toHaveBeenCalledOnce());
    expect(repository.getVisitorLogs.mock.calls[0][3]).toEqual({ code: '915372' });
    await expectToast('No results found.');
    // The unknown code stays to be read; the next key typed starts a new one in the first box.
    await waitFor(() => expect(boxValues()).toEqual([...'915372']));
    expect(box(1)).toHaveFocus();
    // Box 1 still holds 9, so typing 8 after it yields "98": the last character is kept, the other
    // five boxes are emptied and the focus moves to box 2.
    fireEvent.change(box(1), { target: { value: '98' } });
    expect(boxValues()).toEqual(['8', '', '', '', '', '']);
    expect(box(2)).toHaveFocus();
  });

  it.each([
    { next: 'a digit', key: '3', after: ['3', '', '', '', '', ''] },
    { next: 'erase', key: 'Erase', after: ['', '', '', '', '', ''] },
  ])('an unknown code stays in the boxes marked "Not found" until $next', async ({ key, after }) => {
    renderScreens({});
    for (const digit of '000111') press(digit);
    // Cleared while it is looked up, as every submission is.
    expect(boxValues()).toEqual(['', '', '', '', '', '']);
    expect(await screen.findByText('Not found')).toHaveAttribute('role', 'status');
    expect(boxValues()).toEqual([...'000111']);
    expect(box(1)).toHaveFocus();
    press(key);
    expect(screen.queryByText('Not found')).toBeNull();
    expect(boxValues()).toEqual(after);
  });

  it('a digit typed while an unknown code is looked up is not overwritten by that code', async () => {
    // Replaced by the promise's resolver once the lookup is called, which is why the test waits
    // for that call before answering.
    let answer: (response: BaseListResponse<VisitorLog>) => void = () => undefined;
    repository.getVisitorLogs.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    renderScreens({});
    for (const digit of '000111') press(digit);
    await waitFor(() => expect(repository.getVisitorLogs).toHaveBeenCalledOnce());
    // The loader covers the pad; a hardware keyboard still types.
    fireEvent.change(box(1), { target: { value: '7' } });
    await act(async () => answer(new BaseListResponse(VisitorLog, [], MetaList.fromJson(metaListJson()))));
    await expectToast('No results found.');
    expect(boxValues()).toEqual(['7', '', '', '', '', '']);
    expect(screen.queryByText('Not found')).toBeNull();
  });

  it('a tap on a box sends the next digit there; erase puts the focus back on the cleared box', () => {
    renderScreens({});
    press('4');
    press('8');
    press('2');
    // Erase clears box 3, the last one filled, and the focus returns there rather than staying on
    // box 4.
    press('Erase');
    expect((box(3) as HTMLInputElement).value).toBe('');
    expect(box(3)).toHaveFocus();
    fireEvent.focus(box(5));
    // Boxes 3 and 4 stay empty: the digit lands in the focused box 5, not in the first gap, and
    // the focus moves on to box 6.
    press('1');
    expect([1, 2, 3, 4, 5, 6].map((n) => (box(n) as HTMLInputElement).value)).toEqual(['4', '8', '', '', '1', '']);
    expect(box(6)).toHaveFocus();
  });

  it('without a stored guard profile a submission clears the boxes and looks nothing up', async () => {
    renderScreens({}, <Home readGuardProfile={async () => null} />);
    for (const digit of '482913') press(digit);
    expect((box(6) as HTMLInputElement).value).toBe('');
    // Lets the pending profile read settle first; otherwise the check that nothing was looked up
    // could pass merely by running too early.
    await act(async () => undefined);
    expect(repository.getVisitorLogs).not.toHaveBeenCalled();
  });
});
