// The drawing viewer: one job's sheets full screen, over everything but the
// photo viewer, the sign-in and the camera. Loaded on its first opening. It is
// built once as plain DOM and changed in place: a move or a pinch only sets the
// sheet's transform, so a gesture never costs a layout or a Preact diff.

import { S } from '../../data/state.ts';
import { toast } from '../../frame/sheet.tsx';
import { drawSrc, forgetSheet, OFFLINE } from './cache.ts';
import * as geometry from './geometry.ts';
import { DEFAULT_H, DEFAULT_W, type Place } from './geometry.ts';
import { initViewerGestures } from './gestures.ts';
import './viewer.css';

export const OFFLINE_TEXT = 'Немає звʼязку, а цей аркуш ще не збережено на телефоні.';
export const FAILED_TEXT = 'Аркуш не завантажився.';
const HINT_KEY = 'lx_vhint';
const HINT_MS = 3200;
/**
 * Counted in animation frames: at 60 frames a second, 20 tries are about a third of a second.
 */
const FIT_TRIES = 20;
const EASE = 'transform 0.22s ease-out';
/**
 * Takes the place of a sheet's size, so the failure message is fitted like a sheet. In a 360 × 600
 * viewport its scale is 360 / 320 × 0.94, about 1.06.
 */
const FAIL_BOX = { w: 320, h: 200 };

/** The open job's sheets (`PAGES`) and title (`PAGE_NAME`). */
let PAGES: string[] = [];
let PAGE_NAME = '';
/** The sheet's size in the current orientation. */
let SW = DEFAULT_W;
let SH = DEFAULT_H;

/**
 * The state of the one viewer. `s` is screen pixels per sheet pixel, `x` and `y` are the sheet's
 * offset in the viewport, and `fit` is the scale at which the whole sheet shows. `req` numbers the
 * calls of `showPage`, so that an answer can tell whether a newer call has overtaken it.
 */
export const V = { page: 0, s: 1, x: 0, y: 0, fit: 1, open: false, rot: false, req: 0 };

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls: string,
  attrs: Record<string, string> = {},
  text = '',
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
  if (text) e.textContent = text;
  return e;
}

/**
 * The label is what a screen reader speaks, since the visible text is often just a sign such as ‹.
 * Presses on a button are left alone by the gesture code, so they neither pan nor count as taps.
 */
function button(cls: string, label: string, text: string, run: () => void): HTMLButtonElement {
  const b = el('button', cls, { type: 'button', 'aria-label': label }, text);
  b.addEventListener('click', run);
  return b;
}

interface Parts {
  root: HTMLDivElement;
  title: HTMLDivElement;
  count: HTMLDivElement;
  port: HTMLDivElement;
  sheet: HTMLDivElement;
  load: HTMLDivElement;
  prev: HTMLButtonElement;
  next: HTMLButtonElement;
  pct: HTMLSpanElement;
  hint: HTMLDivElement;
  strip: HTMLDivElement;
}

let viewerParts: Parts | null = null;

/**
 * The loading note, arrows, zoom buttons and hint are siblings of the sheet, not its children: the
 * sheet's content is replaced on each page and would take them with it. The root starts hidden, so
 * the viewport has no size until `openSheets` shows it.
 */
