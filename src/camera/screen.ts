// The camera's own screen, built once with plain DOM: it is patched in place
// (badge, timer, strip, modes) many times a second while recording, and must
// not depend on the app's frame or icon module.

const SVG = 'http://www.w3.org/2000/svg';

/** The camera's seven line icons, 24-unit paths. */
const ICONS = {
  close: 'M6 6l12 12M18 6L6 18',
  flash: 'M13 2L5 14h6l-1 8 8-12h-6l1-8z',
  flip: 'M4 9a8 8 0 0 1 14-3l2 2M20 4v4h-4M20 15a8 8 0 0 1-14 3l-2-2M4 20v-4h4',
  gallery: 'M4 5h16v14H4zM4 16l5-5 4 4 3-3 4 4M15.5 9.5h.01',
  lock: 'M7 11V8a5 5 0 0 1 10 0v3M6 11h12v9H6z',
  cross: 'M8 8l8 8M16 8l-8 8',
  play: 'M8 5l11 7-11 7z',
} as const;

/**
 * Derived from the keys of ICONS, so a new drawing is usable at once and a misspelt name does not
 * compile.
 */
export type IconName = keyof typeof ICONS;

/**
 * Both elements need the SVG namespace: plain `createElement('svg')` gives an unknown HTML element
 * that draws nothing. The class goes through `setAttribute` because `className` of an SVG element
 * is not a writable string.
 */
export function icon(name: IconName): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', `lxcam-ic lxcam-ic-${name}`);
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', ICONS[name]);
  svg.appendChild(path);
  return svg;
}

/**
 * Attributes are set as text, so a boolean one is switched on by '' and would be on with 'false'
 * too; leave it out to keep it off. String kids become text nodes and are not parsed as markup.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls: string,
  attrs: Record<string, string> = {},
  ...kids: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
  for (const k of kids) e.append(k);
  return e;
}

/**
 * The icon is hidden from screen readers, so `label` is the button's only spoken name.
 */
function iconButton(cls: string, label: string, name: IconName): HTMLButtonElement {
  return el('button', `lxcam-btn ${cls}`, { type: 'button', 'aria-label': label }, icon(name));
}

/**
 * Handles to the nodes that change after building. The strip code fills `strip` and `gallery`,
 * hides `done` and `hint`, and toggles the class "has" on `root`.
 */
export interface Screen {
  root: HTMLElement;
  preview: HTMLVideoElement;
  flash: HTMLElement;
  focus: HTMLElement;
  title: HTMLElement;
  badge: HTMLElement;
  close: HTMLButtonElement;
  torch: HTMLButtonElement;
  zoom: HTMLElement;
  recTime: HTMLElement;
  strip: HTMLElement;
  hint: HTMLElement;
  gallery: HTMLButtonElement;
  shutter: HTMLButtonElement;
  flip: HTMLButtonElement;
  done: HTMLButtonElement;
  picker: HTMLInputElement;
}

export const HINT = 'Дотик — фото · утримуйте — відео';

/**
 * Assembles the tree detached and attaches it hidden in one step; the caller adds the listeners
 * and reveals `root`. Each call appends another screen, so call it once per camera.
 */
export function buildScreen(parent: HTMLElement): Screen {
  const preview = el('video', 'lxcam-preview', {
    playsinline: '',
    muted: '',
    autoplay: '',
    disablepictureinpicture: '',
  });
  // The `muted` attribute set after creation gives only the default; the property mutes this
  // element, and browsers commonly refuse to autoplay video with sound.
  preview.muted = true;
  preview.playsInline = true;
  preview.controls = false;
  const flash = el('div', 'lxcam-flash');
  const focus = el('div', 'lxcam-focus', { 'aria-hidden': 'true' });
  const close = iconButton('lxcam-close', 'Закрити', 'close');
  const title = el('div', 'lxcam-title');
  const badge = el('span', 'lxcam-badge');
  const torch = iconButton('lxcam-torch', 'Спалах', 'flash');
  torch.setAttribute('aria-pressed', 'false');
  const top = el('div', 'lxcam-top', {}, close, title, badge, torch);
  const zoom = el('div', 'lxcam-zoom', { 'aria-live': 'polite' });
  // Kept apart from the dot so that the timer can replace its text alone; "0:00" is what `clock`
  // gives for zero.
  const recTime = el('span', 'lxcam-rec-time', {}, '0:00');
  const rec = el('div', 'lxcam-rec', { role: 'timer' }, el('span', 'lxcam-rec-dot'), recTime);
  const strip = el('div', 'lxcam-strip', { role: 'list', 'aria-label': 'Зняте' });
  const done = el('button', 'lxcam-done', { type: 'button' }, 'Готово');
  const hint = el('div', 'lxcam-hint', {}, HINT);
  const gallery = iconButton('lxcam-gallery', 'Галерея', 'gallery');
  const lock = el('span', 'lxcam-lock', { 'aria-hidden': 'true' }, icon('lock'));
  const shutter = el(
    'button',
    'lxcam-shutter',
    { type: 'button', 'aria-label': 'Знімок або відео' },
    el('span', 'lxcam-shutter-in'),
  );
  const flip = iconButton('lxcam-flip', 'Перемкнути камеру', 'flip');
  const bar = el('div', 'lxcam-bar', {}, gallery, el('div', 'lxcam-shot', {}, lock, shutter), flip);
  const picker = el('input', 'lxcam-picker', { type: 'file', accept: 'image/*,video/*', multiple: '', tabindex: '-1' });
  picker.hidden = true;
  const bottom = el('div', 'lxcam-bottom', {}, el('div', 'lxcam-tray', {}, strip, done), hint, bar);
  // A tabindex of -1 lets a script focus the dialog without making it a Tab stop.
  const root = el(
    'div',
    'lxcam',
    { role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Камера', tabindex: '-1' },
    preview,
    flash,
    focus,
    top,
    zoom,
    rec,
    bottom,
    picker,
  );
  root.hidden = true;
  parent.appendChild(root);
  return {
    root,
    preview,
    flash,
    focus,
    title,
    badge,
    close,
    torch,
    zoom,
    recTime,
    strip,
    hint,
    gallery,
    shutter,
    flip,
    done,
    picker,
  };
}

/** Runs a one-shot animation class again from its start. */
export function replay(node: Element, cls: string): void {
  node.classList.remove(cls);
  // Reading the width forces a layout while the class is off. Without it the browser would merge
  // the removal and the addition into no change, and the animation would not restart.
  void (node as HTMLElement).offsetWidth;
  node.classList.add(cls);
}
