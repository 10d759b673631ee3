// The composer's text field, reached by the actions that fill it (edit) or
// focus it (answer) and by the store's send, which reads and clears it.
import { setComposer } from './store.ts';

export const INPUT_ID = 'msg-input';

function input(): HTMLInputElement | null {
  if (typeof document === 'undefined') return null;
  const el = document.getElementById(INPUT_ID);
  return el instanceof HTMLInputElement ? el : null;
}

let onChange: () => void = () => {};

/** The composer's reaction to a changed text (its buttons, the typing notice). */
export function setOnInput(fn: () => void): void {
  onChange = fn;
}

export function inputText(): string {
  return input()?.value ?? '';
}

export function setInput(text: string): void {
  const el = input();
  if (!el) return;
  el.value = text;
  onChange();
}

export function focusInput(): void {
  const el = input();
  if (!el) return;
  el.focus();
  const n = el.value.length;
  el.setSelectionRange?.(n, n);
}

setComposer({ text: inputText, clear: () => setInput(''), focus: focusInput });
