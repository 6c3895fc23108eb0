import { IonContent, IonFabButton, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { IonFab, IonRadio, IonRadioGroup } from '../widgets/ionic_signed_in';
import { checkmark } from 'ionicons/icons';
import { useState } from 'react';
import { AppConfig } from '../config/app_config';
import { canonicalLanguageCode } from '../config/localization/app_localization';
import { useLocalization } from '../state/use_localization';
import { NavigatorBackButton, useNavigator } from '../navigation/navigator';
import { useCubit, useCubitState } from '../state/cubit_react';
import { LanguageCubit } from '../state/language_cubit';
import './shell.css';

/** The choice among the built-in languages; it takes effect only through the check button. */
export function LanguagePage() {
  const t = useLocalization();
  const navigator = useNavigator();
  const languageCubit = useCubit(LanguageCubit);
  const current = useCubitState(languageCubit);
  const [selected, setSelected] = useState(() => canonicalLanguageCode(current) ?? current);

  const confirm = () => {
    void languageCubit.setCurrentLanguage(selected);
    navigator.pop();
  };

  return (
    <IonPage className="language-page">
      <IonHeader>
        <IonToolbar>
          <NavigatorBackButton />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="language-page__heading">
          <h1 className="language-page__title">{t('selectLanguage')}</h1>
          <p className="language-page__subtitle">{t('selectPreferredAppLanguage')}</p>
        </div>
        <IonRadioGroup
          className="language-page__list"
          value={selected}
          onIonChange={(event) => {
            const value: unknown = event.detail.value;
            if (typeof value === 'string') setSelected(value);
          }}
        >
          {[...AppConfig.languagesSupported].map(([code, language]) => (
            <div key={code} className="language-page__card">
              <IonRadio value={code} labelPlacement="end" justify="start" lang={code}>
                {language.name}
              </IonRadio>
            </div>
          ))}
        </IonRadioGroup>
        <IonFab className="language-page__confirm" slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton onClick={confirm} aria-label={t('selectLanguage')} data-testid="language-confirm">
            <IonIcon icon={checkmark} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
