import { useEffect, useReducer, useRef } from 'react';
import { useListClock } from '../list_clock';
import { OverstayWatch } from '../overstay_watch';
import { FetcherVisitorLogsCubit, INSIDE } from '../store/fetcher_visitor_logs_cubit';
import { VisitorLogsLoaded } from '../store/fetcher_visitor_logs_state';
import { subscribeInFrame } from '../store/frame_delivery';

/**
 * Sounds the alarm for a visitor inside who passes the limit, whichever tab is shown. Draws
 * nothing; its own clock, so the home screen is not drawn again each minute. The first look at a
 * loaded list is silent: a sign-in or a restart rings for nobody who passed the limit before, and
 * the rows ask about them all the same.
 */
export function OverstayAlarm({
  cubit,
  watch = OverstayWatch.instance(),
}: {
  cubit: FetcherVisitorLogsCubit;
  watch?: OverstayWatch;
}) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const inside = cubit.listHolder(INSIDE)?.data ?? [];
  // Loaded already when this mounts (a return from another screen), or at its first answer.
  const looked = useRef<'not_loaded' | 'loaded' | 'looked'>(inside.length > 0 ? 'loaded' : 'not_loaded');
  useEffect(
    () =>
      subscribeInFrame(cubit, (state) => {
        if (!(state instanceof VisitorLogsLoaded) || state.visitorLogs.type !== INSIDE) return;
        if (looked.current === 'not_loaded') looked.current = 'loaded';
        rebuild();
      }),
    [cubit],
  );
  const now = useListClock(inside);
  // Drawn only on a change of the inside list or a turn of its minutes: each is a look.
  useEffect(() => {
    if (looked.current === 'not_loaded') return;
    watch.check(inside, now, { silent: looked.current === 'loaded' });
    looked.current = 'looked';
  });
  useEffect(() => () => watch.reset(), [watch]);
  return null;
}
