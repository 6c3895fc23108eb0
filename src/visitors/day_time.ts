import { fillTemplate } from '../config/localization/app_localization';
import type { MessageKey } from '../config/localization/languages/en';
import type { Translate } from '../state/use_localization';
import { isolatedText, ltrText } from '../widgets/ltr';

/** "14:05" on the phone's clock. */
export function clockText(at: Date): string {
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

function dayStart(at: Date): number {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime();
}

/** "3 Jan" in the language, with Latin digits so the day reads as the clock does. */
function shortDate(at: Date, language: string, withYear: boolean): string {
  const options: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short', numberingSystem: 'latn' };
  if (withYear) options.year = 'numeric';
  try {
    return new Intl.DateTimeFormat(language, options).format(at);
  } catch {
    return new Intl.DateTimeFormat('en', options).format(at);
  }
}

/** The three texts of a moment: today's, yesterday's, and any other day's ("{date}, {time}"). */
export interface DayKeys {
  today: MessageKey;
  yesterday: MessageKey;
  other: MessageKey;
}

/**
 * A moment as the guard needs it: the time alone today, "yesterday" and the time, else the date and
 * the time (the year too when it is not this year). Times and dates read left to right in Arabic.
 */
export function dayTimeText(at: Date, now: Date, language: string, t: Translate, keys: DayKeys): string {
  const time = ltrText(clockText(at));
  const days = Math.round((dayStart(now) - dayStart(at)) / 86_400_000);
  // A moment ahead of the phone's clock (a clock set back) reads as today's.
  if (days <= 0) return fillTemplate(t(keys.today), { time });
  if (days === 1) return fillTemplate(t(keys.yesterday), { time });
  const date = shortDate(at, language, at.getFullYear() !== now.getFullYear());
  // The date keeps its language's own order ("3 يناير"); its digits read left to right as digits do.
  return fillTemplate(t(keys.other), { time, date: isolatedText(date) });
}
