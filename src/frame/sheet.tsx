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
  placeToast(toastEl);
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    toastEl?.classList.remove('show');
  }, TOAST_MS);
}

const TOAST_GAP = 8;
/** Controls taller than this are cards and rows: a toast over part of one hides nothing to tap. */
const CONTROL_MAX_H = 72;

/**
 * Above the bars at the foot of the frame, and above any button, field or
 * picker it would cover (a sheet's buttons, "Проблема на об'єкті" at the end
 * of a job), so that what the user is about to tap stays in sight; at the top
 * when nothing leaves room below.
 */
function placeToast(el: HTMLElement): void {
  const st = el.style;
  st.top = st.bottom = '';
  const vh = innerHeight;
  const h = el.offsetHeight;
  const w = el.offsetWidth;
  if (!h) return;
  const rects = (q: string, root: ParentNode) =>
    [...root.querySelectorAll(q)].map((c) => c.getBoundingClientRect()).filter((r) => r.height > 0);
  // Under an open sheet nothing else can be tapped: only its own controls count.
  const scope = (modalOpen() && sheetRoot) || document;
  let bottom = Math.max(
    Number.parseFloat(getComputedStyle(el).bottom) || 0,
    ...rects('.jobbar, .tabbar, .composer-wrap', document).map((r) => vh - r.top + TOAST_GAP),
  );
  // Over the dimmed screen above a sheet, when the sheet leaves room for it there.
  const top = scope === document ? undefined : rects('.sheet', scope)[0]?.top;
  if (top !== undefined && top - h >= 2 * TOAST_GAP) bottom = vh - top + TOAST_GAP;
  else {
    const left = (innerWidth - w) / 2;
    const controls = rects('button, select, input, textarea', scope).filter(
      (r) => r.height <= CONTROL_MAX_H && r.right > left && r.left < left + w,
    );
    for (let i = 0; i < 8; i++) {
      const hit = controls.filter((r) => r.top < vh - bottom && r.bottom > vh - bottom - h);
      if (!hit.length) break;
      bottom = vh - Math.min(...hit.map((r) => r.top)) + TOAST_GAP;
    }
  }
  if (bottom + h > vh - TOAST_GAP) {
    st.top = `${TOAST_GAP}px`;
    st.bottom = 'auto';
  } else st.bottom = `${Math.round(bottom)}px`;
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
      document.addEventListener('keydown', (e) => e.key === 'Escape' && closeModal());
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
