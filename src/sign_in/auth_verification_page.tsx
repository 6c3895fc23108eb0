import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { IonContent, IonHeader, IonToolbar } from '@ionic/react';
import type { AuthResponse } from '../models/auth_response';
import { useLocalization } from '../state/use_localization';
import { NavigatorBackButton, useNavigator } from '../navigation/navigator';
import { AppCubit } from '../state/app_cubit';
import { AuthCubit } from './auth_cubit';
import {
  VerificationError,
  VerificationLoading,
  VerificationSentLoaded,
  VerificationVerifyingLoaded,
  VerificationVerifyingLoading,
  type AuthState,
} from './auth_state';
import { CubitProvider, provide, useCubit, useCubitListener, useCubitState } from '../state/cubit_react';
import { LanguageCubit } from '../state/language_cubit';
import { CustomButton } from '../widgets/custom_button';
import { EntryField } from '../widgets/entry_field';
import { useBlockingLoader } from '../widgets/use_blocking_loader';
import { Ltr } from '../widgets/ltr';
import { untilState, useSingleTap } from '../widgets/single_tap';
import { useTextEditingController } from '../widgets/text_editing_controller';
import { Toaster } from '../widgets/toaster';
import './auth_pages.css';

/** The name the verification screen carries on the navigator (it is pushed, not opened by name). */
export const authVerificationRoute = 'auth_verification_page';

const COUNTDOWN_SECONDS = 60;
const TICK_MS = 1000;

/** What the screen's state reactions may do to its form. */
export interface VerificationUIHandle {
  /** Runs the resend countdown from 60 again. */
  startTimer(): void;
}

/** The code form: field, "Submit", the countdown and "RESEND". */
export const VerificationUI = forwardRef<VerificationUIHandle, { phoneNumber: string }>(function VerificationUI(
  { phoneNumber },
  ref,
) {
  const t = useLocalization();
  const languageCode = useCubitState(useCubit(LanguageCubit));
  const authCubit = useCubit(AuthCubit);
  const codeController = useTextEditingController();
  const [countdown, setCountdown] = useState(COUNTDOWN_SECONDS);
  const countdownRef = useRef(COUNTDOWN_SECONDS);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const stopTimer = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      startTimer() {
        // One countdown at a time, even if a new code arrives before the old one ran out.
        stopTimer();
        countdownRef.current = COUNTDOWN_SECONDS;
        setCountdown(COUNTDOWN_SECONDS);
        timer.current = setInterval(() => {
          // Down to 0, then one more tick stops the timer.
          if (countdownRef.current > 0) {
            countdownRef.current -= 1;
            setCountdown(countdownRef.current);
          } else {
            stopTimer();
          }
        }, TICK_MS);
      },
    }),
    [stopTimer],
  );

  useEffect(() => stopTimer, [stopTimer]);

  const submit = () => {
    const code = codeController.text.trim();
    if (code === '') {
      void Toaster.showToastCenter(t('otp_invalid'));
      return;
    }
    authCubit.verifyOtp(code);
    // "Submit" takes no second tap while this code is being verified.
    return untilState(authCubit, (state) => !(state instanceof VerificationVerifyingLoading));
  };

  const resend = useSingleTap(() => {
    if (countdownRef.current >= 1) return;
    authCubit.initAuthentication(phoneNumber);
    // Nor does the resend text while the new code is on its way.
    return untilState(
      authCubit,
      (state) => state instanceof VerificationSentLoaded || state instanceof VerificationError,
    );
  }, 'resend');
  const resendInert = countdown > 0 || resend.busy;

  return (
    <div className="auth-page auth-verification">
      <div className="app-text-title-large auth-verification__title">{t('verification')}</div>
      <div className="app-hint auth-text-15">{t('enterVerificationCode')}</div>
      <EntryField
        label={t('enterOtp')}
        controller={codeController}
        keyboardType="number"
        autoComplete="one-time-code"
      />
      <CustomButton label={t('submit')} onTap={submit} />
      <div className="auth-verification__resend-row">
        <span className="app-hint auth-verification__countdown" aria-live="polite">
          <Ltr>
            {countdown} {t('sec')}
          </Ltr>
        </span>
        <button
          type="button"
          className="auth-verification__resend"
          aria-disabled={resendInert}
          onClick={() => resend.onTap()}
        >
          {t('resend').toLocaleUpperCase(languageCode)}
        </button>
      </div>
    </div>
  );
});

function VerificationScreen({
  phoneNumber,
  onVerified,
}: {
  phoneNumber: string;
  onVerified?: (response: AuthResponse) => void;
}) {
  const t = useLocalization();
  const authCubit = useCubit(AuthCubit);
  const appCubit = useCubit(AppCubit);
  const navigator = useNavigator();
  const form = useRef<VerificationUIHandle>(null);
  const started = useRef(false);

  useBlockingLoader(authCubit, (state) => state instanceof VerificationLoading);
  useCubitListener(authCubit, (state: AuthState) => {
    if (state instanceof VerificationSentLoaded) {
      form.current?.startTimer();
      void Toaster.showToastBottom(t('code_sent'));
    } else if (state instanceof VerificationVerifyingLoaded) {
      navigator.pop();
      if (onVerified !== undefined) onVerified(state.authResponse);
      else void appCubit.initAuthenticated();
    } else if (state instanceof VerificationError) {
      void Toaster.showToastBottom(t(state.msgKey));
    }
  });

  // After the listener above is subscribed, so no state of the first sending is missed.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    authCubit.initAuthentication(phoneNumber);
  }, [authCubit, phoneNumber]);

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <NavigatorBackButton />
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <VerificationUI ref={form} phoneNumber={phoneNumber} />
      </IonContent>
    </>
  );
}

export interface AuthVerificationPageProps {
  /** In international form. */
  phoneNumber: string;
  /** The screen's own flow holder; tests hand in one with their collaborators. */
  createAuthCubit?: () => AuthCubit;
  /** A guard signed in already, whose sign-in expired: told instead of starting the signed-in app again. */
  onVerified?: (response: AuthResponse) => void;
}

/** Sends a code to the number as soon as it opens, verifies the typed one, and closes on success. */
export function AuthVerificationPage({ phoneNumber, createAuthCubit, onVerified }: AuthVerificationPageProps) {
  const [providers] = useState(() => [provide(AuthCubit, createAuthCubit ?? (() => new AuthCubit()))]);
  return (
    <CubitProvider providers={providers}>
      <VerificationScreen phoneNumber={phoneNumber} onVerified={onVerified} />
    </CubitProvider>
  );
}
