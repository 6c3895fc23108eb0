/*
 * Drives the two phone sign-in screens through their rendered pages, with a real AuthCubit and
 * number parser but a fake repository in place of the backend and Firebase. A press on a page
 * reaches the cubit, the cubit calls the fake, and the test decides when and how the listener is
 * answered; the outcome is then read from toasts, dialogs, the countdown and the route shown. The
 * repository and app cubit are replaced before each test, while the list of saved responses is
 * emptied in place. Overlays are added to the document itself, so they are cleared after each
 * test.
 */
import type { ReactNode } from 'react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthResponse } from '../models/auth_response';
import { UserData } from '../models/user_data';
import type { PhoneSignInListener } from '../network/remote_repository';
import { renderApp, shownPage } from '../../tests/support/render_app';
import { useNavigator } from '../navigation/navigator';
import { AppCubit } from '../state/app_cubit';
import { AuthCubit, libPhoneNumberParser, type SignInRepository } from './auth_cubit';
import { provide } from '../state/cubit_react';
import { LanguageCubit } from '../state/language_cubit';
import { ConfirmDialog } from '../widgets/confirm_dialog';
import { Loader } from '../widgets/loader';
import { AuthSignInPage } from './auth_sign_in_page';
import { AuthVerificationPage, authVerificationRoute } from './auth_verification_page';

/** The backend and Firebase as the flow sees them; each test says how they answer. */
class FakeSignInRepository implements SignInRepository {
  /**
   * Read when isRegistered is called, not when the fake is built, so a test can change it at any
   * point before it answers the confirmation.
   */
  registered = true;
  /** How a sending ends: the code is sent at once unless a test holds it. */
  onSend: (listener: PhoneSignInListener) => void = (listener) => listener.onCodeSent();
  readonly isRegistered = vi.fn(async (_number: string) => this.registered);
  /**
   * Looks up onSend on each call, so a test can hold the first sending and let a later one through
   * by swapping the function in between.
   */
  readonly otpSend = vi.fn(async (_number: string, listener: PhoneSignInListener) => this.onSend(listener));
  /**
   * Reports nothing to the listener by default, which leaves a submitted code in the verifying
   * state until a test answers for it.
   */
  readonly otpVerify = vi.fn(async (_code: string, _listener: PhoneSignInListener) => undefined);
}

let repository: FakeSignInRepository;
let appCubit: AppCubit;
const saved: AuthResponse[] = [];

/**
 * Passed to the pages as their cubit factory. The repository is looked up through a function, so
 * each cubit uses the one made for the current test.
 */
function newAuthCubit(): AuthCubit {
  return new AuthCubit({
    repository: () => repository,
    phoneNumbers: libPhoneNumberParser,
    // Collects the response in memory instead of storing it, so a test can compare what would have
    // been kept.
    saveAuthResponse: async (response) => {
      saved.push(response);
    },
  });
}

/**
 * The language is fixed to English because the tests find buttons, fields and toasts by their
 * English text. The shared appCubit is handed in as is, so a spy placed on it sees the calls the
 * pages make.
 */
function renderScreen(home: ReactNode) {
  const store = { getCurrentLanguage: async () => 'en', setCurrentLanguage: async () => true };
  renderApp(home, {
    providers: [
      provide(LanguageCubit, () => new LanguageCubit(store, () => undefined)),
      provide(AppCubit, () => appCubit),
    ],
  });
}

/** Waits for the newest toast to read `message` at `position`; toast text lives in shadow DOM, so read its properties. */
async function expectToast(message: string, position: 'top' | 'middle' | 'bottom'): Promise<void> {
  await waitFor(() => {
    // Toasts that are hidden may still be in the document, so they are left out before the last
    // one is taken as the newest.
    const toasts = Array.from(document.querySelectorAll('ion-toast')).filter(
      (t) => !t.classList.contains('overlay-hidden'),
    );
    const last = toasts[toasts.length - 1];
    // Comparing text and position together makes a failure show both, and the position tells apart
    // checks that use the same words.
    expect({ message: last?.message, position: last?.position }).toEqual({ message, position });
  });
}

