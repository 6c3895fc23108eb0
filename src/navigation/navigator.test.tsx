import { useState } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonContent, IonHeader, IonToolbar, useIonAlert, useIonLoading } from '@ionic/react';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { pressBackButton } from '../../tests/support/back_button';
import { deferred, type Deferred } from '../../tests/support/deferred';
import { renderApp, shownPage, shownToasts } from '../../tests/support/render_app';
import { visitorLogJson } from '../../tests/support/test_fixtures';
import { VisitorLog } from '../models/visitor_log';
import { Toaster } from '../widgets/toaster';
import { Navigator, NavigatorBackButton, useLeaveCheck, useNavigator, type RouteTable } from './navigator';

/** Dispatches Ionic's `ionBackButton` the way its hardware back button utility does on Android. */
async function pressBack(): Promise<void> {
  type Handler = (next: () => void) => Promise<unknown> | void;
  const handlers: { priority: number; handler: Handler }[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: Handler) => handlers.push({ priority, handler }) },
    }),
  );
  const chosen = handlers.reduce<(typeof handlers)[number] | null>(
    (best, h) => (best === null || h.priority >= best.priority ? h : best),
    null,
  );
  await act(async () => {
    await chosen?.handler(() => undefined);
  });
}

const gate2 = VisitorLog.fromJson(visitorLogJson({ name: 'Gate 2' }));

function Home({ onResult }: { onResult: (result: unknown) => void }) {
  const navigator = useNavigator();
  const [draft, setDraft] = useState('');
  return (
    <IonContent>
      <label>
        Draft
        <input value={draft} onChange={(e) => setDraft(e.target.value)} />
      </label>
      <button onClick={() => void navigator.pushNamed('visitor_log_page', gate2).then(onResult)}>Open detail</button>
    </IonContent>
  );
}

function Detail() {
  const navigator = useNavigator();
  const [presentAlert] = useIonAlert();
  const [presentLoading] = useIonLoading();
  const opened = navigator.argumentOf('visitor_log_page');
  const title = (opened instanceof VisitorLog ? opened.name : opened?.visitorLog.name) ?? '';
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <NavigatorBackButton />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <h1>Detail {title}</h1>
        <button onClick={() => navigator.pop('picked')}>Pick</button>
        <button onClick={() => void navigator.pushNamed('profile_page')}>Open extra</button>
        <button
          onClick={() =>
            void presentAlert({ header: 'Leave the gate?', backdropDismiss: false, buttons: ['No', 'Yes'] })
          }
        >
          Ask
        </button>
        <button onClick={() => void presentAlert({ header: 'Just so you know', buttons: ['Okay'] })}>Inform</button>
        <button onClick={() => void presentLoading({ message: 'Working' })}>Work</button>
        <button onClick={() => void Toaster.showToastCenter('Visitor not approved')}>Refuse</button>
        <button
          onClick={() => {
            void Toaster.showToastCenter('Sent In.');
            navigator.pop();
          }}
        >
          Send in
        </button>
      </IonContent>
    </>
  );
}

function Extra() {
  return (
    <IonContent>
      <h1>Extra</h1>
    </IonContent>
  );
}

/** The answers the guarded screen's leave check gives, one per question, in order. */
let leaveAnswers: Deferred<boolean>[] = [];

function Guarded() {
  const navigator = useNavigator();
  useLeaveCheck(() => {
    const answer = deferred<boolean>();
    leaveAnswers.push(answer);
    return answer.promise;
  });
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <NavigatorBackButton />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <h1>Guarded</h1>
        <button onClick={() => navigator.pop('created')}>Create</button>
      </IonContent>
    </>
  );
}

const routes: RouteTable = {
  visitor_log_page: () => <Detail />,
  profile_page: () => <Extra />,
  add_visitor_log_page: () => <Guarded />,
};

function renderNavigator() {
  const onResult = vi.fn();
  const onExitRequest = vi.fn();
  renderApp(<Home onResult={onResult} />, { routes, onExitRequest });
  return { onResult, onExitRequest };
}

async function openDetail() {
  fireEvent.click(screen.getByText('Open detail'));
  await screen.findByText('Detail Gate 2');
  await waitFor(() => expect(shownPage().dataset.route).toBe('visitor_log_page'));
}

