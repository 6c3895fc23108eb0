/** How the busy gate reads: when a wait counts as long, the colours that say so, how long the journal keeps. */
export const BusyGate = {
  /** A visitor kept this many minutes at the gate is shown in amber. */
  amberAfterMinutes: 5,
  /** From this many minutes in red, and counted on the waiting tab. */
  redAfterMinutes: 10,
  /** Text colours on the white rows; both read at 4.5:1 or better. */
  amberColor: '#a15c00',
  redColor: '#c62828',
  /** Let-ins and let-outs this phone made are kept this long. */
  journalDays: 7,
  /** A row a resident just approved stands out this long. */
  approvalHighlightMs: 4000,
} as const;

/**
 * The steps a waiting visitor's row offers while the resident does not answer, counted from the
 * same start as the row's wait time so every phone of the gate shows the same step.
 */
export const Ladder = {
  callFlatAfterMs: 90_000,
  callOfficeAfterMs: 180_000,
  decideAfterMs: 300_000,
} as const;

export type WaitLevel = 'normal' | 'amber' | 'red';

export function waitLevelOf(minutes: number): WaitLevel {
  if (minutes >= BusyGate.redAfterMinutes) return 'red';
  if (minutes >= BusyGate.amberAfterMinutes) return 'amber';
  return 'normal';
}

/** Relative luminance of a "#rrggbb" colour (WCAG 2). */
export function luminanceOf(hex: string): number {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (match === null) throw new RangeError(`Not a #rrggbb colour: ${hex}`);
  const [r, g, b] = match.slice(1).map((part) => {
    const c = parseInt(part, 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG contrast ratio of two colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminanceOf(a), luminanceOf(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * How long a visitor of a kind may stay inside before the gate asks after them. Guests and
 * household kinds have no limit: they stay as long as their flat wants.
 */
export const OverstayLimits = {
  minutesByKind: { delivery: 15, cab: 10, service: 60 } as Readonly<Partial<Record<string, number>>>,
  /** From this share of the limit the row turns amber. */
  amberShare: 0.8,
  /** "Still working" puts the question off this long. */
  askAgainMinutes: 30,
} as const;