/**
 * Presses the button with the given label and returns the dialog's title, so a caller can also
 * check the question. It ends only when the alert has left the document; otherwise the next call
 * could pick up the one still closing.
 */
async function answerConfirmation(answer: 'No' | 'Yes'): Promise<string> {
  const alert = await waitFor(() => {
    const el = document.querySelector('ion-alert');
    expect(el).not.toBeNull();
    expect(el).not.toHaveClass('overlay-hidden');
    return el!;
  });
  const title = alert.querySelector('.alert-title')?.textContent ?? '';
  fireEvent.click(within(alert).getByText(answer));
  await waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
  return title;
}

async function chooseCountry(search: string, isoCode: string) {
  // The listener has to be in place before the click, or the event could fire unheard and the wait
  // would never end.
  const presented = new Promise((resolve) => document.addEventListener('ionModalDidPresent', resolve, { once: true }));
  fireEvent.click(screen.getByRole('button', { name: 'Choose Country' }));
  await presented;
  // The modal can exist before its content does, so the wait is for the first country row and not
  // just for the element.
  const modal = await waitFor(() => {
    const el = document.querySelector('ion-modal.country-picker');
    expect(el?.querySelector('[data-iso]')).not.toBeNull();
    return el!;
  });
  const input = modal.querySelector('ion-searchbar input');
  fireEvent.input(input!, { target: { value: search } });
  const row = await waitFor(() => {
    // The search has applied once the favourites give way to the matches.
    expect(modal.querySelector('.country-picker__divider')).toBeNull();
    const el = modal.querySelector(`[data-iso="${isoCode}"]`);
    expect(el).not.toBeNull();
    return el!;
  });
  fireEvent.click(row);
  // While a dialog is up Ionic hides the screens from assistive technology.
  await waitFor(() => expect(document.getElementById('ion-view-container-root')).not.toHaveAttribute('aria-hidden'));
}

/**
 * Matches by prefix because the label changes with the country, from "Phone Number" to "Phone
 * excluding +91". Being a function, it looks the field up afresh on each use.
 */
const phoneField = () => screen.getByRole('textbox', { name: /^Phone/ });

beforeEach(() => {
  repository = new FakeSignInRepository();
  appCubit = new AppCubit();
  saved.length = 0;
});

afterEach(async () => {
  if (vi.isFakeTimers()) {
    // Lets the frames Ionic asked for run before the real clock is back.
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
  }
  Loader.dismissLoader();
  // A toast left behind would be taken for the newest one by expectToast in the next test, and a
  // leftover alert would be answered in place of the right one.
  document.querySelectorAll('ion-toast, ion-alert, ion-loading').forEach((el) => el.remove());
  Loader.resetForTests();
});

