import { format } from 'date-fns';

/**
 * "14:05": the hours and minutes of a moment on this phone's clock, in Latin digits. With a
 * language, in that language's own way of writing a time ("14.05" in Indonesian), as in texts
 * written for someone else to read.
 */
export function clockTimeOf(at: Date | number, language: string | null = null): string {
  if (language === null) return format(at, 'HH:mm');
  return new Intl.DateTimeFormat(`${language}-u-nu-latn`, {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(at);
}
