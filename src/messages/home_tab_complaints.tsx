import { IonContent, type RefresherEventDetail } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../widgets/ionic_signed_in';
import { memo, useEffect, useRef, useState } from 'react';
import type { Complaint } from '../models/complaint';
import { Connectivity } from '../platform/connectivity';
import { CubitProvider, provide, useCubit, useCubitListener } from '../state/cubit_react';
import { FetcherComplaintsCubit } from './fetcher_complaints_cubit';
import { ComplaintsFail, ComplaintsLoaded } from './fetcher_complaints_state';
import { useLocalization } from '../state/use_localization';
import { CachedImage } from '../widgets/cached_image';
import { ErrorFinalWidget } from '../widgets/error_final_widget';
import { Loader } from '../widgets/loader';
import { Ltr } from '../widgets/ltr';
import './home_tab_complaints.css';

/** How far below the visible end a row counts as built, as a lazily built list looks ahead. */
const BUILD_AHEAD_PX = 250;

/** The Messages tab: one complaint feed for the tab, created on first lookup and closed with the tab. */
export function HomeTabComplaints({
  createFeed = () => new FetcherComplaintsCubit(),
}: {
  createFeed?: () => FetcherComplaintsCubit;
}) {
  const [providers] = useState(() => [provide(FetcherComplaintsCubit, createFeed)]);
  return (
    <CubitProvider providers={providers}>
      <ComplaintsStateful />
    </CubitProvider>
  );
}

interface ShownList {
  /** After the first page, the feed's own `data` list, changed in place by the feed. */
  complaints: readonly Complaint[];
  loading: boolean;
}

/** The residents' messages to security, newest on top, with pull-to-refresh and paging at the end. */
export function ComplaintsStateful() {
  const t = useLocalization();
  const feed = useCubit(FetcherComplaintsCubit);
  const [shown, setShown] = useState<ShownList>(() => ({ complaints: [], loading: true }));
  const loading = useRef(true);
  const content = useRef<HTMLIonContentElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);

  useCubitListener(feed, (state) => {
    if (state instanceof ComplaintsLoaded) {
      loading.current = false;
      // A new state object each time: the list itself is the same object, changed in place.
      setShown({ complaints: state.complaints.data, loading: false });
    } else if (state instanceof ComplaintsFail) {
      loading.current = false;
      setShown((previous) => ({ ...previous, loading: false }));
    }
  });

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void feed.initFetchComplaints();
  }, [feed]);

  // Messages sent while the phone was offline show once it is back; a load under way (often the very
  // one whose answer said the network is back) already brings them.
  useEffect(
    () =>
      Connectivity.instance().onReturn(() => {
        if (!feed.complaints.isLoading) void feed.initFetchComplaints({ refresh: true });
      }),
    [feed],
  );

  useEffect(() => {
    let live = true;
    void content.current?.getScrollElement().then((element) => {
      if (live) setScrollElement(element);
    });
    return () => {
      live = false;
    };
  }, []);

  // Paging: once the last row is built (within reach of the visible end), ask for the next page. A
  // failed page is asked for again when the end is reached anew, not while the guard looks at it.
  const lastId = shown.complaints.length > 0 ? shown.complaints[shown.complaints.length - 1].id : null;
  useEffect(() => {
    const last = list.current?.lastElementChild;
    if (lastId === null || scrollElement === null || !last || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting) || loading.current) return;
        loading.current = true;
        setShown((previous) => ({ ...previous, loading: true }));
        void feed.initFetchComplaints({ paginate: true });
      },
      { root: scrollElement, rootMargin: `0px 0px ${BUILD_AHEAD_PX}px 0px` },
    );
    observer.observe(last);
    return () => observer.disconnect();
  }, [feed, lastId, scrollElement]);

  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    try {
      await feed.initFetchComplaints({ refresh: true });
    } finally {
      void event.detail.complete();
    }
  };

  return (
    <IonContent ref={content} className="complaints-tab" data-testid="complaints-tab">
      <IonRefresher slot="fixed" className="complaints-tab__refresher" onIonRefresh={(event) => void refresh(event)}>
        <IonRefresherContent />
      </IonRefresher>
      {shown.complaints.length > 0 ? (
        <ul ref={list} className="complaints-tab__list">
          {shown.complaints.map((complaint) => (
            <ComplaintRow key={complaint.id} complaint={complaint} />
          ))}
        </ul>
      ) : (
        <div className="complaints-tab__empty">
          {shown.loading
            ? Loader.loadingWidget()
            : ErrorFinalWidget.errorWithRetry(t('empty_complaints'), { imageAsset: 'assets/empty_results.png' })}
        </div>
      )}
    </IonContent>
  );
}

/**
 * One message. The feed puts a new object in place of a changed message, so a live change renders
 * only its own row.
 */
const ComplaintRow = memo(function ComplaintRow({ complaint }: { complaint: Complaint }) {
  return (
    <li className="complaint-row" data-complaint-id={complaint.id}>
      <div className="complaint-row__top">
        <CachedImage
          imageUrl={complaint.user?.imageUrl ?? null}
          placeholder="assets/plc_profile.png"
          height={48}
          width={48}
          radius={24}
        />
        <div className="complaint-row__who">
          <p className="complaint-row__name app-text-title-large">
            <bdi>{complaint.user?.name ?? ''}</bdi>
          </p>
          <p className="complaint-row__where app-text-body-small">
            {/* Flat numbers and dates read left to right inside right-to-left text. */}
            <Ltr className="complaint-row__flat">{complaint.flat?.title ?? ''}</Ltr>
            <span className="complaint-row__dot" aria-hidden="true" />
            <Ltr className="complaint-row__date">{complaint.createdAtFormatted ?? ''}</Ltr>
          </p>
        </div>
      </div>
      <p className="complaint-row__message app-text-title-large">
        <bdi>{complaint.message}</bdi>
      </p>
    </li>
  );
});
