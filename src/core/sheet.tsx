// The toast and the dialog sheet live in their own roots, outside the frame,
// so that they work while nobody is signed in (the sign-in screen raises
// toasts) and so that opening a sheet does not rebuild the screen under it.
import { type ComponentChildren, render as preactRender } from 'preact';
import { reducedMotion } from './motion.ts';

const TOAST_MS = 2400;
const SHEET_CLOSE_MS = 160;

let toastEl: HTMLElement | null = null;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

function layer(id: string, cls: string): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    el.className = cls;
    document.body.appendChild(el);
  }
  return el;
}

/** One line near the bottom for 2400 ms; a new notice replaces the text at once. */
export function toast(text: string): void {
  if (typeof document === 'undefined') return;
  if (!toastEl?.isConnected) toastEl = layer('toast', 'toast');
  toastEl.setAttribute('role', 'status');
  toastEl.textContent = text;
  toastEl.classList.add('show');
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    toastEl?.classList.remove('show');
  }, TOAST_MS);
}

export function toastText(): string {
  return toastEl?.classList.contains('show') ? (toastEl.textContent ?? '') : '';
}

let sheetRoot: HTMLElement | null = null;
let sheetShown = false;
let closing: ReturnType<typeof setTimeout> | null = null;
let escapeBound = false;

function sheetLayer(): HTMLElement {
  if (!sheetRoot?.isConnected) {
    sheetShown = false;
    sheetRoot = layer('sheet', 'sheet-layer');
    sheetRoot.addEventListener('click', (e) => {
      // Only a tap on the dimmed backdrop itself closes; taps inside the sheet bubble up here too.
      if (e.target === sheetRoot) closeModal();
    });
    if (!escapeBound) {
      escapeBound = true;
      // On a keyboard (the web build, the CRM's window) Escape is the tap beside the sheet.
      document.addEventListener('keydown', (e) => {
        if (e.key !== 'Escape' || !modalOpen()) return;
        e.preventDefault();
        closeModal();
      });
    }
  }
  return sheetRoot;
}

/** A dialog is named by its own heading, whatever the sheet holds. */
function nameSheet(root: HTMLElement): void {
  const sheet = root.querySelector('.sheet');
  const head = sheet?.querySelector('.sheet-body h1, .sheet-body h2, .sheet-body h3');
  if (!sheet) return;
  if (head) {
    if (!head.id) head.id = 'sheet-title';
    sheet.setAttribute('aria-labelledby', head.id);
  } else sheet.removeAttribute('aria-labelledby');
}

export function modal(content: ComponentChildren): void {
  const root = sheetLayer();
  if (closing) {
    clearTimeout(closing);
    closing = null;
  }
  preactRender(
    <div class="sheet" role="dialog" aria-modal="true">
      <div class="sheet-grab" aria-hidden="true" />
      <div class="sheet-body">{content}</div>
    </div>,
    root,
  );
  nameSheet(root);
  root.classList.remove('closing');
  root.classList.add('show');
  sheetShown = true;
}

export function closeModal(): void {
  if (!sheetRoot || !sheetShown || closing) return;
  const root = sheetRoot;
  const hide = () => {
    closing = null;
    sheetShown = false;
    root.classList.remove('show', 'closing');
    preactRender(null, root);
  };
  if (reducedMotion()) {
    hide();
    return;
  }
  root.classList.add('closing');
  closing = setTimeout(hide, SHEET_CLOSE_MS);
}

/** The sheet is up and not on its way down. */
export function modalOpen(): boolean {
  return sheetShown && !closing;
}
