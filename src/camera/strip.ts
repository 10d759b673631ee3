// The strip of what this visit took or picked, and the gallery button's
// picture of the last capture.
import { clock, itemMime, pickedType, uniqueName } from './rules.ts';
import { el, icon, replay } from './screen.ts';
import type { Cam } from './state.ts';
import type { MediaItem } from './types.ts';

function videoFrame(url: string): HTMLVideoElement {
  const v = el('video', 'lxcam-thumb-pic', { muted: '', playsinline: '', preload: 'metadata', 'aria-hidden': 'true' });
  v.muted = true;
  // The frame at 0.1 s: the very first frame of many phones' videos is black.
  v.src = `${url}#t=0.1`;
  return v;
}

/** A capture's item; `name` is made unique within the visit. A picked file keeps its own name. */
export function addItem(
  cam: Cam,
  blob: Blob,
  type: 'image' | 'video',
  name: string,
  dur?: number,
  keepName = false,
): MediaItem {
  const item: MediaItem = {
    blob,
    url: URL.createObjectURL(blob),
    type,
    name: keepName
      ? name
      : uniqueName(
          name,
          cam.items.map((i) => i.name),
        ),
    mime: itemMime(blob.type, type),
    size: blob.size,
  };
  if (dur !== undefined && Number.isFinite(dur)) item.dur = dur;
  if (type === 'image' && typeof Image === 'function') {
    const img = new Image();
    img.onload = () => {
      if (img.naturalWidth) {
        item.w = img.naturalWidth;
        item.h = img.naturalHeight;
      }
    };
    img.src = item.url;
  }
  cam.items.push(item);
  renderStrip(cam);
  return item;
}

/** A picture that cannot be shown leaves the plain placeholder, never the browser's broken-image mark. */
function picture(item: MediaItem): HTMLElement {
  const pic =
    item.type === 'video'
      ? videoFrame(item.url)
      : el('img', 'lxcam-thumb-pic', { src: item.url, alt: '', draggable: 'false', decoding: 'async' });
  pic.addEventListener('error', () => pic.classList.add('broken'), { once: true });
  return pic;
}

function thumb(cam: Cam, item: MediaItem): HTMLElement {
  const pic = picture(item);
  const remove = el('button', 'lxcam-remove', { type: 'button', 'aria-label': 'Прибрати' }, icon('cross'));
  remove.addEventListener('click', (e) => {
    e.stopPropagation();
    const i = cam.items.indexOf(item);
    if (i < 0) return;
    URL.revokeObjectURL(item.url);
    cam.items.splice(i, 1);
    renderStrip(cam);
  });
  const box = el('div', `lxcam-thumb lxcam-thumb-${item.type}`, { role: 'listitem' }, pic, remove);
  if (item.type === 'video') box.append(el('span', 'lxcam-dur', {}, icon('play'), clock(item.dur)));
  return box;
}

// One node per item for as long as it is in the strip: a redraw after each shot must not build
// (and load) every earlier picture and video again.
const nodes = new WeakMap<MediaItem, HTMLElement>();

/** A detached video keeps its decoder until it is collected; emptied, it gives it back at once. */
function unload(node: Element): void {
  for (const v of node.querySelectorAll('video')) {
    v.removeAttribute('src');
    v.load();
  }
}

export function renderStrip(cam: Cam): void {
  const { strip, done, hint, root } = cam.ui;
  const n = cam.items.length;
  const keep = cam.items.map((it) => {
    let node = nodes.get(it);
    if (!node) {
      node = thumb(cam, it);
      nodes.set(it, node);
    }
    return node;
  });
  for (const old of [...strip.children]) if (!keep.includes(old as HTMLElement)) unload(old);
  strip.replaceChildren(...keep);
  done.textContent = n ? `Готово · ${n}` : 'Готово';
  root.classList.toggle('has', n > 0);
  done.hidden = n === 0;
  hint.hidden = n > 0;
  strip.scrollLeft = strip.scrollWidth;
}

/** The gallery button shows the newest capture, which flies in. */
export function popGallery(cam: Cam, item: MediaItem): void {
  const g = cam.ui.gallery;
  const pic = picture(item);
  unload(g);
  g.replaceChildren(pic);
  replay(pic, 'pop');
}

export function resetGallery(cam: Cam): void {
  unload(cam.ui.gallery);
  cam.ui.gallery.replaceChildren(icon('gallery'));
}

/** Takes the list, leaving an empty one; `release` revokes every address first. */
export function takeItems(cam: Cam, release: boolean): MediaItem[] {
  const items = cam.items;
  cam.items = [];
  if (release) for (const it of items) URL.revokeObjectURL(it.url);
  renderStrip(cam);
  return items;
}

export function addPicked(cam: Cam, files: Iterable<File>): void {
  for (const f of files) addItem(cam, f, pickedType(f.type || ''), f.name || 'file', undefined, true);
}
