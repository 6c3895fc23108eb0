import { IonPopover } from '@ionic/react';
import { useRef, type ReactNode } from 'react';
import { shieldTapsWhileOverlaysClose } from './overlays';
import '../theme/widgets.css';

export interface PopupMenuEntry<V> {
  label: string;
  value: V;
}

export interface PopupMenuProps<V> {
  /** The tap that opened the menu, which it is placed by; null while it is closed. */
  event: Event | null;
  entries: readonly PopupMenuEntry<V>[];
  /** Asks the owner to close the menu (set `event` to null). */
  close: () => void;
  /** Once closed: the value of the entry tapped, or null when it was closed any other way. */
  onClosed: (value: V | null) => void;
  className?: string;
  /** Rows after the entries that act in place and leave the menu open (a switch, say). */
  extra?: ReactNode;
  /** Entries set apart at the end, below a divider (the ones that end the session, say). */
  trailing?: readonly PopupMenuEntry<V>[];
}

/**
 * A menu at the trailing side below the tap that opened it. The first entry tapped is the
 * answer: further taps while it closes choose nothing and reach nothing beneath.
 */
export function PopupMenu<V>({ event, entries, close, onClosed, className, extra, trailing = [] }: PopupMenuProps<V>) {
  const choice = useRef<{ value: V } | null>(null);
  shieldTapsWhileOverlaysClose();
  const entryButton = (entry: PopupMenuEntry<V>) => (
    <button
      key={String(entry.value)}
      type="button"
      role="menuitem"
      className="popup-menu__entry"
      onClick={() => {
        if (choice.current !== null) return;
        choice.current = { value: entry.value };
        close();
      }}
    >
      {entry.label}
    </button>
  );
  return (
    <IonPopover
      className={className === undefined ? 'popup-menu' : `popup-menu ${className}`}
      isOpen={event !== null}
      event={event ?? undefined}
      side="bottom"
      alignment="end"
      showBackdrop
      onWillPresent={() => {
        choice.current = null;
      }}
      onDidDismiss={() => {
        const chosen = choice.current;
        choice.current = null;
        onClosed(chosen === null ? null : chosen.value);
      }}
    >
      <div className="popup-menu__entries" role="menu">
        {entries.map(entryButton)}
        {extra}
        {trailing.length > 0 ? <div className="popup-menu__divider" role="separator" /> : null}
        {trailing.map(entryButton)}
      </div>
    </IonPopover>
  );
}
