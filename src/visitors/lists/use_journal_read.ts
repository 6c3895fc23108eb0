import { useEffect, useRef, useState } from 'react';
import { reportFailure } from '../../config/diagnostics';
import type { ShiftJournal } from '../../utility/shift_journal';

/**
 * What `read` makes of the shift journal, read again at every change of it; only the last read
 * started is shown, and nothing after the screen has gone. A null `read` shows `initial` alone.
 */
export function useJournalRead<T>(
  journal: Pick<ShiftJournal, 'subscribe'>,
  read: (() => Promise<T>) | null,
  initial: () => T,
  what: string,
): T {
  const [value, setValue] = useState<T>(initial);
  const reader = useRef(read);
  reader.current = read;
  useEffect(() => {
    let live = true;
    let reading = 0;
    const readAgain = () => {
      const run = ++reading;
      const current = reader.current;
      if (current === null) return;
      current().then(
        (next) => live && run === reading && setValue(() => next),
        (error: unknown) => reportFailure(what, error),
      );
    };
    readAgain();
    const unsubscribe = journal.subscribe(readAgain);
    return () => {
      live = false;
      unsubscribe();
    };
  }, [journal, what]);
  return value;
}
