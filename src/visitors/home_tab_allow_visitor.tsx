import { IonContent, IonIcon } from '@ionic/react';
import { reportFailure } from '../config/diagnostics';
import { backspace, qrCode } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { MessageKey } from '../config/localization/languages/en';
import type { GuardProfile } from '../models/guard_profile';
import { useNavigator } from '../navigation/navigator';
import { RouteNames } from '../navigation/route_names';
import { CubitProvider, provide, useCubit, useCubitListener } from '../state/cubit_react';
import { FetcherCubit } from '../state/fetcher_cubit';
import * as Fetcher from '../state/fetcher_state';
import { useLocalization } from '../state/use_localization';
import { LocalDataLayer } from '../utility/local_data_layer';
import { assetUrl } from '../widgets/asset_url';
import { Loader } from '../widgets/loader';
import { NumberButton } from '../widgets/number_button';
import { CodeBox } from '../widgets/code_box';
import { TextEditingController } from '../widgets/text_editing_controller';
import { Toaster } from '../widgets/toaster';
import './visitor_pages.css';

export const CODE_LENGTH = 6;

export interface AllowVisitorDeps {
  readGuardProfile: () => Promise<GuardProfile | null>;
}

const defaultDeps: AllowVisitorDeps = {
  readGuardProfile: () => LocalDataLayer.instance().getGuardProfileMe(),
};

/** A tile of the "add new visitor" row. */
export interface HomeItem {
  title: MessageKey;
  image: string;
  onTap: () => void;
}

/** The home screen's first tab: a visitor's code on the pad or by QR, and the tiles that register a new visitor. */
export function HomeTabAllowVisitor({
  deps = defaultDeps,
  createFetcher = () => new FetcherCubit(),
}: {
  deps?: AllowVisitorDeps;
  createFetcher?: () => FetcherCubit;
}) {
  const [providers] = useState(() => [provide(FetcherCubit, createFetcher)]);
  return (
    <CubitProvider providers={providers}>
      <AllowVisitorStateful deps={deps} />
    </CubitProvider>
  );
}

