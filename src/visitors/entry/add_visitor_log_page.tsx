import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { fillTemplate } from '../../config/localization/app_localization';
import type { MessageKey } from '../../config/localization/languages/en';
import type { GuardProfile } from '../../models/guard_profile';
import type { ResidentBuilding } from '../../models/resident_building';
import type { ResidentFlat } from '../../models/resident_flat';
import { VisitorLogRequest } from '../../models/visitor_log_request';
import { useLeaveCheck, useNavigator } from '../../navigation/navigator';
import { RouteNames } from '../../navigation/route_names';
import { CubitProvider, provide, useCubit, useCubitListener } from '../../state/cubit_react';
import { FetcherCubit } from '../../state/fetcher_cubit';
import { ResidentBuildingsLoaded, ResidentFlatsLoaded } from '../../state/fetcher_state';
import { FetcherVisitorLogsCubit, INSIDE, WAITING } from '../store/fetcher_visitor_logs_cubit';
import {
  CreateVisitorLogFail,
  CreateVisitorLogLoaded,
  CreateVisitorLogLoading,
  CreateVisitorLogQueued,
} from '../store/fetcher_visitor_logs_state';
import { useLocalization } from '../../state/use_localization';
import { Helper } from '../../utility/helper';
import { LocalDataLayer } from '../../utility/local_data_layer';
import { findOpenDuplicate, isAtTheGate, sinceTimeOf } from '../visitor_match';
import { ConfirmDialog } from '../../widgets/confirm_dialog';
import { BandBackButton } from '../../widgets/band_back_button';
import { CustomButton } from '../../widgets/custom_button';
import { EntryField } from '../../widgets/entry_field';
import { useBlockingLoader } from '../../widgets/use_blocking_loader';
import { PhotoButton } from '../../widgets/photo_button';
import { RecordSelect } from '../../widgets/record_select';
import { Picker } from '../../widgets/picker';
import { RemoteUploader } from '../../widgets/remote_uploader';
import { isolatedText, ltrText } from '../../widgets/ltr';
import { useTextEditingController } from '../../widgets/text_editing_controller';
import { Toaster, showFailure } from '../../widgets/toaster';
import type { LocalFile } from '../../platform/local_file';
import './visitor_pages.css';

/** What the screen needs besides the stores: the stored profile, and one photo taken and uploaded. */
export interface AddVisitorDeps {
  readGuardProfile: () => Promise<GuardProfile | null>;
  /**
   * The URL of the uploaded photo; the photo itself (`kept`) when it could not reach the backend now, to
   * go with the visitor; null when the guard backed out or the upload was refused.
   */
  pickAndUploadPhoto: (
    texts: { title: string; message: string },
    stillShown: () => boolean,
  ) => Promise<string | { kept: LocalFile } | null>;
}

const defaultDeps: AddVisitorDeps = {
  readGuardProfile: () => LocalDataLayer.instance().getGuardProfileMe(),
  pickAndUploadPhoto: async (texts, stillShown) => {
    const file = await new Picker().pickImageFile();
    if (file === null || !stillShown()) return null;
    return RemoteUploader.uploadOrKeep(file, texts.title, texts.message);
  },
};

/** A picture of the kept photo for the screen, from the phone itself. */
async function previewOf(file: LocalFile): Promise<string> {
  const blob = await file.read();
  return typeof URL.createObjectURL === 'function' ? URL.createObjectURL(blob) : '';
}

