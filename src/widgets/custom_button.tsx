import { useSingleTap } from './single_tap';
import '../theme/widgets.css';

export interface CustomButtonProps {
  /**
   * Runs on a tap. When it returns a promise (a question awaiting its answer, a request in flight),
   * further taps do nothing until it settles.
   */
  onTap: () => unknown;
  label: string;
}

/** The filled primary button of the forms. */
export function CustomButton({ onTap, label }: CustomButtonProps) {
  const tap = useSingleTap(onTap, `button "${label}"`);
  return (
    <button type="button" className="custom-button" aria-busy={tap.busy || undefined} onClick={() => tap.onTap()}>
      {label}
    </button>
  );
}
