/*
 * Renders the phone sign-in form and takes a guard from picking a country to the screen that asks
 * for the code. The outer component supplies an `AuthCubit` to its subtree, and the inner one
 * holds the country, both text fields and the picker's stage. "Continue" checks the input, asks
 * for confirmation and hands the number to the cubit. The outcome returns through the cubit's
 * states, not as a return value: a listener turns them into a pushed screen or a toast.
 */
import { lazy, Suspense, useState } from 'react';
import { IonContent } from '@ionic/react';
import { useLocalization } from '../state/use_localization';
import { useNavigator } from '../navigation/navigator';
import { AuthCubit } from './auth_cubit';
import { LoginError, LoginExistsLoaded, LoginLoading, PhoneNumberData, type AuthState } from './auth_state';
import { CubitProvider, provide, useCubit, useCubitListener, useCubitState } from '../state/cubit_react';
import { LanguageCubit } from '../state/language_cubit';
import { assetUrl } from '../widgets/asset_url';
import { ConfirmDialog } from '../widgets/confirm_dialog';
import type { CountryEntry } from '../widgets/country_code_picker';
import { CustomButton } from '../widgets/custom_button';
import { EntryField } from '../widgets/entry_field';
import { useBlockingLoader } from '../widgets/use_blocking_loader';
import { Ltr, ltrText } from '../widgets/ltr';
import { useTextEditingController } from '../widgets/text_editing_controller';
import { Toaster } from '../widgets/toaster';
import { AuthVerificationPage, authVerificationRoute } from './auth_verification_page';
import './auth_pages.css';

// Mounted only once the guard opens it: its code comes then, not with the sign-in screen.
const CountryCodePicker = lazy(() =>
  import('../widgets/country_code_picker').then((picker) => ({ default: picker.CountryCodePicker })),
);

export interface AuthSignInPageProps {
  /** Builds the flow holder of this screen and of the verification screen it opens; for tests. */
  createAuthCubit?: () => AuthCubit;
}

/** The sign-in screen shown while signed out: its own `AuthCubit` for its subtree. */
export function AuthSignInPage({ createAuthCubit }: AuthSignInPageProps) {
  // Built in the state initialiser, so a re-render keeps the same provider list; a list made on
  // each render would offer a new factory every time.
  const [providers] = useState(() => [provide(AuthCubit, createAuthCubit ?? (() => new AuthCubit()))]);
  return (
    <CubitProvider providers={providers}>
      <SignInUi createAuthCubit={createAuthCubit} />
    </CubitProvider>
  );
}

