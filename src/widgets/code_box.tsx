import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { TextEditingController, useControllerText } from './text_editing_controller';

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

/** What a row of `CodeBox`es needs from `useCodeEntry`, box by box. */
export interface CodeBoxBinding {
  index: number;
  controller: TextEditingController;
  focused: boolean;
  inputRef: (element: HTMLInputElement | null) => void;
  onFocus: (index: number) => void;
  onTyped: (index: number, text: string) => void;
}

export interface CodeEntry {
  readonly controllers: readonly TextEditingController[];
  /** A digit from the pad into the box that takes the next one. */
  typeDigit(digit: string): void;
  /** Clears the last filled box and goes back to the first empty one. */
  erase(): void;
  /** Empties every box and starts again at the first. */
  clear(): void;
  /** True while a code is held in the boxes to be read (`hold`), until the next key. */
  readonly held: boolean;
  /** Puts `code` back in the boxes, unless something was typed since; the next key starts a new code. */
  hold(code: string): void;
  /** Ends a held code (empties the boxes); false when none was held. */
  release(): boolean;
  box(index: number): CodeBoxBinding;
}

/**
 * A code typed one digit a box, from the pad or a hardware keyboard; `onComplete` gets it once the
 * last box is filled. The first box takes the first digit.
 */
export function useCodeEntry(length: number, onComplete: (code: string) => void): CodeEntry {
  const [controllers] = useState(() => Array.from({ length }, () => new TextEditingController()));
  const boxes = useRef<(HTMLInputElement | null)[]>([]);
  // Which box takes the next digit. It stays put when the page loses the browser's focus to a tap
  // elsewhere or to another screen, as a phone's focus does.
  const [focused, setFocused] = useState<number | null>(0);
  const focusedRef = useRef<number | null>(0);

  const focusBox = (index: number | null) => {
    focusedRef.current = index;
    setFocused(index);
    if (index === null) boxes.current.forEach((box) => box?.blur());
    else boxes.current[index]?.focus({ preventScroll: true });
  };

  useEffect(() => {
    boxes.current[0]?.focus({ preventScroll: true });
  }, []);

  const [held, setHeld] = useState(false);
  const heldRef = useRef(false);

  const hold = (code: string) => {
    if (controllers.some((controller) => controller.text !== '')) return;
    controllers.forEach((controller, index) => (controller.text = code.charAt(index)));
    heldRef.current = true;
    setHeld(true);
    focusBox(0);
  };

  const release = (): boolean => {
    if (!heldRef.current) return false;
    heldRef.current = false;
    setHeld(false);
    for (const controller of controllers) controller.clear();
    focusBox(0);
    return true;
  };

  const joinedCode = () => controllers.map((controller) => controller.text).join('');

  const advanceFrom = (index: number) => {
    if (index === length - 1) {
      focusBox(null);
      onComplete(joinedCode());
    } else {
      focusBox(index + 1);
    }
  };

  const typeDigit = (digit: string) => {
    release();
    const index = focusedRef.current;
    if (index === null) return;
    controllers[index].text = digit;
    advanceFrom(index);
  };

  // A character from a hardware keyboard: it becomes the box's text and the next box takes over.
  const onTyped = (typedAt: number, value: string) => {
    const typed = value.slice(-1);
    const index = release() ? 0 : typedAt;
    controllers[index].text = typed;
    if (typed === '') return;
    advanceFrom(index);
  };

  const erase = () => {
    if (release()) return;
    for (let index = length - 1; index >= 0; index -= 1) {
      if (controllers[index].text !== '') {
        controllers[index].clear();
        break;
      }
    }
    const firstEmpty = controllers.findIndex((controller) => controller.text === '');
    focusBox(firstEmpty < 0 ? 0 : firstEmpty);
  };

  const clear = () => {
    for (const controller of controllers) controller.clear();
    focusBox(0);
  };

  const box = (index: number): CodeBoxBinding => ({
    index,
    controller: controllers[index],
    focused: focused === index,
    inputRef: (element) => {
      boxes.current[index] = element;
    },
    onFocus: (at) => {
      focusedRef.current = at;
      setFocused(at);
    },
    onTyped,
  });

  return { controllers, typeDigit, erase, clear, held, hold, release, box };
}
