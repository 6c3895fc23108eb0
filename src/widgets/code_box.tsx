import type { ChangeEvent } from 'react';
import { useControllerText, type TextEditingController } from './text_editing_controller';

/** One box of a code typed from the pad. */
export function CodeBox({
  index,
  controller,
  focused,
  label,
  inputRef,
  onFocus,
  onTyped,
}: {
  index: number;
  controller: TextEditingController;
  focused: boolean;
  label: string;
  inputRef: (element: HTMLInputElement | null) => void;
  onFocus: (index: number) => void;
  onTyped: (index: number, text: string) => void;
}) {
  const text = useControllerText(controller);
  return (
    <input
      ref={inputRef}
      className={focused ? 'code-box code-box--focused' : 'code-box'}
      value={text}
      // Digits come from the pad: no system keyboard.
      inputMode="none"
      autoComplete="off"
      aria-label={label}
      data-testid={`code-box-${index + 1}`}
      onFocus={() => onFocus(index)}
      onClick={() => onFocus(index)}
      onChange={(event: ChangeEvent<HTMLInputElement>) => onTyped(index, event.target.value)}
    />
  );
}