export function AllowVisitorStateful({ deps }: { deps: AllowVisitorDeps }) {
  const t = useLocalization();
  const navigator = useNavigator();
  const fetcher = useCubit(FetcherCubit);
  const [controllers] = useState(() => Array.from({ length: CODE_LENGTH }, () => new TextEditingController()));
  const boxes = useRef<(HTMLInputElement | null)[]>([]);
  // Which box takes the next digit. It stays put when the page loses the browser's focus to a tap
  // elsewhere or to another screen, as a phone's focus does.
  const [focused, setFocused] = useState<number | null>(0);
  const focusedRef = useRef<number | null>(0);
  // A code the backend did not know stays in the boxes, marked, until the guard types on: they see
  // what was typed. The code being looked up is kept for that; null for a scanned one or none.
  const [notFound, setNotFound] = useState(false);
  const notFoundRef = useRef(false);
  const lookedUpCode = useRef<string | null>(null);

  const focusBox = (index: number | null) => {
    focusedRef.current = index;
    setFocused(index);
    if (index === null) boxes.current.forEach((box) => box?.blur());
    else boxes.current[index]?.focus({ preventScroll: true });
  };

  useEffect(() => {
    boxes.current[0]?.focus({ preventScroll: true });
  }, []);

  useCubitListener(fetcher, (state) => {
    if (state instanceof Fetcher.VisitorLogsLoading) Loader.showLoader();
    else Loader.dismissLoader();
    if (state instanceof Fetcher.VisitorLogsLoaded) {
      const [found] = state.listResponse.data;
      const code = lookedUpCode.current;
      lookedUpCode.current = null;
      if (found !== undefined) void navigator.pushNamed(RouteNames.visitorLog, found);
      else {
        void Toaster.showToastCenter(t('empty_results'), true);
        if (code !== null) showNotFound(code);
      }
    } else if (state instanceof Fetcher.VisitorLogsFail) {
      lookedUpCode.current = null;
      void Toaster.showToastCenter(t('something_wrong'));
    }
  });

  /** Puts the unknown code back in the boxes, unless the guard has typed since. */
  const showNotFound = (code: string) => {
    if (controllers.some((controller) => controller.text !== '')) return;
    controllers.forEach((controller, index) => (controller.text = code.charAt(index)));
    notFoundRef.current = true;
    setNotFound(true);
    focusBox(0);
  };

  /** The next key after an unknown code starts a new code. */
  const leaveNotFound = (): boolean => {
    if (!notFoundRef.current) return false;
    notFoundRef.current = false;
    setNotFound(false);
    for (const controller of controllers) controller.clear();
    focusBox(0);
    return true;
  };

  const _onCodeSubmit = async (code: string, typed: boolean) => {
    for (const controller of controllers) controller.clear();
    focusBox(0);
    lookedUpCode.current = typed ? code : null;
    let profile: GuardProfile | null;
    try {
      profile = await deps.readGuardProfile();
    } catch (error) {
      reportFailure('guard profile for a code lookup', error);
      profile = null;
    }
    if (profile?.projectId == null) return;
    void fetcher.initFetchVisitorLogs(code, profile.projectId);
  };

  const joinedCode = () => controllers.map((controller) => controller.text).join('');

  const onDigit = (digit: string) => {
    leaveNotFound();
    const index = focusedRef.current;
    if (index === null) return;
    controllers[index].text = digit;
    if (index === CODE_LENGTH - 1) {
      focusBox(null);
      void _onCodeSubmit(joinedCode(), true);
    } else {
      focusBox(index + 1);
    }
  };

  // A character from a hardware keyboard: it becomes the box's text and the next box takes over.
  const _onCodeComplete = (typedAt: number, value: string) => {
    const typed = value.slice(-1);
    const index = leaveNotFound() ? 0 : typedAt;
    controllers[index].text = typed;
    if (typed === '') return;
    if (index === CODE_LENGTH - 1) {
      focusBox(null);
      void _onCodeSubmit(joinedCode(), true);
    } else {
      focusBox(index + 1);
    }
  };

  const onErase = () => {
    if (leaveNotFound()) return;
    for (let index = CODE_LENGTH - 1; index >= 0; index -= 1) {
      if (controllers[index].text !== '') {
        controllers[index].clear();
        break;
      }
    }
    const firstEmpty = controllers.findIndex((controller) => controller.text === '');
    focusBox(firstEmpty < 0 ? 0 : firstEmpty);
  };

  const onQr = async () => {
    const scanned = await navigator.pushNamed(RouteNames.qrScan);
    if (typeof scanned === 'string' && scanned !== '') {
      leaveNotFound();
      void _onCodeSubmit(scanned, false);
    }
  };

  const addVisitor = (type: string) => () => void navigator.pushNamed(RouteNames.addVisitorLog, type);
  const tiles: HomeItem[] = [
    { title: 'guest', image: 'assets/visitor_types/allow_guest.png', onTap: addVisitor('guest') },
    { title: 'delivery', image: 'assets/visitor_types/allow_deliveryman.png', onTap: addVisitor('delivery') },
    { title: 'service', image: 'assets/visitor_types/allow_serviceman.png', onTap: addVisitor('service') },
    { title: 'cab', image: 'assets/visitor_types/allow_cab.png', onTap: addVisitor('cab') },
  ];

  const padRows = [
    ['1', '2', '3'],
    ['4', '5', '6'],
    ['7', '8', '9'],
  ];

  return (
    <IonContent className="allow-visitor">
      <div className="allow-visitor__body">
        {/* A code reads left to right in every language, and so does the pad. */}
        <div
          className={
            notFound ? 'allow-visitor__code-card allow-visitor__code-card--not-found' : 'allow-visitor__code-card'
          }
          dir="ltr"
          role="group"
          aria-label={t('visitor_code')}
        >
          {controllers.map((controller, index) => (
            <CodeBox
              key={index}
              index={index}
              controller={controller}
              focused={focused === index}
              label={`${t('visitor_code')} ${index + 1}`}
              inputRef={(element) => {
                boxes.current[index] = element;
              }}
              onFocus={(at) => {
                focusedRef.current = at;
                setFocused(at);
              }}
              onTyped={_onCodeComplete}
            />
          ))}
          {notFound ? (
            <span className="allow-visitor__not-found" role="status" dir="auto" data-testid="code-not-found">
              {t('code_not_found')}
            </span>
          ) : null}
        </div>
        <div className="allow-visitor__pad" dir="ltr">
          {padRows.map((row) => (
            <div key={row[0]} className="allow-visitor__pad-row">
              {row.map((digit) => (
                <NumberButton key={digit} text={digit} onTap={onDigit} />
              ))}
            </div>
          ))}
          <div className="allow-visitor__pad-row">
            <button
              type="button"
              className="allow-visitor__qr"
              aria-label={t('scan_qr_code')}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => void onQr()}
            >
              <IonIcon icon={qrCode} aria-hidden="true" />
            </button>
            <NumberButton text="0" onTap={onDigit} />
            <NumberButton
              text=""
              label={t('erase')}
              icon={<IonIcon className="allow-visitor__erase-icon" icon={backspace} aria-hidden="true" />}
              onTap={onErase}
            />
          </div>
        </div>
        <section className="allow-visitor__tiles-section">
          <h2 className="allow-visitor__tiles-heading">{t('addNewVisitor')}</h2>
          <div className="allow-visitor__tiles">
            {tiles.map((tile) => (
              <button key={tile.title} type="button" className="allow-visitor__tile" onClick={tile.onTap}>
                <span className="allow-visitor__tile-title">{t(tile.title)}</span>
                <img className="allow-visitor__tile-image" src={assetUrl(tile.image)} alt="" />
              </button>
            ))}
          </div>
        </section>
      </div>
    </IonContent>
  );
}
