import { useId, useLayoutEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { useControllerText, type TextEditingController } from './text_editing_controller';
import '../theme/widgets.css';

export type KeyboardType = 'text' | 'phone' | 'number';

export interface EntryFieldProps {
  /** Shown above the input; empty means none. May hold left-to-right runs (`Ltr`). */
  label?: ReactNode;
  /** Shown inside the empty input; empty means none. */
  hint?: string;
  controller: TextEditingController;
  keyboardType?: KeyboardType;
  readOnly?: boolean;
  autoComplete?: string;
}

const inputModes = { text: 'text', phone: 'tel', number: 'numeric' } as const;

function sizedByCss(): boolean {
  return typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content');
}

/** A labelled text input that grows with its text; the screen reads the controller's text itself. */
export function EntryField({
  label = '',
  hint = '',
  controller,
  keyboardType = 'text',
  readOnly = false,
  autoComplete,
}: EntryFieldProps) {
  const id = useId();
  const text = useControllerText(controller);
  const input = useRef<HTMLTextAreaElement>(null);

  // Where CSS cannot size the field to its text, measure it.
  useLayoutEffect(() => {
    const element = input.current;
    if (!element || sizedByCss()) return;
    const fit = () => {
      if (element.scrollHeight === 0) return;
      element.style.height = 'auto';
      element.style.height = `${element.scrollHeight + element.offsetHeight - element.clientHeight}px`;
    };
    fit();
    const frame = requestAnimationFrame(fit);
    return () => cancelAnimationFrame(frame);
  }, [text]);

  // The keyboard's action key finishes the entry, as on a single-line field; lines only come from wrapping.
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      event.currentTarget.blur();
    }
  };

  return (
    <div className="entry-field">
      {label !== '' && label !== null && (
        <label className="entry-field__label" htmlFor={id}>
          {label}
        </label>
      )}
      <textarea
        ref={input}
        id={id}
        className="entry-field__input"
        rows={1}
        value={text}
        placeholder={hint === '' ? undefined : hint}
        inputMode={inputModes[keyboardType]}
        autoComplete={autoComplete ?? (keyboardType === 'phone' ? 'tel' : 'off')}
        readOnly={readOnly}
        onKeyDown={onKeyDown}
        onChange={(event) => {
          if (!readOnly) controller.text = event.target.value.replace(/\r?\n/g, ' ');
        }}
      />
    </div>
  );
}
