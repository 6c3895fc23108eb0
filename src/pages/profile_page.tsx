import { IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { IonFooter } from '../widgets/ionic_signed_in';
import { useEffect, useRef, useState } from 'react';
import { reportFailure } from '../config/diagnostics';
import type { GuardProfile } from '../models/guard_profile';
import { NavigatorBackButton, useNavigator } from '../navigation/navigator';
import type { LocalFile } from '../platform/local_file';
import { CubitProvider, provide, useCubit, useCubitListener } from '../state/cubit_react';
import { FetcherCubit } from '../state/fetcher_cubit';
import { UserMeError, UserMeLoaded, UserMeUpdating } from '../state/fetcher_state';
import { useLocalization } from '../state/use_localization';
import { Helper } from '../utility/helper';
import { LocalDataLayer } from '../utility/local_data_layer';
import { CustomButton } from '../widgets/custom_button';
import { EntryField } from '../widgets/entry_field';
import { useBlockingLoader } from '../widgets/use_blocking_loader';
import { PhotoButton } from '../widgets/photo_button';
import { Picker } from '../widgets/picker';
import { RemoteUploader } from '../widgets/remote_uploader';
import { useTextEditingController } from '../widgets/text_editing_controller';
import { Toaster, showFailure } from '../widgets/toaster';
import './profile_page.css';

/** Where the profile screen reads the guard and takes and stores a photo. */
export interface ProfileDeps {
  readGuardProfile: () => Promise<GuardProfile | null>;
  pickImageFile: () => Promise<LocalFile | null>;
  uploadFile: (file: LocalFile, title: string, message: string) => Promise<string | null>;
  createFetcher: () => FetcherCubit;
}

const defaultDeps: ProfileDeps = {
  readGuardProfile: () => LocalDataLayer.instance().getGuardProfileMe(),
  pickImageFile: () => new Picker().pickImageFile(),
  uploadFile: (file, title, message) => RemoteUploader.uploadFile(file, title, message),
  createFetcher: () => new FetcherCubit(),
};

/** The guard's own name and photo; the phone number is shown only. */
export function ProfilePage({ deps = defaultDeps }: { deps?: ProfileDeps }) {
  const [providers] = useState(() => [provide(FetcherCubit, deps.createFetcher)]);
  return (
    <CubitProvider providers={providers}>
      <ProfileStateful deps={deps} />
    </CubitProvider>
  );
}

export function ProfileStateful({ deps }: { deps: ProfileDeps }) {
  const t = useLocalization();
  const navigator = useNavigator();
  const fetcher = useCubit(FetcherCubit);
  const nameController = useTextEditingController();
  const phoneController = useTextEditingController();
  const [guardProfile, setGuardProfile] = useState<GuardProfile | null>(null);
  const [uploadedUrl, setUploadedUrl] = useState<string | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    let live = true;
    const fill = (profile: GuardProfile | null) => {
      if (!live) return;
      setGuardProfile(profile);
      nameController.text = profile?.user?.name ?? '';
      phoneController.text = profile?.user?.mobileNumber ?? '';
    };
    deps.readGuardProfile().then(fill, (error: unknown) => {
      reportFailure('profile: stored guard profile', error);
      fill(null);
    });
    return () => {
      live = false;
    };
  }, [deps, nameController, phoneController]);

  useBlockingLoader(fetcher, (state) => state instanceof UserMeUpdating);
  useCubitListener(fetcher, (state) => {
    if (state instanceof UserMeError) showFailure(t, state);
    else if (state instanceof UserMeLoaded) navigator.pop();
  });

  // The photo holds itself until the pick and upload end: a second tap would stack a second source dialog.
  const changePhoto = async () => {
    const file = await deps.pickImageFile();
    if (file === null || !mounted.current) return;
    const url = await deps.uploadFile(file, t('uploading'), t('just_moment'));
    // A failed upload keeps the photo uploaded before it, as a cancelled pick does.
    if (url !== null && mounted.current) setUploadedUrl(url);
  };

  // The button holds itself until the change it sends has been answered.
  const save = () => {
    const name = nameController.text.trim();
    if (name === '') {
      void Toaster.showToastTop(t('enterName'));
      return;
    }
    Helper.closeKeyboard();
    return fetcher.initUpdateUserMe(name, uploadedUrl);
  };

  const photoUrl = uploadedUrl ?? guardProfile?.user?.imageUrl ?? null;

  return (
    <>
      <IonHeader className="profile-page__header">
        <IonToolbar>
          <NavigatorBackButton />
        </IonToolbar>
        <div className="profile-page__band">
          <h1 className="profile-page__title app-text-title-large">{t('profile')}</h1>
          <p className="profile-page__subtitle app-text-body-small">{t('everythingAboutYou')}</p>
        </div>
      </IonHeader>
      <IonContent className="profile-page">
        <div className="profile-page__form">
          <PhotoButton
            imageUrl={photoUrl}
            placeholder="assets/plc_profile.png"
            height={72}
            radius={36}
            badgeTop={8}
            label={t('image_pic_header')}
            onTap={changePhoto}
            className="profile-page__photo"
            testId="profile-photo"
          />
          <EntryField label={t('fullName')} controller={nameController} keyboardType="text" autoComplete="name" />
          {/* A phone number reads left to right, also in a right-to-left screen. */}
          <div className="profile-page__phone">
            <EntryField label={t('phoneNumber')} controller={phoneController} keyboardType="text" readOnly />
          </div>
        </div>
      </IonContent>
      <IonFooter className="profile-page__footer">
        <CustomButton onTap={save} label={t('update')} />
      </IonFooter>
    </>
  );
}