describe('AuthSignInPage', () => {
  // Each row leaves out one of the two inputs: a number without a country, then a country with a
  // number that is empty once trimmed. The toast names the missing one, and no confirmation opens.
  it.each([
    { case: 'no country chosen, a number typed', country: null, typed: '9876543210', toast: 'Choose Country' },
    { case: 'a number of spaces only', country: ['India', 'IN'], typed: '   ', toast: 'Phone Number' },
  ])('"Continue" with $case shows "$toast" in the middle and asks nothing', async ({ country, typed, toast: text }) => {
    renderScreen(<AuthSignInPage createAuthCubit={newAuthCubit} />);
    if (country) await chooseCountry(country[0], country[1]);
    fireEvent.change(phoneField(), { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await expectToast(text, 'middle');
    expect(document.querySelector('ion-alert')).toBeNull();
    expect(repository.isRegistered).not.toHaveBeenCalled();
  });

  it('a number invalid for the chosen country ends in "Invalid phone number" without asking the backend', async () => {
    renderScreen(<AuthSignInPage createAuthCubit={newAuthCubit} />);
    await chooseCountry('India', 'IN');
    // A valid US number, but not an Indian one.
    fireEvent.change(phoneField(), { target: { value: '+1 201 555 0123' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    // The question is asked even for an invalid number; validation runs after "Yes" and stops the
    // flow before the repository is called.
    await answerConfirmation('Yes');
    await expectToast('Invalid phone number', 'bottom');
    expect(repository.isRegistered).not.toHaveBeenCalled();
  });

  it('labels the number with the dial code, clears it for another country and keeps it for the same one', async () => {
    renderScreen(<AuthSignInPage createAuthCubit={newAuthCubit} />);
    expect(phoneField()).toHaveAccessibleName('Phone Number');
    await chooseCountry('India', 'IN');
    expect(screen.getByRole('textbox', { name: 'Country' })).toHaveValue('India');
    expect(phoneField()).toHaveAccessibleName('Phone excluding +91');
    // The placeholder wraps the dial code in Unicode isolates, which keep +91 reading left to
    // right inside right-to-left text; the accessible name above goes without them.
    expect(phoneField()).toHaveAttribute('placeholder', 'Phone excluding \u2066+91\u2069');

    fireEvent.change(phoneField(), { target: { value: '98765 43210' } });
    // Searching by dial code leads back to India, so the country is chosen again but not changed,
    // and the typed number has to survive.
    await chooseCountry('+91', 'IN');
    expect(phoneField()).toHaveValue('98765 43210');
    await chooseCountry('germany', 'DE');
    expect(screen.getByRole('textbox', { name: 'Country' })).toHaveValue('Germany');
    expect(phoneField()).toHaveValue('');
    expect(phoneField()).toHaveAccessibleName('Phone excluding +49');
  });

  it('lists India and the United States first in the picker', async () => {
    renderScreen(<AuthSignInPage createAuthCubit={newAuthCubit} />);
    fireEvent.click(screen.getByRole('button', { name: 'Choose Country' }));
    const rows = await waitFor(() => {
      const found = Array.from(document.querySelectorAll('ion-modal.country-picker [data-iso]'));
      expect(found.length).toBeGreaterThan(200);
      return found;
    });
    // The two favourites come before the full list, whose first entry is Afghanistan.
    expect(rows.slice(0, 3).map((r) => r.getAttribute('data-iso'))).toEqual(['IN', 'US', 'AF']);
    expect(rows[0]).toHaveTextContent('+91 India');
  });

  it('"No" starts nothing; "Yes" checks the number as typed and reports one the backend does not know', async () => {
    repository.registered = false;
    renderScreen(<AuthSignInPage createAuthCubit={newAuthCubit} />);
    await chooseCountry('India', 'IN');
    // The outer spaces are trimmed at once, while the inner one stays in the question, as in
    // +9198765 43210. It is dropped only for the lookup, which gets +919876543210.
    fireEvent.change(phoneField(), { target: { value: ' 98765 43210 ' } });

    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    // The number keeps its order inside right-to-left text.
    expect(await answerConfirmation('No')).toBe('\u2066+9198765 43210\u2069');
    expect(repository.isRegistered).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await answerConfirmation('Yes');
    await expectToast('No profile found, contact admin.', 'bottom');
    expect(repository.isRegistered).toHaveBeenCalledWith('+919876543210');
    expect(shownPage().dataset.route).toBe('home');
  });

  it('takes one "Continue" while its question is open and while the number is being checked', async () => {
    let answer: (registered: boolean) => void = () => undefined;
    // Each check stays pending until the test calls answer, which keeps the page in its checking
    // state for as long as the test needs.
    repository.isRegistered.mockImplementation(() => new Promise<boolean>((resolve) => (answer = resolve)));
    renderScreen(<AuthSignInPage createAuthCubit={newAuthCubit} />);
    await chooseCountry('India', 'IN');
    fireEvent.change(phoneField(), { target: { value: '98765 43210' } });
    const continueButton = screen.getByRole('button', { name: 'Continue' });
    // The spy still calls the real method, so the dialog opens and can be answered while its calls
    // are counted.
    const asked = vi.spyOn(ConfirmDialog, 'showConfirmation');

    fireEvent.click(continueButton);
    fireEvent.click(continueButton);
    expect(asked).toHaveBeenCalledTimes(1);
    // One question: once it is answered no second one is left open.
    await answerConfirmation('Yes');
    await waitFor(() => expect(repository.isRegistered).toHaveBeenCalledTimes(1));
    // The dialog is gone by now, so it is the pending check that has to hold this press back.
    fireEvent.click(continueButton);
    expect(asked).toHaveBeenCalledTimes(1);

    // Answering the check frees the button again, which the second question below proves; "No"
    // then leaves the number of lookups at one.
    act(() => answer(false));
    await expectToast('No profile found, contact admin.', 'bottom');
    fireEvent.click(continueButton);
    expect(asked).toHaveBeenCalledTimes(2);
    await answerConfirmation('No');
    expect(repository.isRegistered).toHaveBeenCalledTimes(1);
    asked.mockRestore();
  });

  it('opens the verification screen for a registered number, which sends a code to it', async () => {
    renderScreen(<AuthSignInPage createAuthCubit={newAuthCubit} />);
    await chooseCountry('India', 'IN');
    fireEvent.change(phoneField(), { target: { value: '98765 43210' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await answerConfirmation('Yes');
    await waitFor(() => expect(shownPage().dataset.route).toBe('auth_verification_page'));
    // The verification screen sends the code by itself when it opens, with no further press, and
    // does so exactly once.
    expect(repository.otpSend).toHaveBeenCalledTimes(1);
    expect(repository.otpSend.mock.calls[0][0]).toBe('+919876543210');
  });
});

describe('AuthVerificationPage', () => {
  const number = '+919876543210';

  // A plain page to push the verification screen from, so that there is a route underneath to
  // return to when that screen closes.
  function SignedOut() {
    const navigator = useNavigator();
    return (
      <button
        onClick={() =>
          void navigator.push(() => <AuthVerificationPage phoneNumber={number} createAuthCubit={newAuthCubit} />, {
            name: authVerificationRoute,
          })
        }
      >
        Open
      </button>
    );
  }

  async function openVerification() {
    renderScreen(<SignedOut />);
    fireEvent.click(screen.getByText('Open'));
    await waitFor(() => expect(shownPage().dataset.route).toBe('auth_verification_page'));
  }

  // Gives undefined while no countdown is on the page, so a comparison with a text fails instead
  // of throwing.
  const countdown = () => document.querySelector('.auth-verification__countdown')?.textContent;
  const resend = () => fireEvent.click(screen.getByRole('button', { name: 'RESEND' }));
  // Moves the faked clock inside act, so React has applied the updates before the test reads the
  // page. It needs the fake timers to be on.
  const tick = (seconds: number) =>
    act(async () => {
      await vi.advanceTimersByTimeAsync(seconds * 1000);
    });

  it('keeps a blank code on the screen and checks the form of others before calling Firebase', async () => {
    await openVerification();
    const code = screen.getByRole('textbox', { name: 'Enter 6 digit OTP' });

    fireEvent.change(code, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    // Both refusals use the same words, so the position tells them apart: a blank code is answered
    // in the middle, a five-digit one at the bottom.
    await expectToast('Kindly enter a valid OTP', 'middle');

    fireEvent.change(code, { target: { value: ' 12345 ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    await expectToast('Kindly enter a valid OTP', 'bottom');
    expect(repository.otpVerify).not.toHaveBeenCalled();

    fireEvent.change(code, { target: { value: ' 123456 ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    expect(repository.otpVerify).toHaveBeenCalledWith('123456', expect.anything());
  });

  /**
   * Opens the screen with its first sending held, then hands over to fake timers for the countdown.
   * requestAnimationFrame is faked along with the interval: jsdom runs its frames on the interval.
   */
  async function openWithFakeClock(): Promise<PhoneSignInListener> {
    let held: PhoneSignInListener | null = null;
    repository.onSend = (listener) => {
      held = listener;
    };
    await openVerification();
    await waitFor(() => expect(held).not.toBeNull());
    // The switch comes after the screen has opened on the real clock but before the code counts as
    // sent, so the countdown's interval is created on the fake one. An interval started earlier
    // would not follow tick.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    // Only the first sending is held; a resend is answered at once.
    repository.onSend = (listener) => listener.onCodeSent();
    return held!;
  }

  it('counts down from 60 once the code is sent and resends only at 0, restarting from 60', async () => {
    const sending = await openWithFakeClock();
    expect(countdown()).toBe('60 sec');
    await tick(3);
    // Nothing sent yet: the countdown does not run.
    expect(countdown()).toBe('60 sec');

    act(() => sending.onCodeSent());
    expect(countdown()).toBe('60 sec');
    await tick(1);
    expect(countdown()).toBe('59 sec');
    // At 59 the press has no effect, so the count of sendings stays at one.
    resend();
    expect(repository.otpSend).toHaveBeenCalledTimes(1);

    // One second has already passed, so 59 more bring the countdown from 59 to 0; the extra three
    // after that show it does not go below.
    await tick(59);
    expect(countdown()).toBe('0 sec');
    await tick(3);
    expect(countdown()).toBe('0 sec');

    resend();
    expect(repository.otpSend).toHaveBeenCalledTimes(2);
    expect(countdown()).toBe('60 sec');
    await tick(1);
    expect(countdown()).toBe('59 sec');
    await tick(1);
    // One countdown only: the first one stopped at 0 and the new one runs at one tick a second.
    expect(countdown()).toBe('58 sec');
  });

  it('after a failed first sending shows why, and the countdown stays at 60 with resend idle', async () => {
    const sending = await openWithFakeClock();
    act(() => sending.onCodeSendError(false));
    await tick(5);
    await expectToast('Unable to send OTP at the moment.', 'bottom');
    expect(countdown()).toBe('60 sec');
    // Resending needs the countdown at 0, and a failed sending never starts it, so this press does
    // nothing.
    resend();
    expect(repository.otpSend).toHaveBeenCalledTimes(1);
  });

  it('shows the loader while a sending takes over half a second, and closes it when the code is sent', async () => {
    // Keeping the listener back leaves the sending unfinished on the real clock, long enough for
    // the loader to appear.
    let listener: PhoneSignInListener | null = null;
    repository.onSend = (l) => {
      listener = l;
    };
    await openVerification();
    await waitFor(() => expect(document.querySelector('ion-loading')).not.toHaveClass('overlay-hidden'));
    act(() => listener?.onCodeSent());
    await waitFor(() => expect(document.querySelector('ion-loading')).toBeNull());
    await expectToast('OTP Sent', 'bottom');
  });

  it('takes one "Submit" while the code is being verified, and the next one after a refusal', async () => {
    let verifying: PhoneSignInListener | null = null;
    // The mocked call itself resolves at once, so what blocks the second press is the missing
    // answer to the listener, not a pending promise.
    repository.otpVerify.mockImplementation(async (_code, listener) => {
      verifying = listener;
    });
    await openVerification();
    fireEvent.change(screen.getByRole('textbox', { name: 'Enter 6 digit OTP' }), { target: { value: '123456' } });
    const submit = screen.getByRole('button', { name: 'Submit' });
    fireEvent.click(submit);
    fireEvent.click(submit);
    expect(repository.otpVerify).toHaveBeenCalledTimes(1);

    // The refusal ends the verifying state and its key is shown as text; the same code can then be
    // submitted again.
    act(() => verifying!.onCodeVerificationError('unable_otp_verification'));
    await expectToast('Unable to verify with provided OTP', 'bottom');
    fireEvent.click(submit);
    expect(repository.otpVerify).toHaveBeenCalledTimes(2);
  });

  it('closes itself once signed in, then lets the app state move on', async () => {
    const response = new AuthResponse(
      'backend-token',
      UserData.fromJson({ id: 7, name: 'Ravi', mobile_number: number }),
    );
    repository.otpVerify.mockImplementation(async (_code, listener) => {
      await listener.onCodeVerified(response);
    });
    // Stubbed so that the app state stays put and the test can see the verification page close by
    // itself, back to the home route.
    const initAuthenticated = vi.spyOn(appCubit, 'initAuthenticated').mockResolvedValue(undefined);
    await openVerification();
    fireEvent.change(screen.getByRole('textbox', { name: 'Enter 6 digit OTP' }), { target: { value: '123456' } });
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    await waitFor(() => expect(shownPage().dataset.route).toBe('home'));
    expect(initAuthenticated).toHaveBeenCalledTimes(1);
    expect(saved).toEqual([response]);
  });
});
