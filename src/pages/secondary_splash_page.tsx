import { IonContent, IonPage } from '@ionic/react';
import { Loader } from '../widgets/loader';
import './shell.css';

/** Shown from the release of the launch splash until the sign-in state settles, and during sign-out. */
export function SecondarySplashPage() {
  return (
    <IonPage data-testid="secondary-splash">
      <IonContent scrollY={false}>
        <div className="secondary-splash">{Loader.circularProgressIndicatorPrimary()}</div>
      </IonContent>
    </IonPage>
  );
}
