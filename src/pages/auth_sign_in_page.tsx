import { useEffect, useMemo, useState } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonModal,
  IonSearchbar,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import { close } from 'ionicons/icons';
import { useLocalization } from '../state/use_localization';
import { useNavigator } from '../navigation/navigator';
import { AuthCubit } from '../state/auth_cubit';
import { LoginError, LoginExistsLoaded, LoginLoading, PhoneNumberData, type AuthState } from '../state/auth_state';
import { CubitProvider, provide, useCubit, useCubitListener, useCubitState } from '../state/cubit_react';
import { LanguageCubit } from '../state/language_cubit';
import { assetUrl } from '../widgets/asset_url';
import { ConfirmDialog } from '../widgets/confirm_dialog';
import { CustomButton } from '../widgets/custom_button';
import { EntryField } from '../widgets/entry_field';
import { Loader } from '../widgets/loader';
import { useTextEditingController } from '../widgets/text_editing_controller';
import { Toaster } from '../widgets/toaster';
import { AuthVerificationPage } from './auth_verification_page';
import './auth_pages.css';

/** One entry of the country-code picker. */
export interface CountryEntry {
  /** Two-letter code, e.g. "IN". */
  readonly isoCode: string;
  /** E.g. "+91". */
  readonly dialCode: string;
  /** In the app's language, as the picker lists it. */
  readonly name: string;
}

/** Shown first, in this order: by dial code or by two-letter code. */
const FAVOURITES = ['+91', 'US'];

function isFavourite(entry: CountryEntry, favourite: string): boolean {
  return favourite.startsWith('+') ? entry.dialCode === favourite : entry.isoCode === favourite;
}

function flagOf(isoCode: string): string {
  if (!/^[A-Z]{2}$/.test(isoCode)) return '';
  return String.fromCodePoint(...[...isoCode].map((letter) => 0x1f1e6 + letter.charCodeAt(0) - 65));
}

/** Every country the phone-number library knows, named in the given language, sorted by name. */
export async function loadCountries(languageCode: string): Promise<CountryEntry[]> {
  const { getCountries, getCountryCallingCode } = await import('libphonenumber-js/max');
  let names: Intl.DisplayNames | null = null;
  try {
    names = new Intl.DisplayNames([languageCode, 'en'], { type: 'region', fallback: 'code' });
  } catch {
    names = null;
  }
  const collator = new Intl.Collator(languageCode);
  return getCountries()
    .map((isoCode) => ({
      isoCode,
      dialCode: `+${getCountryCallingCode(isoCode)}`,
      name: names?.of(isoCode) ?? isoCode,
    }))
    .sort((a, b) => collator.compare(a.name, b.name));
}

function normalizeForSearch(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().trim();
}

/** The entries matching the search text: by name, dial code or two-letter code. */
export function searchCountries(entries: readonly CountryEntry[], query: string): CountryEntry[] {
  const q = normalizeForSearch(query);
  if (q === '') return [...entries];
  const digits = q.replace(/^\+/, '');
  return entries.filter(
    (e) =>
      normalizeForSearch(e.name).includes(q) ||
      e.isoCode.toLowerCase() === q ||
      (digits !== '' && /^\d+$/.test(digits) && e.dialCode.slice(1).startsWith(digits)),
  );
}

function CountryRow({ entry, onSelect }: { entry: CountryEntry; onSelect: (entry: CountryEntry) => void }) {
  return (
    <IonItem button detail={false} lines="none" onClick={() => onSelect(entry)} data-iso={entry.isoCode}>
      <span className="country-picker__flag" aria-hidden="true">
        {flagOf(entry.isoCode)}
      </span>
      <IonLabel>
        <span className="country-picker__dial">{entry.dialCode}</span> {entry.name}
      </IonLabel>
    </IonItem>
  );
}

export interface CountryCodePickerProps {
  isOpen: boolean;
  languageCode: string;
  closeLabel: string;
  onSelect: (entry: CountryEntry) => void;
  /** Asked to close without a choice (close icon). */
  onClose: () => void;
  /** Closed, whichever way (a choice, close icon, back button, tap outside). */
  onDidDismiss: () => void;
}

const countryLists = new Map<string, Promise<CountryEntry[]>>();

function countriesIn(languageCode: string): Promise<CountryEntry[]> {
  let list = countryLists.get(languageCode);
  if (list === undefined) {
    list = loadCountries(languageCode);
    countryLists.set(languageCode, list);
    list.catch(() => countryLists.delete(languageCode));
  }
  return list;
}

