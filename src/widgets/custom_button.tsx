import { useSingleTap } from './single_tap';
import '../theme/widgets.css';

export interface CustomButtonProps {
  /**
   * Runs on a tap. When it returns a promise (a question awaiting its answer, a request in flight),
   * further taps do nothing until it settles.
   */
  onTap: () => unknown;
  label: string;
  /** Drawn as not available; a tap still reaches `onTap`, which tells the guard why. */
  inactive?: boolean;
}

/** The filled primary button of the forms. */
export function CustomButton({ onTap, label, inactive = false }: CustomButtonProps) {
  const tap = useSingleTap(onTap, `button "${label}"`);
  return (
    <button
      type="button"
      className={inactive ? 'custom-button custom-button--inactive' : 'custom-button'}
      aria-busy={tap.busy || undefined}
      aria-disabled={inactive || undefined}
      onClick={() => tap.onTap()}
    >
      {label}
    </button>
  );
}