function revokePreview(preview: string | null): void {
  if (preview !== null && preview !== '' && typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(preview);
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

/** The screen that registers a visitor arriving without a code; the route argument is the visitor type. */
export function AddVisitorLogPage({
  deps = defaultDeps,
  createFetcher = () => new FetcherCubit(),
}: {
  deps?: AddVisitorDeps;
  createFetcher?: () => FetcherCubit;
}) {
  const navigator = useNavigator();
  const type = navigator.argumentOf(RouteNames.addVisitorLog) ?? 'guest';
  const [providers] = useState(() => [provide(FetcherCubit, createFetcher)]);
  return (
    <CubitProvider providers={providers}>
      <AddVisitorStateful visitorType={type} deps={deps} />
    </CubitProvider>
  );
}

/** The buildings of the guard's project, and the flats of the building chosen last. */
function useFlatChoice(fetcher: FetcherCubit, deps: AddVisitorDeps) {
  const [buildings, setBuildings] = useState<readonly ResidentBuilding[]>([]);
  const [flats, setFlats] = useState<readonly ResidentFlat[]>([]);
  const [building, setBuilding] = useState<ResidentBuilding | null>(null);
  const [flat, setFlat] = useState<ResidentFlat | null>(null);
  const chosenBuildingId = useRef<number | null>(null);

  useEffect(() => {
    let live = true;
    deps.readGuardProfile().then(
      (profile) => {
        if (live && profile?.projectId != null) void fetcher.initFetchResidentBuildings(profile.projectId);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [deps, fetcher]);

  useCubitListener(fetcher, (state) => {
    if (state instanceof ResidentBuildingsLoaded) setBuildings(state.residentBuildings);
    else if (state instanceof ResidentFlatsLoaded) {
      // The flats of a building chosen before the current one may answer last.
      if (state.buildingId === chosenBuildingId.current) setFlats(state.residentFlats);
    }
  });

  const chooseBuilding = (next: ResidentBuilding) => {
    chosenBuildingId.current = next.id;
    if (building === null || !building.equals(next)) {
      setFlat(null);
      setFlats([]);
      void fetcher.initFetchResidentFlats(next.id);
    }
    setBuilding(next);
  };

  return { buildings, flats, building, flat, chooseBuilding, setFlat };
}

/**
 * The store's answer to the creation this screen started: the screen closes once when the visitor
 * was added, and stays, with the guard's entries, when not.
 */
function useCreationAnswer(store: FetcherVisitorLogsCubit) {
  const t = useLocalization();
  const navigator = useNavigator();
  // Set by "continuee" until the store answers: a creation the store reports meanwhile is this
  // screen's own (the store may also be creating for another screen).
  const creating = useRef(false);
  const closing = useRef(false);

  useBlockingLoader(store, (state) => state instanceof CreateVisitorLogLoading, {
    keepForLater: () => store.keepForLater(),
  });
  useCubitListener(store, (state) => {
    if (!creating.current) return;
    if (state instanceof CreateVisitorLogLoaded) {
      creating.current = false;
      void Toaster.showToastCenter(t('visitor_log_created'));
      if (!closing.current) {
        closing.current = true;
        navigator.pop();
      }
    } else if (state instanceof CreateVisitorLogQueued) {
      // Kept on this phone with its photo: it is sent, once, when the network lets it.
      creating.current = false;
      void Toaster.showToastCenter(t(state.saved ? 'kept_for_later' : 'kept_in_memory_only'));
      if (!closing.current) {
        closing.current = true;
        navigator.pop();
      }
    } else if (state instanceof CreateVisitorLogFail && state.created) {
      // Added, though the answer was lost: another "continuee" would add the visitor twice.
      creating.current = false;
      void Toaster.showToastCenter(t('visitor_log_created'));
      if (!closing.current) {
        closing.current = true;
        navigator.pop();
      }
    } else if (state instanceof CreateVisitorLogFail) {
      // Nothing was created: the guard's entries and photo stay for another try.
      creating.current = false;
      showFailure(t, state);
    }
  });

  return { creating, closing };
}

export function AddVisitorStateful({ visitorType: type, deps }: { visitorType: string; deps: AddVisitorDeps }) {
  const t = useLocalization();
  const navigator = useNavigator();
  const fetcher = useCubit(FetcherCubit);
  const store = useCubit(FetcherVisitorLogsCubit);
  const first = useTextEditingController();
  const second = useTextEditingController();
  const [photoUrl, setPhotoUrl] = useState<string | null>(null);
  // A photo taken without a network: shown from the phone, uploaded right before the visitor is sent.
  const [keptPhoto, setKeptPhoto] = useState<{ file: LocalFile; preview: string } | null>(null);
  useEffect(() => () => revokePreview(keptPhoto?.preview ?? null), [keptPhoto]);
  const { buildings, flats, building, flat, chooseBuilding, setFlat } = useFlatChoice(fetcher, deps);
  const shown = useRef(true);
  const { creating, closing } = useCreationAnswer(store);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Backing out of a half-registered visitor throws the guard's typing away: ask first.
  useLeaveCheck(async () => {
    const entered =
      first.text.trim() !== '' ||
      second.text.trim() !== '' ||
      photoUrl !== null ||
      keptPhoto !== null ||
      building !== null ||
      flat !== null;
    if (!entered || closing.current) return true;
    const answer = await ConfirmDialog.showConfirmation(
      t('discard_visitor'),
      t('discard_visitor_msg'),
      t('no'),
      t('yes'),
    );
    return answer === true;
  });

  // The photo holds itself until the pick and upload end: a second tap would stack a second source dialog.
  const takePhoto = async () => {
    const url = await deps.pickAndUploadPhoto(
      { title: t('uploading'), message: t('just_moment') },
      () => shown.current,
    );
    if (url === null || !shown.current) return;
    if (typeof url === 'string') {
      setKeptPhoto(null);
      setPhotoUrl(url);
      return;
    }
    setPhotoUrl(null);
    setKeptPhoto({ file: url.kept, preview: await previewOf(url.kept) });
    void Toaster.showToastCenter(t('photo_kept'));
  };

  const isCab = type === 'cab';
  const hasSecondField = type !== 'guest';

  /**
   * The same visitor already waiting or inside for this flat (by the store's lists, no request):
   * the guard says whether to register them again. Anything but yes keeps the screen as it is.
   */
  const confirmNotTwice = async (chosenFlat: ResidentFlat): Promise<boolean> => {
    const lists = [WAITING, INSIDE].flatMap((key) => store.responseType(key)?.data ?? []);
    const duplicate = findOpenDuplicate({ type, flatId: chosenFlat.id, text: first.text }, lists);
    if (duplicate === null) return true;
    const name = duplicate.name ?? duplicate.vehicleNumber ?? first.text.trim();
    const message = fillTemplate(t(isAtTheGate(duplicate) ? 'already_waiting_msg' : 'already_inside_msg'), {
      // The name keeps its own direction; the time and the flat read left to right in Arabic too.
      name: isolatedText(name),
      time: ltrText(sinceTimeOf(duplicate) ?? '--:--'),
      flat: ltrText(duplicate.flat?.title ?? chosenFlat.title ?? ''),
    });
    return (await ConfirmDialog.showConfirmation(t('already_registered'), message, t('no'), t('yes'))) === true;
  };

  // The button holds itself until the creation it starts has been answered; a closing screen sends nothing more.
  const onContinue = async () => {
    Helper.closeKeyboard();
    if (closing.current) return;
    const checks: [boolean, MessageKey][] = [
      [first.text.trim() !== '', isCab ? 'vehicleNumber' : 'enterName'],
      [!hasSecondField || second.text.trim() !== '', isCab ? 'vehicleModel' : 'companyName'],
      [building !== null, 'select_building'],
      [flat !== null, 'select_flat'],
    ];
    const failed = checks.find(([passed]) => !passed);
    if (failed !== undefined) {
      void Toaster.showToastCenter(t(failed[1]));
      return;
    }
    if (flat === null) return;
    if (!(await confirmNotTwice(flat))) return;
    if (closing.current || !shown.current) return;
    creating.current = true;
    let profile: GuardProfile | null;
    try {
      profile = await deps.readGuardProfile();
    } catch {
      profile = null;
    }
    if (profile === null || !shown.current) {
      creating.current = false;
      return;
    }
    await store.initCreateVisitorLog(
      new VisitorLogRequest({
        type,
        flatId: flat.id,
        // A cab's number goes exactly as typed; names are trimmed.
        vehicleNumber: isCab ? first.text : null,
        name: isCab ? null : first.text.trim(),
        companyName: hasSecondField ? second.text.trim() : null,
        meta: photoUrl === null ? null : VisitorLogRequest.photoMeta(photoUrl),
      }),
      { flat, photo: keptPhoto?.file ?? null },
    );
  };

  const placeholder = type === 'household_vehicle' ? 'assets/plc_vehicle.png' : 'assets/plc_profile.png';
  return (
    <IonPage className="add-visitor-page">
      <IonContent scrollY={false}>
        <div className="add-visitor">
          <div className="visitor-band add-visitor__band">
            <div className="add-visitor__heading">
              <BandBackButton label={t('back')} onBack={() => navigator.back()} />
              <h1 className="add-visitor__title">{t(titleKey(type))}</h1>
            </div>
            <PhotoButton
              imageUrl={photoUrl ?? keptPhoto?.preview ?? null}
              placeholder={placeholder}
              height={74}
              width={74}
              radius={37}
              badgeTop={0}
              label={t('image_pic_header')}
              onTap={takePhoto}
              className="add-visitor__photo"
              testId="add-visitor-photo"
            />
          </div>
          <div className="add-visitor__form">
            <EntryField hint={t(isCab ? 'vehicleNumber' : 'enterName')} controller={first} />
            {hasSecondField && <EntryField hint={t(isCab ? 'vehicleModel' : 'companyName')} controller={second} />}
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
          <div className="add-visitor__action">
            <CustomButton onTap={onContinue} label={t('continuee')} />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
