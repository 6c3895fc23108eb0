import { act, screen } from '@testing-library/react';
import { LocalDataLayer } from '../../src/utility/local_data_layer';
import { ShiftJournal } from '../../src/utility/shift_journal';

/** The in-out tab's pages as a test reads them. */

export function pageOf(key: string): HTMLElement {
  return screen.getByTestId(`visitor-logs-${key}`);
}

export function rowIds(key: string): number[] {
  return Array.from(pageOf(key).querySelectorAll('[data-testid^="visitor-row-"]')).map((row) =>
    Number(row.getAttribute('data-testid')?.replace('visitor-row-', '')),
  );
}

export function action(id: number): HTMLElement {
  return screen.getByTestId(`visitor-action-${id}`);
}

export function listEnd(key: string): Element {
  const end = pageOf(key).querySelector('.visitor-logs__end');
  if (end === null) throw new Error(`no rows on the ${key} page`);
  return end;
}

/**
 * What the screen reads as it starts (the guard's id for its calls, the shift journal, the pages'
 * scrollers) lands inside act: the same reads, asked after the screen's, answer after them.
 */
export async function started(): Promise<void> {
  await act(async () => {
    await Promise.all([
      LocalDataLayer.instance().getGuardProfileMe(),
      ShiftJournal.instance().shift(),
      ...Array.from(document.querySelectorAll('ion-content'), (content) => content.getScrollElement()),
    ]);
  });
}