/** The form of the sign-in screen: country, number, "Continue". */
export function SignInUi({ createAuthCubit }: { createAuthCubit?: () => AuthCubit }) {
  const t = useLocalization();
  const languageCode = useCubitState(useCubit(LanguageCubit));
  const authCubit = useCubit(AuthCubit);
  const navigator = useNavigator();
  const countryController = useTextEditingController();
  const phoneController = useTextEditingController();
  const [country, setCountry] = useState<{ dialCode: string; isoCode: string } | null>(null);
  // Mounted for each opening: an inline modal opened while it is still loading would stay shut.
  const [picker, setPicker] = useState<'closed' | 'open' | 'closing'>('closed');

  useBlockingLoader(authCubit, (state) => state instanceof LoginLoading);
  // Navigation and toasts belong here and not in the render, which may run many times for one
  // state.
  useCubitListener(authCubit, (state: AuthState) => {
    if (state instanceof LoginExistsLoaded) {
      const number = state.phoneNumberData.normalizedNumber;
      // Both conditions are needed: the verification screen takes a plain string, while
      // `normalizedNumber` may be null. The unregistered toast depends on the flag alone.
      if (state.isRegistered && number !== null) {
        void navigator.push(() => <AuthVerificationPage phoneNumber={number} createAuthCubit={createAuthCubit} />, {
          name: authVerificationRoute,
        });
      } else if (!state.isRegistered) {
        void Toaster.showToastBottom(t('profile_na'));
      }
    } else if (state instanceof LoginError) {
      void Toaster.showToastBottom(t(state.msgKey));
    }
  });

  const choose = (entry: CountryEntry) => {
    // Closing takes two steps: 'closing' keeps the picker mounted with `isOpen` false, and
    // `onDidDismiss` then moves it to 'closed', which unmounts it. Going straight to 'closed'
    // would remove the modal before it reports its dismissal.
    setPicker('closing');
    // Picking the current country again keeps the typed number. Both codes are compared because
    // countries can share a dial code: +1 serves the US and Canada, so a move between them still
    // counts as a change and clears the number.
    if (country !== null && country.dialCode === entry.dialCode && country.isoCode === entry.isoCode) return;
    setCountry({ dialCode: entry.dialCode, isoCode: entry.isoCode });
    countryController.text = entry.name;
    phoneController.clear();
  };

  const checkAndLogin = async () => {
    const dialCode = country?.dialCode ?? '';
    if (country === null || dialCode === '') {
      void Toaster.showToastCenter(t('choose_country'));
      return;
    }
    const typed = phoneController.text;
    const trimmed = typed.trim();
    if (trimmed === '') {
      void Toaster.showToastCenter(t('enter_phone'));
      return;
    }
    // The title uses the trimmed number, whereas the cubit gets the text as typed. With "+91" and
    // " 98765 " the guard confirms "+9198765", and `PhoneNumberData` carries " 98765 " with its
    // spaces.
    const title = ltrText(`${dialCode}${trimmed}`);
    const answer = await ConfirmDialog.showConfirmation(title, t('alert_phone'), t('no'), t('yes'));
    // Only an explicit `true` goes on, so any other answer leaves the form as it was, with nothing
    // sent.
    if (answer !== true) return;
    // Awaited, so "Continue" takes no second tap until the number check has answered.
    await authCubit.initLoginPhone(new PhoneNumberData(countryController.text, country.isoCode, dialCode, typed));
  };

  const phoneLabel =
    country === null ? (
      t('enter_phone')
    ) : (
      <>
        {t('enter_phone_exluding')} <Ltr>{country.dialCode}</Ltr>
      </>
    );
  // The hint is a plain string, so the dial code is wrapped with `ltrText`; the label above can
  // hold elements and uses `Ltr` for the same purpose.
  const phoneHint =
    country === null ? t('enterPhoneNumber') : `${t('enter_phone_exluding')} ${ltrText(country.dialCode)}`;

  return (
    <IonContent className="ion-padding">
      <div className="auth-page auth-sign-in">
        <img className="auth-sign-in__logo" src={assetUrl('assets/logo_main.png')} alt="" />
        <div className="auth-sign-in__greeting">
          <div className="app-hint auth-text-15">{t('heyMate')}</div>
          <div className="app-text-title-large">{t('signInNow')}</div>
        </div>
        <div className="auth-sign-in__country">
          <EntryField
            label={t('country')}
            hint={t('choose_country')}
            controller={countryController}
            keyboardType="text"
            readOnly
          />
          <button
            type="button"
            className="auth-sign-in__country-tap"
            aria-label={t('choose_country')}
            onClick={() => setPicker('open')}
          />
        </div>
        <EntryField label={phoneLabel} hint={phoneHint} controller={phoneController} keyboardType="phone" />
        <CustomButton label={t('continuee')} onTap={checkAndLogin} />
      </div>
      {picker !== 'closed' && (
        <Suspense fallback={null}>
          <CountryCodePicker
            isOpen={picker === 'open'}
            languageCode={languageCode}
            closeLabel={t('cancel')}
            onSelect={choose}
            onClose={() => setPicker('closing')}
            onDidDismiss={() => setPicker('closed')}
          />
        </Suspense>
      )}
    </IonContent>
  );
}