/** The country-code picker: a dialog of 80 % of the screen with a search field and a close icon. */
export function CountryCodePicker({
  isOpen,
  languageCode,
  closeLabel,
  onSelect,
  onClose,
  onDidDismiss,
}: CountryCodePickerProps) {
  const [countries, setCountries] = useState<{ language: string; entries: CountryEntry[] } | null>(null);
  const [query, setQuery] = useState('');

  useEffect(() => {
    if (countries?.language === languageCode) return;
    let current = true;
    void countriesIn(languageCode).then((entries) => {
      if (current) setCountries({ language: languageCode, entries });
    });
    return () => {
      current = false;
    };
  }, [languageCode, countries]);

  const entries = countries?.entries ?? null;
  const favourites = useMemo(
    () =>
      entries === null
        ? []
        : FAVOURITES.map((f) => entries.find((e) => isFavourite(e, f))).filter((e) => e !== undefined),
    [entries],
  );
  const shown = useMemo(() => {
    if (entries === null) return [];
    if (query.trim() !== '') return searchCountries(entries, query);
    return entries.filter((e) => !favourites.includes(e));
  }, [entries, favourites, query]);

  return (
    <IonModal
      isOpen={isOpen}
      className="country-picker"
      onDidDismiss={() => {
        setQuery('');
        onDidDismiss();
      }}
    >
      <IonHeader>
        <IonToolbar>
          <IonSearchbar
            value={query}
            debounce={0}
            showClearButton="never"
            onIonInput={(ev) => setQuery(ev.detail.value ?? '')}
          />
          <IonButtons slot="end">
            <IonButton aria-label={closeLabel} onClick={onClose}>
              <IonIcon slot="icon-only" icon={close} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {entries === null ? (
          <div className="country-picker__loading">
            <IonSpinner name="circular" />
          </div>
        ) : (
          <IonList>
            {query.trim() === '' && favourites.length > 0 && (
              <>
                {favourites.map((entry) => (
                  <CountryRow key={`fav-${entry.isoCode}`} entry={entry} onSelect={onSelect} />
                ))}
                <IonListHeader lines="full" className="country-picker__divider" />
              </>
            )}
            {shown.map((entry) => (
              <CountryRow key={entry.isoCode} entry={entry} onSelect={onSelect} />
            ))}
          </IonList>
        )}
      </IonContent>
    </IonModal>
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

  useCubitListener(authCubit, (state: AuthState) => {
    if (state instanceof LoginLoading) Loader.showLoader();
    else Loader.dismissLoader();
    if (state instanceof LoginExistsLoaded) {
      const number = state.phoneNumberData.normalizedNumber;
      if (state.isRegistered && number !== null) {
        void navigator.push(() => <AuthVerificationPage phoneNumber={number} createAuthCubit={createAuthCubit} />, {
          name: 'auth_verification_page',
        });
      } else if (!state.isRegistered) {
        void Toaster.showToastBottom(t('profile_na'));
      }
    } else if (state instanceof LoginError) {
      void Toaster.showToastBottom(t(state.msgKey));
    }
  });

  const choose = (entry: CountryEntry) => {
    setPicker('closing');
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
    const answer = await ConfirmDialog.showConfirmation(`${dialCode}${trimmed}`, t('alert_phone'), t('no'), t('yes'));
    if (answer !== true) return;
    void authCubit.initLoginPhone(new PhoneNumberData(countryController.text, country.isoCode, dialCode, typed));
  };

  const phoneLabel = country === null ? t('enter_phone') : `${t('enter_phone_exluding')} ${country.dialCode}`;
  const phoneHint = country === null ? t('enterPhoneNumber') : phoneLabel;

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
        <CustomButton label={t('continuee')} onTap={() => void checkAndLogin()} />
      </div>
      {picker !== 'closed' && (
        <CountryCodePicker
          isOpen={picker === 'open'}
          languageCode={languageCode}
          closeLabel={t('cancel')}
          onSelect={choose}
          onClose={() => setPicker('closing')}
          onDidDismiss={() => setPicker('closed')}
        />
      )}
    </IonContent>
  );
}

export interface AuthSignInPageProps {
  /** Builds the flow holder of this screen and of the verification screen it opens; for tests. */
  createAuthCubit?: () => AuthCubit;
}

/** The sign-in screen shown while signed out: its own `AuthCubit` for its subtree. */
export function AuthSignInPage({ createAuthCubit }: AuthSignInPageProps) {
  const [providers] = useState(() => [provide(AuthCubit, createAuthCubit ?? (() => new AuthCubit()))]);
  return (
    <CubitProvider providers={providers}>
      <SignInUi createAuthCubit={createAuthCubit} />
    </CubitProvider>
  );
}
