import { fillTemplate } from '../../config/localization/app_localization';
import type { Translate } from '../../state/use_localization';
import { ltrText } from '../../widgets/ltr';
import { clockTimeOf } from '../clock_time';
import type { LadderLine, LadderStep } from '../ladder';

/** What a waiting row shows of the ladder: the step its main button offers and its short line. */
export interface RowLadder {
  step: LadderStep;
  line: LadderLine | null;
}

const LINE_KEYS = {
  flat_called: 'ladder_flat_called',
  office_called: 'ladder_office_called',
  no_answer: 'ladder_no_answer',
} as const;

/** "Called the flat 14:07": the time keeps its order inside right-to-left text. */
export function ladderLineText(line: LadderLine, t: Translate): string {
  return fillTemplate(t(LINE_KEYS[line.kind]), { time: ltrText(clockTimeOf(line.at)) });
}

/** The short label of the row's main button at a step; null where the row keeps its clock. */
export function ladderActionKey(step: LadderStep): 'ladder_call' | 'ladder_office' | 'ladder_decide' | null {
  if (step === 'call_flat') return 'ladder_call';
  if (step === 'call_office') return 'ladder_office';
  if (step === 'decide') return 'ladder_decide';
  return null;
}
