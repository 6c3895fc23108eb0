import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useCubit, useCubitState } from '../../state/cubit_react';
import { LanguageCubit } from '../../state/language_cubit';
import type { Translate } from '../../state/use_localization';
import { dayTimeText } from '../day_time';

/** Above a list the phone kept from its last read: the guard sees how old it is, and that it is not live. */
export function KeptListLine({ readAt, t }: { readAt: number; t: Translate }) {
  const language = useCubitState(useCubit(LanguageCubit));
  const text = dayTimeText(new Date(readAt), new Date(), language, t, {
    today: 'kept_list_of',
    yesterday: 'kept_list_of_yesterday',
    other: 'kept_list_of_date',
  });
  return (
    <div className="kept-list-line" data-testid="kept-list-line" role="status">
      <IonIcon className="kept-list-line__icon" icon={cloudOfflineOutline} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}
