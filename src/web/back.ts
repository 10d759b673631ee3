// In a phone's browser the back button is the phone's back key. Without a
// history entry of its own the page would be left at once, with a sheet or a
// job open and a half-filled form lost; with one, the button first closes what
// the back key closes, and only at a tab's root leaves the page.

const MARK = 'lxBack';

function armed(): boolean {
  const st = history.state as Record<string, unknown> | null;
  return !!st && typeof st === 'object' && st[MARK] === true;
}

/**
 * `handle` is the back key's own handler: true when it closed something. The
 * entry is put back at the user's next touch or key rather than at once:
 * browsers skip over entries a page adds without a gesture, so one added now
 * would not hold the next press.
 */
export function browserBack(handle: () => boolean): void {
  if (typeof history === 'undefined' || typeof addEventListener === 'undefined') return;
  const arm = () => {
    if (armed()) return;
    const st = history.state && typeof history.state === 'object' ? history.state : {};
    history.pushState({ ...st, [MARK]: true }, '');
  };
  addEventListener('pointerdown', arm, { capture: true, passive: true });
  addEventListener('keydown', arm, { capture: true, passive: true });
  addEventListener('popstate', () => {
    if (armed()) return;
    if (!handle()) history.back();
  });
}
