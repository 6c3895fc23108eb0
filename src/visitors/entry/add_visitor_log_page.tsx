import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef, useState, type RefObject } from 'react';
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
import { useLocalization, type Translate } from '../../state/use_localization';
import { Helper } from '../../utility/helper';
import { LocalDataLayer } from '../../utility/local_data_layer';
import { findOpenDuplicate, isAtTheGate, sinceTimeOf } from '../visitor_match';
import { ConfirmDialog } from '../../widgets/confirm_dialog';
import { CustomButton } from '../../widgets/custom_button';
import { useBlockingLoader } from '../../widgets/use_blocking_loader';
import { Picker } from '../../widgets/picker';
import { RemoteUploader } from '../../widgets/remote_uploader';
import { isolatedText, ltrText } from '../../widgets/ltr';
import { useTextEditingController, type TextEditingController } from '../../widgets/text_editing_controller';
import { Toaster, showFailure } from '../../widgets/toaster';
import { useVisitorPhoto, type KeptPhoto, type PickAndUploadPhoto } from './visitor_photo';
import { AddVisitorBand, AddVisitorForm, type FlatChoice } from './add_visitor_form';
import { useCloseOnce } from '../close_once';
import './visitor_pages.css';

/** What the screen needs besides the stores: the stored profile, and one photo taken and uploaded. */
export interface AddVisitorDeps {
  readGuardProfile: () => Promise<GuardProfile | null>;
  /**
   * The URL of the uploaded photo; the photo itself (`kept`) when it could not reach the backend now, to
   * go with the visitor; null when the guard backed out or the upload was refused.
   */
  pickAndUploadPhoto: PickAndUploadPhoto;
}

const defaultDeps: AddVisitorDeps = {
  readGuardProfile: () => LocalDataLayer.instance().getGuardProfileMe(),
  pickAndUploadPhoto: async (texts, stillShown) => {
    const file = await new Picker().pickImageFile();
    if (file === null || !stillShown()) return null;
    return RemoteUploader.uploadOrKeep(file, texts.title, texts.message);
  },
};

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
function useFlatChoice(fetcher: FetcherCubit, deps: AddVisitorDeps): FlatChoice {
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
  // Set by "continuee" until the store answers: a creation the store reports meanwhile is this
  // screen's own (the store may also be creating for another screen).
  const creating = useRef(false);
  const { closing, close } = useCloseOnce();

  useBlockingLoader(store, (state) => state instanceof CreateVisitorLogLoading, {
    keepForLater: () => store.keepForLater(),
  });
  useCubitListener(store, (state) => {
    if (!creating.current) return;
    if (state instanceof CreateVisitorLogLoaded) {
      creating.current = false;
      void Toaster.showToastCenter(t('visitor_log_created'));
      close();
    } else if (state instanceof CreateVisitorLogQueued) {
      // Kept on this phone with its photo: it is sent, once, when the network lets it.
      creating.current = false;
      void Toaster.showToastCenter(
        t(store.outbox.isUnsavedLog(state.visitorLog.id) ? 'kept_in_memory_only' : 'kept_for_later'),
      );
      close();
    } else if (state instanceof CreateVisitorLogFail && state.created) {
      // Added, though the answer was lost: another "continuee" would add the visitor twice.
      creating.current = false;
      void Toaster.showToastCenter(t('visitor_log_created'));
      close();
    } else if (state instanceof CreateVisitorLogFail) {
      // Nothing was created: the guard's entries and photo stay for another try.
      creating.current = false;
      showFailure(t, state);
    }
  });

  return { creating, closing };
}

/** Whether the screen is still shown: an answer that arrives after it closed changes nothing. */
function useStillShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** Backing out of a half-registered visitor throws the guard's typing away: ask first. */
function useDiscardCheck(entered: () => boolean, closing: RefObject<boolean>, t: Translate): void {
  useLeaveCheck(async () => {
    if (!entered() || closing.current) return true;
    const answer = await ConfirmDialog.showConfirmation(
      t('discard_visitor'),
      t('discard_visitor_msg'),
      t('no'),
      t('yes'),
    );
    return answer === true;
  });
}

