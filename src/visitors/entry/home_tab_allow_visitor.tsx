import { IonContent, IonIcon } from '@ionic/react';
import { reportFailure } from '../../config/diagnostics';
import { backspace, qrCode } from 'ionicons/icons';
import { useRef, useState, type RefObject } from 'react';
import type { MessageKey } from '../../config/localization/languages/en';
import type { GuardProfile } from '../../models/guard_profile';
import { useNavigator } from '../../navigation/navigator';
import { RouteNames } from '../../navigation/route_names';
import { CubitProvider, provide, useCubit, useCubitListener } from '../../state/cubit_react';
import { FetcherCubit } from '../../state/fetcher_cubit';
import * as Fetcher from '../../state/fetcher_state';
import { useLocalization, type Translate } from '../../state/use_localization';
import { LocalDataLayer } from '../../utility/local_data_layer';
import { assetUrl } from '../../widgets/asset_url';
import { useBlockingLoader } from '../../widgets/use_blocking_loader';
import { NumberButton } from '../../widgets/number_button';
import { CodeBox, useCodeEntry } from '../../widgets/code_box';
import { Toaster, showFailure } from '../../widgets/toaster';
import { PreapprovedList } from '../offline/preapproved_list';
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
  createFetcher = () => new FetcherCubit({ keptCodes: PreapprovedList.instance() }),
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

/** The lookup's answer: the found visitor opens; an unknown typed code stays in the boxes, marked. */
function useLookupAnswer(
  fetcher: FetcherCubit,
  lookedUpCode: RefObject<string | null>,
  entry: CodeEntry,
  t: Translate,
): void {
  const navigator = useNavigator();
  useBlockingLoader(fetcher, (state) => state instanceof Fetcher.VisitorLogsLoading);
  useCubitListener(fetcher, (state) => {
    if (state instanceof Fetcher.VisitorLogsLoaded) {
      const [found] = state.listResponse.data;
      const code = lookedUpCode.current;
      lookedUpCode.current = null;
      if (found !== undefined) void navigator.pushNamed(RouteNames.visitorLog, found);
      else {
        void Toaster.showToastCenter(t('empty_results'), true);
        // An unknown code stays in the boxes, marked, unless the guard has typed since.
        if (code !== null) entry.hold(code);
      }
    } else if (state instanceof Fetcher.KeptVisitorLogFound) {
      lookedUpCode.current = null;
      void navigator.pushNamed(RouteNames.visitorLog, {
        visitorLog: state.visitorLog,
        listReadAt: state.listReadAt,
      });
    } else if (state instanceof Fetcher.KeptVisitorLogMissing) {
      const code = lookedUpCode.current;
      lookedUpCode.current = null;
      // Not "no results": the code may be newer than the list on the phone.
      void Toaster.showToastCenter(t('code_not_in_kept_list'), true);
      if (code !== null) entry.hold(code);
    } else if (state instanceof Fetcher.VisitorLogsFail) {
      lookedUpCode.current = null;
      showFailure(t, state);
    }
  });
}

/**
 * The code on the pad or from a scan, looked up at this tab's fetcher.
 */
function useCodeLookup(deps: AllowVisitorDeps, t: Translate) {
  const navigator = useNavigator();
  const fetcher = useCubit(FetcherCubit);
  const entry = useCodeEntry(CODE_LENGTH, (code) => void _onCodeSubmit(code, true));
  // A code the backend did not know stays in the boxes, marked, until the guard types on: they see
  // what was typed. The code being looked up is kept for that; null for a scanned one or none.
  const lookedUpCode = useRef<string | null>(null);

  useLookupAnswer(fetcher, lookedUpCode, entry, t);

  const _onCodeSubmit = async (code: string, typed: boolean) => {
    entry.clear();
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

  const onQr = async () => {
    const scanned = await navigator.pushNamed(RouteNames.qrScan);
    if (typeof scanned === 'string' && scanned !== '') {
      entry.release();
      void _onCodeSubmit(scanned, false);
    }
  };

  return { entry, onQr };
}

export function AllowVisitorStateful({ deps }: { deps: AllowVisitorDeps }) {
  const t = useLocalization();
  const { entry, onQr } = useCodeLookup(deps, t);
  return (
    <IonContent className="allow-visitor">
      <div className="allow-visitor__body">
        <CodeRow entry={entry} t={t} />
        <CodePad entry={entry} onQr={onQr} t={t} />
        <VisitorTiles t={t} />
      </div>
    </IonContent>
  );
}

type CodeEntry = ReturnType<typeof useCodeEntry>;

/** The six boxes of the code, marked when the backend did not know it. */
function CodeRow({ entry, t }: { entry: CodeEntry; t: Translate }) {
  return (
    // A code reads left to right in every language, and so does the pad.
    <div
      className={
        entry.held ? 'allow-visitor__code-card allow-visitor__code-card--not-found' : 'allow-visitor__code-card'
      }
      dir="ltr"
      role="group"
      aria-label={t('visitor_code')}
    >
      {entry.controllers.map((_, index) => (
        <CodeBox key={index} {...entry.box(index)} label={`${t('visitor_code')} ${index + 1}`} />
      ))}
      {entry.held ? (
        <span className="allow-visitor__not-found" role="status" dir="auto" data-testid="code-not-found">
          {t('code_not_found')}
        </span>
      ) : null}
    </div>
  );
}

const padRows = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
];

/** The digits, and below them the QR button, 0 and erase. */
function CodePad({ entry, onQr, t }: { entry: CodeEntry; onQr: () => Promise<void>; t: Translate }) {
  return (
    <div className="allow-visitor__pad" dir="ltr">
      {padRows.map((row) => (
        <div key={row[0]} className="allow-visitor__pad-row">
          {row.map((digit) => (
            <NumberButton key={digit} text={digit} onTap={entry.typeDigit} />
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
        <NumberButton text="0" onTap={entry.typeDigit} />
        <NumberButton
          text=""
          label={t('erase')}
          icon={<IonIcon className="allow-visitor__erase-icon" icon={backspace} aria-hidden="true" />}
          onTap={entry.erase}
        />
      </div>
    </div>
  );
}

/** The four tiles that register a visitor who came without a code. */
function VisitorTiles({ t }: { t: Translate }) {
  const navigator = useNavigator();
  const addVisitor = (type: string) => () => void navigator.pushNamed(RouteNames.addVisitorLog, type);
  const tiles: HomeItem[] = [
    { title: 'guest', image: 'assets/visitor_types/allow_guest.png', onTap: addVisitor('guest') },
    { title: 'delivery', image: 'assets/visitor_types/allow_deliveryman.png', onTap: addVisitor('delivery') },
    { title: 'service', image: 'assets/visitor_types/allow_serviceman.png', onTap: addVisitor('service') },
    { title: 'cab', image: 'assets/visitor_types/allow_cab.png', onTap: addVisitor('cab') },
  ];
  return (
    <section className="allow-visitor__tiles-section">
      <h2 className="allow-visitor__tiles-heading">{t('addNewVisitor')}</h2>
      <div className="allow-visitor__tiles">
        {[tiles.slice(0, 2), tiles.slice(2)].map((pair) => (
          <div key={pair[0].title} className="allow-visitor__tile-pair">
            {pair.map((tile) => (
              <button key={tile.title} type="button" className="allow-visitor__tile" onClick={tile.onTap}>
                <span className="allow-visitor__tile-title">{t(tile.title)}</span>
                <img className="allow-visitor__tile-image" src={assetUrl(tile.image)} alt="" />
              </button>
            ))}
          </div>
        ))}
      </div>
    </section>
  );
}
