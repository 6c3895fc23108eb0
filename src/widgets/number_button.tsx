import type { ReactNode } from 'react';
import '../theme/widgets.css';

export interface NumberButtonProps {
  /** The key's digit; empty for an icon key or a blank slot. */
  text: string;
  icon?: ReactNode;
  onTap: (text: string) => void;
  /** Accessible name of an icon key. */
  label?: string;
}

/** A round key of the visitor-code pad. */
export function NumberButton({ text, icon, onTap, label }: NumberButtonProps) {
  const blank = text === '' && icon === undefined;
  return (
    <button
      type="button"
      className={blank ? 'number-button' : 'number-button number-button--filled'}
      aria-label={label}
      aria-hidden={blank || undefined}
      tabIndex={blank ? -1 : undefined}
      // The code box being typed into keeps the focus while keys are pressed.
      onMouseDown={(event) => event.preventDefault()}
      onClick={() => onTap(text)}
    >
      {icon ?? text}
    </button>
  );
}
