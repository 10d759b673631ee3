// @vitest-environment happy-dom
import { render } from 'preact';
import { describe, expect, test } from 'vitest';
import { emoText } from './emo-text.tsx';

/**
 * Draws short texts through `emoText` into a detached element and reads the result back from its
 * child nodes. The single paragraph makes the root's first child hold exactly the parts `emoText`
 * returned, so a test can walk text nodes and emoji spans in their written order.
 */
function drawn(text: string): HTMLElement {
  const root = document.createElement('div');
  render(<p>{emoText(text)}</p>, root);
  return root.firstChild as HTMLElement;
}

describe('emoji drawn inside a text', () => {
  test.each([
    ['Дякую 🙂 до завтра', 'Дякую [1f642] до завтра'],
    ['Без емодзі', 'Без емодзі'],
    ['👍🏽👍', '[1f44d-1f3fd][1f44d]'],
  ])('%j reads as its text and shows each emoji as its picture', (text, shape) => {
    const el = drawn(text);
    // The text as a copy of the selection gives it: the pictures' alternative text in place.
    const read = [...el.childNodes]
      .map((n) => (n.nodeType === 3 ? n.textContent : (n as HTMLElement).querySelector('img')?.alt))
      .join('');
    expect(read).toBe(text);
    const pics = [...el.querySelectorAll('img')].map((i) => i.getAttribute('src'));
    // Each span takes the next address off `pics`, so the shape matches only with one picture per
    // emoji, in order.
    const shown = [...el.childNodes]
      .map((n) => (n.nodeType === 3 ? n.textContent : `[${/all\/(.+)\.webp/.exec(pics.shift() ?? '')?.[1]}]`))
      .join('');
    expect(shown).toBe(shape);
  });

  test('an emoji the set lacks falls back to its character', () => {
    const el = drawn('нове 🫨');
    const img = el.querySelector('img')!;
    // The error is fired by hand, since the test waits for no real download.
    img.dispatchEvent(new Event('error'));
    expect(el.querySelector('.emo-t')?.hasAttribute('data-miss')).toBe(true);
    expect(el.querySelector('.emo-t')?.getAttribute('data-e')).toBe('🫨');
  });
});
