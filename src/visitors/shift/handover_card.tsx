/*
 * Shows a stored handover card over the page and lets the guard confirm its items. On mount, an
 * effect turns the guard's profile into a reader, asks the store for a card and keeps both in
 * state; until a card arrives nothing is drawn. A tap goes through markSeen, and the card it
 * returns replaces the one on screen, with null taking it away. Failed reads and marks are
 * reported and leave the screen as it was.
 */
import { useEffect, useRef, useState } from 'react';
import { clockTimeOf } from '../clock_time';
import { reportFailure } from '../../config/diagnostics';
import { fillTemplate } from '../../config/localization/app_localization';
import type { GuardProfile } from '../../models/guard_profile';
import { useCubit, useCubitState } from '../../state/cubit_react';
import { LanguageCubit } from '../../state/language_cubit';
import { useLocalization } from '../../state/use_localization';
import { ShiftJournal } from '../../utility/shift_journal';
import { isolatedText, ltrText } from '../../widgets/ltr';
import { HANDOVER_KEPT_MS, HandoverStore, type HandoverCard, type HandoverReader } from './handover';
import { handoverItemText } from './handover_signout';
import './handover_card.css';

/**
 * The reader stays with the card, so every later markSeen is checked against the same guard the
 * card was read for.
 */
interface Shown {
  card: HandoverCard;
  reader: HandoverReader;
}

/**
 * The card the last guard on this phone left, for the guard who signs in after them: each item
 * confirmed with one tap. It only points: the lists still come from the backend.
 */
export function HandoverCardView({
  readGuardProfile,
  store = HandoverStore.instance(),
  journal = ShiftJournal.instance(),
}: {
  readGuardProfile: () => Promise<GuardProfile | null>;
  store?: Pick<HandoverStore, 'forGuard' | 'markSeen'>;
  journal?: Pick<ShiftJournal, 'recordHandoverReceived'>;
}) {
  const t = useLocalization();
  const language = useCubitState(useCubit(LanguageCubit));
  const [shown, setShown] = useState<Shown | null>(null);
  // Held only in this component: the stored card is untouched, so a later mount can show it again.
  const [later, setLater] = useState(false);

  // Read once, as the guard signs in.
  const read = useRef({ readGuardProfile, store, journal });
  // The ref holds the first render's props and the dependency list is empty, so props with a new
  // identity cause neither a second read nor a second journal entry.
  useEffect(() => {
    const { readGuardProfile, store, journal } = read.current;
    let live = true;
    (async () => {
      const profile = await readGuardProfile();
      // `== null` covers undefined too. Without both ids the reader cannot be checked, so no card
      // is requested.
      if (profile?.projectId == null || profile.userId == null) return;
      const reader = { userId: profile.userId, projectId: profile.projectId };
      const card = await store.forGuard(reader);
      // After an unmount during the awaits, neither state nor journal is touched.
      if (!live || card === null) return;
      setShown({ card, reader });
      void journal.recordHandoverReceived({ at: card.at, items: card.items.length });
    })().catch((error: unknown) => reportFailure('handover card read', error));
    return () => {
      live = false;
    };
  }, []);

  // A card that reaches its day while on screen goes, as it would at the next sign-in.
  useEffect(() => {
    if (shown === null) return;
    // The delay counts from the writing time, so marking an item restarts the timer without
    // extending the deadline. A card from 22:00 opened at 06:00 has 16 hours left, or 57,600,000
    // ms. This only clears the screen; the stored record is deleted by the next forGuard.
    const timer = setTimeout(() => setShown(null), Math.max(0, shown.card.at + HANDOVER_KEPT_MS - Date.now()));
    return () => clearTimeout(timer);
  }, [shown]);

  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (shown === null || later) return null;
  const { card, reader } = shown;
  const seen = (itemId: string) => {
    // Null comes back after the last item, and also when the card has expired or gone meanwhile.
    // On failure the button remains, so the guard can tap again.
    store.markSeen(reader, itemId).then(
      (next) => setShown(next === null ? null : { card: next, reader }),
      (error: unknown) => reportFailure('handover item seen', error),
    );
  };
  // Name, time and count are wrapped separately, so text of another direction cannot reorder the
  // sentence. The count includes items already seen.
  const title = fillTemplate(t('handover_from'), {
    name: isolatedText(card.guardName),
    time: ltrText(clockTimeOf(card.at, language)),
    count: ltrText(String(card.items.length)),
  });
  return (
    <div className="handover-card" role="dialog" aria-modal="true" aria-labelledby="handover-card-title">
      <div className="handover-card__sheet" data-testid="handover-card">
        <h2 className="handover-card__title" id="handover-card-title">
          {title}
        </h2>
        <ul className="handover-card__items">
          {card.items.map((item) => (
            <li key={item.id} className="handover-card__item" data-testid={`handover-item-${item.id}`}>
              <span className="handover-card__text">
                <span>{handoverItemText(item, t)}</span>
                {item.note === '' ? null : (
                  <span className="handover-card__note" dir="auto">
                    {item.note}
                  </span>
                )}
              </span>
              {item.seen ? (
                <span className="handover-card__seen-mark">{t('handover_seen')}</span>
              ) : (
                <button type="button" className="handover-card__seen" onClick={() => seen(item.id)}>
                  {t('handover_seen')}
                </button>
              )}
            </li>
          ))}
        </ul>
        <button type="button" className="handover-card__later" onClick={() => setLater(true)}>
          {t('handover_later')}
        </button>
      </div>
    </div>
  );
}