/** What the guard entered on the screen. */
interface VisitorEntries {
  type: string;
  first: TextEditingController;
  second: TextEditingController;
  building: ResidentBuilding | null;
  flat: ResidentFlat | null;
  photoUrl: string | null;
  keptPhoto: KeptPhoto | null;
}

/** What "continuee" works with besides the entries. */
interface ContinueContext {
  t: Translate;
  store: FetcherVisitorLogsCubit;
  deps: AddVisitorDeps;
  shown: RefObject<boolean>;
  creating: RefObject<boolean>;
  closing: RefObject<boolean>;
}

/**
 * The same visitor already waiting or inside for this flat (by the store's lists, no request):
 * the guard says whether to register them again. Anything but yes keeps the screen as it is.
 */
async function confirmNotTwice(
  { type, first }: VisitorEntries,
  chosenFlat: ResidentFlat,
  { t, store }: ContinueContext,
): Promise<boolean> {
  const lists = ([WAITING, INSIDE] as const).flatMap((key) => store.listHolder(key)?.data ?? []);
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
}

/** The first entry the screen refuses, as the message to show; null when all are there. */
function missingEntry({ type, first, second, building, flat }: VisitorEntries): MessageKey | null {
  const isCab = type === 'cab';
  const checks: [boolean, MessageKey][] = [
    [first.text.trim() !== '', isCab ? 'vehicleNumber' : 'enterName'],
    [type === 'guest' || second.text.trim() !== '', isCab ? 'vehicleModel' : 'companyName'],
    [building !== null, 'select_building'],
    [flat !== null, 'select_flat'],
  ];
  return checks.find(([passed]) => !passed)?.[1] ?? null;
}

// The button holds itself until the creation it starts has been answered; a closing screen sends nothing more.
async function continueWith(entries: VisitorEntries, context: ContinueContext): Promise<void> {
  const { type, first, second, flat, photoUrl, keptPhoto } = entries;
  const { t, store, deps, shown, creating, closing } = context;
  Helper.closeKeyboard();
  if (closing.current) return;
  const missing = missingEntry(entries);
  if (missing !== null) {
    void Toaster.showToastCenter(t(missing));
    return;
  }
  if (flat === null) return;
  if (!(await confirmNotTwice(entries, flat, context))) return;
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
  const isCab = type === 'cab';
  const hasSecondField = type !== 'guest';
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
}

export function AddVisitorStateful({ visitorType: type, deps }: { visitorType: string; deps: AddVisitorDeps }) {
  const t = useLocalization();
  const fetcher = useCubit(FetcherCubit);
  const store = useCubit(FetcherVisitorLogsCubit);
  const first = useTextEditingController();
  const second = useTextEditingController();
  const shown = useStillShown();
  const { photoUrl, keptPhoto, takePhoto } = useVisitorPhoto(deps, shown, t);
  const choice = useFlatChoice(fetcher, deps);
  const { building, flat } = choice;
  const { creating, closing } = useCreationAnswer(store);
  const entries: VisitorEntries = { type, first, second, building, flat, photoUrl, keptPhoto };
  useDiscardCheck(
    () =>
      first.text.trim() !== '' ||
      second.text.trim() !== '' ||
      photoUrl !== null ||
      keptPhoto !== null ||
      building !== null ||
      flat !== null,
    closing,
    t,
  );
  const onContinue = () => continueWith(entries, { t, store, deps, shown, creating, closing });

  return (
    <IonPage className="add-visitor-page">
      <IonContent scrollY={false}>
        <div className="add-visitor">
          <AddVisitorBand type={type} imageUrl={photoUrl ?? keptPhoto?.preview ?? null} onPhoto={takePhoto} t={t} />
          <AddVisitorForm type={type} first={first} second={second} choice={choice} t={t} />
          <div className="add-visitor__action">
            <CustomButton onTap={onContinue} label={t('continuee')} />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
