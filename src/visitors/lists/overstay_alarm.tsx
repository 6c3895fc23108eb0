import { useEffect, useReducer } from 'react';
import { useListClock } from '../list_clock';
import { OverstayWatch } from '../overstay_watch';
import { FetcherVisitorLogsCubit, INSIDE } from '../store/fetcher_visitor_logs_cubit';
import { VisitorLogsLoaded } from '../store/fetcher_visitor_logs_state';
import { subscribeInFrame } from '../store/frame_delivery';

/**
 * Sounds the alarm for a visitor inside who passes the limit, whichever tab is shown. Draws
 * nothing; its own clock, so the home screen is not drawn again each minute. The next guard
 * signing in hears of each visitor afresh.
 */
export function OverstayAlarm({
  cubit,
  watch = OverstayWatch.instance(),
}: {
  cubit: FetcherVisitorLogsCubit;
  watch?: OverstayWatch;
}) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(
    () =>
      subscribeInFrame(
        cubit,
        (state) => state instanceof VisitorLogsLoaded && state.visitorLogs.type === INSIDE && rebuild(),
      ),
    [cubit],
  );
  const inside = cubit.responseType(INSIDE)?.data ?? [];
  const now = useListClock(inside);
  // Drawn only on a change of the inside list or a turn of its minutes: each is a look.
  useEffect(() => watch.check(inside, now));
  useEffect(() => () => watch.reset(), [watch]);
  return null;
}
