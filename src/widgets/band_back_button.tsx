import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';

/** The back arrow on a visitor screen's coloured band; it points the other way in right-to-left text. */
export function BandBackButton({ label, onBack }: { label: string; onBack: () => void }) {
  return (
    <button type="button" className="visitor-band__back" aria-label={label} onClick={onBack}>
      <IonIcon icon={arrowBack} flipRtl aria-hidden="true" />
    </button>
  );
}
