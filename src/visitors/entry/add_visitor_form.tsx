import type { MessageKey } from '../../config/localization/languages/en';
import type { ResidentBuilding } from '../../models/resident_building';
import type { ResidentFlat } from '../../models/resident_flat';
import { useNavigator } from '../../navigation/navigator';
import type { Translate } from '../../state/use_localization';
import { BandBackButton } from '../../widgets/band_back_button';
import { EntryField } from '../../widgets/entry_field';
import { PhotoButton } from '../../widgets/photo_button';
import { RecordSelect } from '../../widgets/record_select';
import type { TextEditingController } from '../../widgets/text_editing_controller';

/** The buildings of the guard's project, the flats of the one chosen, and the choice. */
export interface FlatChoice {
  buildings: readonly ResidentBuilding[];
  flats: readonly ResidentFlat[];
  building: ResidentBuilding | null;
  flat: ResidentFlat | null;
  chooseBuilding(next: ResidentBuilding): void;
  setFlat(flat: ResidentFlat): void;
}

function titleKey(type: string): MessageKey {
  switch (type) {
    case 'cab':
      return 'allowMyCab';
    case 'delivery':
      return 'allowDeliveryman';
    case 'service':
      return 'allowServiceman';
    default:
      return 'addGuest';
  }
}

/** The band: back, the title of the visitor's type, and the photo. */
export function AddVisitorBand({
  type,
  imageUrl,
  onPhoto,
  t,
}: {
  type: string;
  imageUrl: string | null;
  onPhoto: () => Promise<void>;
  t: Translate;
}) {
  const navigator = useNavigator();
  const placeholder = type === 'household_vehicle' ? 'assets/plc_vehicle.png' : 'assets/plc_profile.png';
  return (
    <div className="visitor-band add-visitor__band">
      <div className="add-visitor__heading">
        <BandBackButton label={t('back')} onBack={() => navigator.back()} />
        <h1 className="add-visitor__title">{t(titleKey(type))}</h1>
      </div>
      <PhotoButton
        imageUrl={imageUrl}
        placeholder={placeholder}
        height={74}
        width={74}
        radius={37}
        badgeTop={0}
        label={t('image_pic_header')}
        onTap={onPhoto}
        className="add-visitor__photo"
        testId="add-visitor-photo"
      />
    </div>
  );
}

/** The fields: name or vehicle number, company or vehicle model, building and flat. */
export function AddVisitorForm({
  type,
  first,
  second,
  choice,
  t,
}: {
  type: string;
  first: TextEditingController;
  second: TextEditingController;
  choice: FlatChoice;
  t: Translate;
}) {
  const { buildings, flats, building, flat, chooseBuilding, setFlat } = choice;
  const isCab = type === 'cab';
  return (
    <div className="add-visitor__form">
      <EntryField hint={t(isCab ? 'vehicleNumber' : 'enterName')} controller={first} />
      {type !== 'guest' && <EntryField hint={t(isCab ? 'vehicleModel' : 'companyName')} controller={second} />}
      <RecordSelect
        caption={t('building')}
        hint={t('select_building')}
        items={buildings}
        chosen={building}
        disabled={false}
        arrowActive={buildings.length > 0}
        onChoose={chooseBuilding}
      />
      <RecordSelect
        caption={t('flatNum')}
        hint={building === null ? t('select_building_first') : t('select_flat')}
        items={flats}
        chosen={flat}
        disabled={building === null}
        arrowActive={building !== null}
        onChoose={setFlat}
      />
    </div>
  );
}