function build(): Parts {
  const root = el('div', 'dv', { role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Креслення', hidden: '' });
  const top = el('div', 'dv-top');
  const head = el('div', 'dv-head');
  const title = el('div', 'dv-title');
  const count = el('div', 'dv-count');
  head.append(title, count);
  top.append(
    button('dv-btn dv-close', 'Закрити', '✕', closeViewer),
    head,
    button('dv-btn dv-rot', 'Повернути аркуш', '⟳ Повернути', rotateSheet),
    button('dv-btn dv-fit', 'Весь аркуш', 'Весь аркуш', () => fitPage(true)),
  );
  const port = el('div', 'dv-port');
  const sheet = el('div', 'dv-sheet');
  const load = el('div', 'dv-load', { role: 'status' });
  load.append(el('span', 'dv-spin', { 'aria-hidden': 'true' }), el('span', '', {}, 'Завантаження аркуша…'));
  const prev = button('dv-btn dv-arrow dv-prev', 'Попередній аркуш', '‹', () => goPage(-1));
  const next = button('dv-btn dv-arrow dv-next', 'Наступний аркуш', '›', () => goPage(1));
  const zoom = el('div', 'dv-zoom');
  const pct = el('span', 'dv-pct', {}, '100%');
  // The two factors are each other's inverse, so plus and then minus comes back to the same scale
  // unless a limit cuts in: 0.5 becomes 0.8 and then 0.5 again.
  zoom.append(
    pct,
    // Plain signs: the phone's fonts often lack the full-width ones and draw empty boxes.
    button('dv-btn', 'Збільшити', '+', () => zoomBtn(1.6)),
    button('dv-btn', 'Зменшити', '−', () => zoomBtn(1 / 1.6)),
  );
  const hint = el('div', 'dv-hint', { hidden: '' });
  hint.append(
    el('div', '', {}, 'Розводьте пальці або двічі торкніться, щоб збільшити.'),
    el('div', '', {}, 'Гортайте вбік, щоб змінити аркуш'),
  );
  port.append(sheet, load, prev, next, zoom, hint);
  const strip = el('div', 'dv-strip');
  root.append(top, port, strip);
  document.body.append(root);
  return { root, title, count, port, sheet, load, prev, next, pct, hint, strip };
}

function parts(): Parts {
  // Building and listening happen together and once. The key listener sits on the window and
  // outlives a closing, so adding it per opening would page several sheets on one key press.
  if (!viewerParts) {
    viewerParts = build();
    initViewerGestures(viewerParts.port, {
      // A getter, so the gestures read the present value; a plain property would keep the one from
      // the moment of building.
      get open() {
        return V.open;
      },
      place,
      // `dx` goes to the drawing and not into `V`, so a swipe springs back simply by drawing again
      // without it.
      set(p, animated, dx = 0) {
        setPlace(p);
        applyV(animated, dx);
      },
      clamped: (p) => geometry.clampPlace(p, port(), sheetBox()),
      fit: fitPage,
      zoomAt,
      page: goPage,
    });
    // With a keyboard (the web build on a computer): Escape closes, the arrow keys page.
    addEventListener('keydown', (e) => {
      // The listener stays while the viewer is closed, and a key that other code has already
      // handled is not used twice.
      if (!V.open || e.defaultPrevented) return;
      if (e.key === 'Escape') closeViewer();
      else if (e.key === 'ArrowLeft') goPage(-1);
      else if (e.key === 'ArrowRight') goPage(1);
      else return;
      e.preventDefault();
    });
  }
  return viewerParts;
}

/**
 * Measured afresh on each call, so a turned phone or a resized window needs no stored size to be
 * updated.
 */
function port(): geometry.Box {
  const r = parts().port.getBoundingClientRect();
  return { w: r.width, h: r.height };
}

const sheetBox = (): geometry.Box => ({ w: SW, h: SH });
const place = (): Place => ({ s: V.s, x: V.x, y: V.y, fit: V.fit });

function setPlace(p: Place): void {
  V.s = p.s;
  V.x = p.x;
  V.y = p.y;
  V.fit = p.fit;
}

/** Draws the sheet where `V` says, moved by `dx` for a swipe's preview. */
export function applyV(animated: boolean, dx = 0): void {
  const { sheet, pct, port: vp } = parts();
  // `none` has to be written out: the easing left by an earlier animated move would make the sheet
  // lag behind the finger.
  sheet.style.transition = animated && !reducedMotion() ? EASE : 'none';
  // The shift stands before the scale so that `x` and `y` stay in screen pixels, as the geometry
  // functions reckon them; the other order would multiply them by `s`.
  sheet.style.transform = `translate(${V.x + dx}px, ${V.y}px) scale(${V.s})`;
  pct.textContent = geometry.zoomLabel(place());
  vp.classList.toggle('zoomed', geometry.isZoomed(place()));
}

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Corrects only the stored place; nothing moves on the screen until `applyV` runs.
 */
export function clampV(): void {
  setPlace(geometry.clampPlace(place(), port(), sheetBox()));
}

/**
 * A viewport that is not laid out yet measures almost nothing, so the fit waits for the next
 * frame, up to `FIT_TRIES` times, and then goes ahead with what it has. In a 400 × 600 viewport a
 * sheet of 1188 × 840 gets 400 / 1188 × 0.94, about 0.316, and lies 12 px from the left edge.
 */
export function fitPage(animated: boolean, tries = 0): void {
  const box = port();
  if ((box.w < 20 || box.h < 20) && tries < FIT_TRIES) {
    requestAnimationFrame(() => fitPage(animated, tries + 1));
    return;
  }
  setPlace(geometry.fitPlace(box, sheetBox()));
  applyV(animated);
}

export function zoomAt(px: number, py: number, next: number, animated: boolean): void {
  setPlace(geometry.zoomPlace(place(), port(), sheetBox(), px, py, next));
  applyV(animated);
}

/**
 * The middle of the viewport is the point that stays put, as there is no finger or mouse position
 * to zoom at.
 */
export function zoomBtn(factor: number): void {
  const box = port();
  zoomAt(box.w / 2, box.h / 2, V.s * factor, true);
}

/**
 * The variables and the element's style must change together: fitting and clamping reckon with
 * `SW` and `SH`, while the browser draws the styled size. The scale is left as it was, so a caller
 * has to fit or draw afterwards.
 */
function setSheetSize(w: number, h: number): void {
  const { sheet } = parts();
  SW = w;
  SH = h;
  sheet.style.width = `${w}px`;
  sheet.style.height = `${h}px`;
}

function showPicture(fid: string, url: string, img: HTMLImageElement): void {
  const { sheet, load } = parts();
  load.hidden = true;
  // `size` is what the sheet takes up as shown, `own` what the picture measures unturned. A
  // picture of 800 × 600 that is turned gives a sheet of 600 × 800, but the image element keeps
  // 800 × 600 and is turned by its transform.
  const size = geometry.sheetSize(img.naturalWidth, img.naturalHeight, V.rot);
  const own = geometry.sheetSize(img.naturalWidth, img.naturalHeight, false);
  img.className = 'dv-img';
  img.alt = `${PAGE_NAME}, аркуш ${V.page + 1}`;
  img.dataset.fid = fid;
  img.draggable = false;
  img.style.width = `${own.w}px`;
  img.style.height = `${own.h}px`;
  // Turned about its top-left corner and shifted right by its height, it fills the turned sheet.
  img.style.transform = V.rot ? `translateX(${own.h}px) rotate(90deg)` : '';
  // Setting the same address again would start another load, whose `onload` calls this function
  // once more.
  if (img.getAttribute('src') !== url) img.src = url;
  setSheetSize(size.w, size.h);
  sheet.replaceChildren(img);
  // A thumbnail that failed at the opening gets the sheet now that it has come.
  const thumb = parts().strip.children[V.page]?.querySelector('img');
  if (thumb && !thumb.getAttribute('src')) thumb.src = url;
  requestAnimationFrame(() => fitPage(false));
}

/**
 * Trying again goes through `showPage`, which asks `drawSrc` anew; a failed request is no longer
 * kept there, so a new one starts.
 */
function showFailure(k: number, offline: boolean): void {
  const { sheet, load } = parts();
  load.hidden = true;
  const box = el('div', 'dv-fail');
  box.append(el('p', '', {}, offline ? OFFLINE_TEXT : FAILED_TEXT));
  box.append(button('dv-retry', 'Спробувати ще', 'Спробувати ще', () => showPage(k)));
  setSheetSize(FAIL_BOX.w, FAIL_BOX.h);
  sheet.replaceChildren(box);
  requestAnimationFrame(() => fitPage(false));
}

/**
 * `k` must be a valid index; the callers see to that. The title, count and arrows change at once,
 * before any answer, while the previous sheet stays in place until the new one has decoded or
 * failed.
 */
export function showPage(k: number): void {
  const p = parts();
  V.page = k;
  const req = ++V.req;
  p.load.hidden = false;
  const fid = PAGES[k]!;
  // If sheet 1 was asked for as request 1 and paging on made request 2, the answer for sheet 1
  // compares 1 with 2 and is dropped. Closing does not raise the number, hence the second
  // condition.
  const latest = () => req === V.req && V.open;
  drawSrc(fid).then(
    (url) => {
      if (!latest()) return;
      // The picture decodes outside the page first: its natural size is needed for the fit, and a
      // broken one never gets onto the sheet.
      const img = new Image();
      img.onload = () => latest() && showPicture(fid, url, img);
      img.onerror = () => {
        // Bytes that will not decode are dropped, so that a retry fetches them afresh.
        void forgetSheet(fid);
        if (latest()) showFailure(k, S.offline);
      };
      img.src = url;
    },
    (e: unknown) => {
      // An answer such as HTTP 404 with a working connection gives the general failure text; no
      // answer at all gives the offline one.
      if (latest()) showFailure(k, S.offline || (e instanceof Error && e.message === OFFLINE));
    },
  );
  p.title.textContent = PAGE_NAME;
  p.count.textContent = `Аркуш ${k + 1} з ${PAGES.length}`;
  const thumbs = [...p.strip.children] as HTMLElement[];
  thumbs.forEach((t, i) => {
    t.classList.toggle('on', i === k);
    t.setAttribute('aria-current', i === k ? 'true' : 'false');
  });
  thumbs[k]?.scrollIntoView?.({ block: 'nearest', inline: 'center' });
  // On a single sheet both arrows are off.
  p.prev.disabled = k <= 0;
  p.next.disabled = k >= PAGES.length - 1;
}

export function goPage(d: number): void {
  const k = V.page + d;
  if (k >= 0 && k < PAGES.length) showPage(k);
  else applyV(true);
}

/**
 * Showing the page again sets the picture's turn and the sheet's size together and fits the
 * result. The address is already held in memory once the sheet has been shown, so turning it
 * downloads nothing.
 */
export function rotateSheet(): void {
  V.rot = !V.rot;
  showPage(V.page);
  toast(V.rot ? 'Аркуш повернуто вздовж екрана' : 'Аркуш як на папері');
}

function thumbnails(p: Parts): void {
  p.strip.replaceChildren(
    ...PAGES.map((fid, i) => {
      const b = el('button', 'dv-thumb', { type: 'button', 'aria-label': `Аркуш ${i + 1}` });
      const img = el('img', 'dv-thumb-img', { alt: '', decoding: 'async' });
      img.addEventListener('load', () => img.setAttribute('data-ready', ''));
      // Each sheet of the job is requested at the opening. `showPage` then shares the request for
      // its own sheet instead of starting a second one.
      drawSrc(fid).then(
        (url) => {
          img.src = url;
        },
        () => {},
      );
      b.append(el('span', 'dv-thumb-pic'), el('span', 'dv-thumb-cap', {}, `Аркуш ${i + 1}`));
      b.firstChild!.appendChild(img);
      b.addEventListener('click', () => showPage(i));
      return b;
    }),
  );
}

let hintTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Answers how many openings came before this one and stores one more. Unreadable or negative
 * values count as 0, and without storage each opening looks like the first.
 */
function hintCount(): number {
  let n = 0;
  try {
    n = Number(localStorage.getItem(HINT_KEY) ?? 0);
  } catch {
    n = 0;
  }
  if (!Number.isFinite(n) || n < 0) n = 0;
  try {
    localStorage.setItem(HINT_KEY, String(n + 1));
  } catch {
    // only the hint counts from 0 again
  }
  return n;
}

function showHint(p: Parts): void {
  // On a quick reopening the earlier timer would hide the new hint too soon.
  if (hintTimer) clearTimeout(hintTimer);
  hintTimer = null;
  // Counts 0 and 1 pass, so the hint shows on the first two openings.
  if (hintCount() < 2) {
    p.hint.hidden = false;
    hintTimer = setTimeout(() => {
      p.hint.hidden = true;
      hintTimer = null;
    }, HINT_MS);
  } else p.hint.hidden = true;
}

/** Opens the viewer on sheet `page` of these sheets; answers false, staying closed, when there are none. */
export function openSheets(pages: string[], page: number, title: string): boolean {
  const list = pages.filter((f) => typeof f === 'string' && f !== '');
  if (!list.length) return false;
  const p = parts();
  PAGES = list;
  PAGE_NAME = title;
  // Must be set before `showPage`, whose answers are ignored while the viewer is closed.
  V.open = true;
  p.root.hidden = false;
  p.sheet.replaceChildren();
  setSheetSize(DEFAULT_W, DEFAULT_H);
  // At scale 0 the empty sheet of default size is invisible until a picture or a failure message
  // is fitted.
  V.s = 0;
  applyV(false);
  thumbnails(p);
  // With three sheets, 7, -1 and 1.5 all open the first one.
  const k = Number.isInteger(page) && page >= 0 && page < list.length ? page : 0;
  showPage(k);
  showHint(p);
  // If the viewer is opened again while the focus is already inside it, the place remembered from
  // before stays; otherwise closing would return the focus to a hidden button.
  if (!p.root.contains(document.activeElement)) {
    focusBack = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    p.root.querySelector<HTMLElement>('.dv-close')?.focus({ preventScroll: true });
  }
  return true;
}

/** Where the focus was before the viewer took it, to give it back on closing. */
let focusBack: HTMLElement | null = null;

/** Closes the viewer; answers whether it was open. Late answers for sheets are then ignored. */
export function closeViewer(): boolean {
  // The back key relies on this answer: false means there was nothing here to close.
  if (!V.open) return false;
  V.open = false;
  if (viewerParts) {
    viewerParts.root.hidden = true;
    viewerParts.sheet.replaceChildren();
  }
  // The screen beneath may have been rebuilt meanwhile, and an element no longer in the page
  // cannot take the focus.
  if (focusBack?.isConnected) focusBack.focus({ preventScroll: true });
  focusBack = null;
  return true;
}
