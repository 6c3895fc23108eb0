import type { ReactNode } from 'react';
import '../theme/widgets.css';

/**
 * A left-to-right run (a phone number, a dial code, a visitor code, a flat title, a time) that keeps
 * its order inside right-to-left text and does not reorder the text around it.
 */
export function Ltr({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <bdi dir="ltr" className={className === undefined ? 'ltr-run' : `ltr-run ${className}`}>
      {children}
    </bdi>
  );
}

const LEFT_TO_RIGHT_ISOLATE = '\u2066';
const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

/** The same isolation for texts that cannot hold elements: dialog titles, hints, toasts. */
export function ltrText(text: string): string {
  return `${LEFT_TO_RIGHT_ISOLATE}${text}${POP_DIRECTIONAL_ISOLATE}`;
}

/** A text of its own direction (a name in any script) that does not reorder the text around it. */
export function isolatedText(text: string): string {
  return `${FIRST_STRONG_ISOLATE}${text}${POP_DIRECTIONAL_ISOLATE}`;
}