describe('Navigator', () => {
  it('pushes a named route with its argument and resolves with what the screen pops', async () => {
    const { onResult } = renderNavigator();
    fireEvent.change(screen.getByLabelText('Draft'), { target: { value: '+91 98' } });
    await openDetail();
    const home = document.querySelector<HTMLElement>('[data-route="home"]');
    expect(home).toHaveAttribute('aria-hidden', 'true');

    fireEvent.click(screen.getByText('Pick'));
    await waitFor(() => expect(onResult).toHaveBeenCalledWith('picked'));
    expect(screen.queryByText('Detail Gate 2')).toBeNull();
    expect(shownPage().dataset.route).toBe('home');
    expect(home).not.toHaveAttribute('aria-hidden');
    // The screen underneath stayed mounted, so what was typed is still there.
    expect(screen.getByLabelText('Draft')).toHaveValue('+91 98');
  });

  it('closes the topmost screen on the back button, resolving with nothing', async () => {
    const { onResult, onExitRequest } = renderNavigator();
    await openDetail();
    fireEvent.click(screen.getByText('Open extra'));
    await screen.findByText('Extra');

    await pressBack();
    expect(screen.queryByText('Extra')).toBeNull();
    expect(shownPage().dataset.route).toBe('visitor_log_page');
    expect(onResult).not.toHaveBeenCalled();

    await pressBack();
    expect(onResult).toHaveBeenCalledTimes(1);
    expect(onResult).toHaveBeenCalledWith(undefined);
    expect(shownPage().dataset.route).toBe('home');

    await pressBack();
    expect(onExitRequest).toHaveBeenCalledTimes(1);
  });

  it("closes a screen with the app bar's back arrow", async () => {
    const { onResult } = renderNavigator();
    await openDetail();
    const arrow = document.querySelector('[data-route="visitor_log_page"] ion-back-button');
    expect(arrow).not.toBeNull();
    fireEvent.click(arrow!);
    await waitFor(() => expect(onResult).toHaveBeenCalledWith(undefined));
    expect(shownPage().dataset.route).toBe('home');
  });

  it.each([
    { kind: 'a dialog that a tap outside does not close', button: 'Ask', text: 'Leave the gate?' },
    { kind: 'a dismissible dialog', button: 'Inform', text: 'Just so you know' },
  ])('closes $kind before the screen under it', async ({ button, text }) => {
    const { onResult } = renderNavigator();
    await openDetail();
    fireEvent.click(screen.getByText(button));
    const alert = await waitFor(() => {
      const el = document.querySelector('ion-alert');
      expect(el).not.toBeNull();
      expect(el).not.toHaveClass('overlay-hidden');
      return el!;
    });
    expect(alert).toHaveTextContent(text);

    await pressBack();
    await waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
    expect(shownPage().dataset.route).toBe('visitor_log_page');
    expect(onResult).not.toHaveBeenCalled();

    await pressBack();
    expect(onResult).toHaveBeenCalledWith(undefined);
  });

  it('leaves the blocking loader and the screen under it alone', async () => {
    const { onResult } = renderNavigator();
    await openDetail();
    fireEvent.click(screen.getByText('Work'));
    await waitFor(() => expect(document.querySelector('ion-loading')).not.toHaveClass('overlay-hidden'));

    await pressBack();
    expect(document.querySelector('ion-loading')).not.toBeNull();
    expect(shownPage().dataset.route).toBe('visitor_log_page');
    expect(onResult).not.toHaveBeenCalled();
  });

  it('rejects a route whose screen is not in the table', async () => {
    let api: ReturnType<typeof useNavigator> | null = null;
    function Probe() {
      api = useNavigator();
      return null;
    }
    render(<Navigator routes={routes} home={<Probe />} />);
    await expect(api!.pushNamed('qr_scan_page')).rejects.toThrow('qr_scan_page');
    expect(api!.canPop).toBe(false);
  });

  it("a screen reads the argument of the route it was opened by, and only that route's", async () => {
    let home: ReturnType<typeof useNavigator> | null = null;
    const read: Record<string, unknown>[] = [];
    function Probe() {
      home = useNavigator();
      return null;
    }
    function Reader() {
      const navigator = useNavigator();
      read.push({
        as: navigator.routeName,
        addVisitor: navigator.argumentOf('add_visitor_log_page'),
        visitorLog: navigator.argumentOf('visitor_log_page'),
      });
      return <h1>Reader</h1>;
    }
    const readerRoutes: RouteTable = { add_visitor_log_page: () => <Reader /> };
    render(<Navigator routes={readerRoutes} home={<Probe />} />);
    act(() => {
      void home!.pushNamed('add_visitor_log_page', 'cab');
      // A screen pushed by hand under a route's name does not pass for that route.
      void home!.push(() => <Reader />, { name: 'add_visitor_log_page', argument: 7 });
    });
    await waitFor(() => expect(read).toHaveLength(2));
    expect(read).toEqual([
      { as: 'add_visitor_log_page', addVisitor: 'cab', visitorLog: undefined },
      { as: 'add_visitor_log_page', addVisitor: undefined, visitorLog: undefined },
    ]);
    expect(home!.argumentOf('add_visitor_log_page')).toBeUndefined();
  });

  it('a toast goes with the screen the guard backs out of or covers; one a screen shows as it closes itself stays', async () => {
    const messages = () => shownToasts().map((toast) => String(toast.message));
    // Toasts that would stay for an hour: only leaving the screen can take them away here.
    const duration = Toaster.shortDuration;
    Object.defineProperty(Toaster, 'shortDuration', { value: 3_600_000, configurable: true });
    onTestFinished(() => {
      Object.defineProperty(Toaster, 'shortDuration', { value: duration, configurable: true });
    });
    const { onResult } = renderNavigator();
    const refuseThen = async (leave: () => Promise<void> | void) => {
      await openDetail();
      fireEvent.click(screen.getByText('Refuse'));
      await waitFor(() => expect(messages()).toEqual(['Visitor not approved']));
      await act(async () => {
        await leave();
      });
      await waitFor(() => expect(messages()).toEqual([]));
    };
    await refuseThen(() => pressBack());
    await refuseThen(() => {
      fireEvent.click(document.querySelector('[data-route="visitor_log_page"] ion-back-button')!);
    });
    await refuseThen(() => {
      fireEvent.click(screen.getByText('Open extra'));
    });
    await pressBack();
    await pressBack();
    expect(shownPage().dataset.route).toBe('home');

    await openDetail();
    fireEvent.click(screen.getByText('Send in'));
    await waitFor(() => expect(shownPage().dataset.route).toBe('home'));
    await waitFor(() => expect(messages()).toEqual(['Sent In.']));
    expect(onResult).toHaveBeenCalledTimes(4);
  });

  it('asks the leave check before a back; "no" keeps the screen, a second back meanwhile asks nothing more', async () => {
    leaveAnswers = [];
    const onResult = vi.fn();
    function Opener() {
      const navigator = useNavigator();
      return (
        <button onClick={() => void navigator.pushNamed('add_visitor_log_page', 'guest').then(onResult)}>Add</button>
      );
    }
    renderApp(<Opener />, { routes });
    const open = async () => {
      fireEvent.click(screen.getByText('Add'));
      await waitFor(() => expect(shownPage().dataset.route).toBe('add_visitor_log_page'));
    };
    await open();

    // Not awaited: the back waits for the question's answer.
    pressBackButton();
    fireEvent.click(document.querySelector('[data-route="add_visitor_log_page"] ion-back-button')!);
    expect(leaveAnswers).toHaveLength(1);
    await act(async () => leaveAnswers[0].resolve(false));
    expect(shownPage().dataset.route).toBe('add_visitor_log_page');
    expect(onResult).not.toHaveBeenCalled();

    fireEvent.click(document.querySelector('[data-route="add_visitor_log_page"] ion-back-button')!);
    expect(leaveAnswers).toHaveLength(2);
    await act(async () => leaveAnswers[1].resolve(true));
    await waitFor(() => expect(onResult).toHaveBeenCalledWith(undefined));
    expect(shownPage().dataset.route).toBe('home');

    // The screen closing itself after its work is not the guard leaving: nothing is asked.
    await open();
    fireEvent.click(screen.getByText('Create'));
    await waitFor(() => expect(onResult).toHaveBeenLastCalledWith('created'));
    expect(leaveAnswers).toHaveLength(2);
  });
});

// Never called: the compiler checks each route's argument against its screen's.
export function routeArgumentsAreChecked(navigator: ReturnType<typeof useNavigator>): void {
  // @ts-expect-error the visitor log screen needs its log
  void navigator.pushNamed('visitor_log_page');
  // @ts-expect-error the visitor type is a string
  void navigator.pushNamed('add_visitor_log_page', 4);
  // @ts-expect-error the profile screen takes nothing
  void navigator.pushNamed('profile_page', 'me');
  const visitorType: string | undefined = navigator.argumentOf('add_visitor_log_page');
  void visitorType;
}
