// A yes-or-no sheet for a step that cannot be taken back. Apart from the
// frame's sheet itself: only screens behind a tap ask such questions, so the
// first screen does not carry it.
import type { ComponentChildren } from 'preact';
import { closeModal } from './sheet.tsx';

/** "Скасувати" closes it; the other button closes it and acts, red when it destroys something. */
export function confirmSheet(
  title: ComponentChildren,
  text: ComponentChildren,
  yes: string,
  act: () => unknown,
  tone: 'danger' | 'primary' = 'danger',
) {
  return (
    <div class="confirm">
      <h2>{title}</h2>
      {text && <p>{text}</p>}
      <div class="confirm-btns">
        <button class="btn" onClick={closeModal}>
          Скасувати
        </button>
        <button
          class={`btn ${tone}`}
          onClick={() => {
            closeModal();
            void act();
          }}
        >
          {yes}
        </button>
      </div>
    </div>
  );
}
