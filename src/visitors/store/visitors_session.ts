import { PreapprovedList } from '../offline/preapproved_list';
import { INSIDE, WAITING, type FetcherVisitorLogsCubit } from './fetcher_visitor_logs_cubit';

type Store = Pick<
  FetcherVisitorLogsCubit,
  'reset' | 'initFetchVisitorLogs' | 'resumeOutbox' | 'listenAfter' | 'forgetKeptLists'
>;
type KeptCodes = Pick<PreapprovedList, 'reset' | 'start' | 'forget'>;

/**
 * A guard signed in: the visitors start over for them. Both lists load (waiting first), what they
 * left unsent is taken up, and the codes kept for a dead spot are kept for them. The loads read the
 * stored guard, so nothing of the last one's visitors is shown. The realtime listener waits for
 * `homeDrawn` too (the home screen's first frame), so its SDK is not evaluated inside that render.
 */
export function signedIn(
  store: Store,
  keptCodes: KeptCodes = PreapprovedList.instance(),
  homeDrawn: Promise<void> = Promise.resolve(),
): void {
  store.reset();
  store.listenAfter(homeDrawn);
  void store.initFetchVisitorLogs(WAITING);
  void store.initFetchVisitorLogs(INSIDE);
  // What this guard left unsent (a restart in a dead spot) is taken up and sent.
  void store.resumeOutbox();
  // Waits for the lists: the codes kept for a dead spot are read once the home screen is in.
  keptCodes.reset();
  keptCodes.start();
}

/**
 * The guard left, at their word or because the sign-in ended: the next guard on this phone must not
 * see their visitors, and nothing they left unsent may still go out. Harmless when called again.
 */
export function signedOut(
  store: Pick<Store, 'reset' | 'forgetKeptLists'>,
  keptCodes: Pick<KeptCodes, 'forget'> = PreapprovedList.instance(),
): void {
  store.forgetKeptLists();
  store.reset();
  keptCodes.forget();
}
