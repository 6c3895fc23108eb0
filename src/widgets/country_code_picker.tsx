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
  IonModal,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';
import type { SearchbarInputEventDetail } from '@ionic/core/components';
import {
  IonListHeader as IonListHeaderElement,
  defineCustomElement as defineListHeader,
} from '@ionic/core/components/ion-list-header.js';
import {
  IonSearchbar as IonSearchbarElement,
  defineCustomElement as defineSearchbar,
} from '@ionic/core/components/ion-searchbar.js';
import React from 'react';
import { close } from 'ionicons/icons';
import { reportFailure } from '../config/diagnostics';
import { Ltr } from './ltr';
import '../theme/widgets.css';

// Only the picker uses these: wrapped here (as Ionic's React layer wraps them) they come with it when
// it is first opened, not with the sign-in screen.
const IonSearchbar = createComponent<
  InstanceType<typeof IonSearchbarElement>,
  { onIonInput: EventName<CustomEvent<SearchbarInputEventDetail>> }
>({
  tagName: 'ion-searchbar',
  elementClass: IonSearchbarElement,
  react: React,
  events: { onIonInput: 'ionInput' as EventName<CustomEvent<SearchbarInputEventDetail>> },
  defineCustomElement: defineSearchbar,
});

const IonListHeader = createComponent({
  tagName: 'ion-list-header',
  elementClass: IonListHeaderElement,
  react: React,
  events: {},
  defineCustomElement: defineListHeader,
});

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
  } catch (error) {
    // A runtime without region names lists the two-letter codes instead.
    reportFailure('country names', error);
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
        <span className="country-picker__dial">
          <Ltr>{entry.dialCode}</Ltr>
        </span>{' '}
        {entry.name}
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
    // A list that failed to load is tried again at the next opening.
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
    countriesIn(languageCode).then(
      (entries) => {
        if (current) setCountries({ language: languageCode, entries });
      },
      (error: unknown) => reportFailure('country list', error),
    );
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
