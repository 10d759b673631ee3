// Marking up a photo over its full size: arrows, ellipses, freehand strokes
// and short labels in three colours, undone step by step. One finger draws,
// two move and zoom the photo. Saving makes a new JPEG at the photo's own
// resolution; the original is never touched. Loaded on first use.
import { render as preactRender } from 'preact';
import { stampJpeg } from '../data/exif.ts';
import { readShot } from '../data/exif-read.ts';
import { logLine } from '../data/screen-port.ts';
import { onWipe } from '../data/session.ts';
import { registerBackLayer } from '../frame/registry.ts';
import { toast } from '../frame/sheet.tsx';
import { burnMarks } from './markup-burn.ts';
import {
  COLOURS,
  type Frame,
  isMeaningful,
  type Pt,
  pinch,
  type Shape,
  scaleOf,
  TEXT_MAX,
  TOOLS,
  type Tool,
  toPhoto,
  toScreen,
  unitOf,
} from './markup-core.ts';
import { drawShape, drawShapes, penInk } from './markup-draw.ts';
import type { MediaItem } from './media.ts';
import './markup.css';

export interface MarkupOptions {
  /** The original's address (the server's, or a queued photo's local one). */
  url: string;
  /** The original's data when the page holds it (a queued photo); else it is fetched from `url`. */
  blob?: Blob | null;
  /**
   * When given, it wins over the name in the server's answer.
   */
  name?: string;
  /** The name's stem when neither the entry nor the file tells it. */
  fallbackName: string;
  /** The saved copy, as a media item of the intake. */
  onSave(item: MediaItem): void | Promise<void>;
}

/** The screen keeps a copy at most this large for drawing; the saved one is made from the original. */
const PREVIEW_SIDE = 2048;

/**
 * A label being typed. `at` is in photo pixels, so the label belongs to a place on the photo and
 * not on the screen.
 */
interface Typing {
  at: Pt;
  text: string;
}

/**
 * One opening of the layer, changed in place; `show` brings the changes to the screen. The object
 * also serves as a token: after an await, `st !== s` tells that this opening has ended and its
 * result must be dropped.
 */
interface State {
  opts: MarkupOptions;
  /**
   * The original, from which the saved copy is made; null until the photo has loaded.
   */
  blob: Blob | null;
  name: string;
  /**
   * The picture drawn on screen, possibly reduced. It holds decoded pixels, so it is closed
   * explicitly when no longer needed.
   */
  pic: ImageBitmap | null;
  /**
   * `pw` and `ph` are the original's size even when `pic` is smaller, so marks are kept in the
   * original's pixels.
   */
  frame: Frame;
  shapes: Shape[];
  /**
   * The mark under the finger; it joins `shapes` only when the finger lifts and the mark is large
   * enough.
   */
  draft: Shape | null;
  tool: Tool;
  colour: string;
  typing: Typing | null;
  confirm: boolean;
  busy: boolean;
  failed: boolean;
}

let st: State | null = null;
let root: HTMLElement | null = null;
let canvas: HTMLCanvasElement | null = null;
/**
 * The id of the frame already asked for, 0 when there is none.
 */
let frameReq = 0;

/**
 * Makes the layer on first use, and again if something has taken it out of the document.
 */
function layer(): HTMLElement {
  if (!root?.isConnected) {
    root = document.createElement('div');
    root.id = 'markup-view';
    root.className = 'mk-layer';
    document.body.appendChild(root);
  }
  return root;
}

/** The name the server gave the file, from its answer's header. */
function nameFromHeader(h: string | null): string {
  if (!h) return '';
  // The extended form is tried first, as it can carry any letters: `UTF-8''a%20b.jpg` gives "a
  // b.jpg". A broken percent sequence makes the decoding throw, and the plain form is used.
  const star = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(h);
  if (star) {
    try {
      return decodeURIComponent(star[1].trim());
    } catch {
      // falls through to the plain name
    }
  }
  const plain = /filename\s*=\s*"?([^";]+)"?/i.exec(h);
  return plain ? plain[1].trim() : '';
}

/** The original's name with "_позначки", so the copy says what it is. */
export function markedName(name: string | undefined, fallback: string): string {
  // Only the last extension goes: "a.b.png" becomes "a.b". A name that is nothing but an extension
  // leaves an empty stem, so the fallback is taken.
  const base = (name ?? '').trim().replace(/\.[^./\\]*$/, '') || fallback;
  return `${base}_позначки.jpg`;
}

/**
 * Pointer moves can come faster than frames; they are gathered into one paint per frame, which
 * reads the newest state.
 */
function redraw(): void {
  if (frameReq) return;
  frameReq = requestAnimationFrame(() => {
    frameReq = 0;
    paint();
  });
}

/**
 * Draws the photo, the finished marks and then the draft on top. It may run after the layer has
 * closed or before the stage has a size, and then does nothing.
 */
function paint(): void {
  const s = st;
  const c = canvas;
  if (!s || !c?.isConnected) return;
  const stage = c.parentElement;
  const sw = stage?.clientWidth ?? 0;
  const sh = stage?.clientHeight ?? 0;
  if (!sw || !sh) return;
  // The stage's size enters the frame only here, so the conversions between screen and photo
  // depend on a paint having run.
  if (s.frame.sw !== sw || s.frame.sh !== sh) s.frame = { ...s.frame, sw, sh };
  // Capped at 3 to bound the canvas: a 360 × 600 stage takes at most 1080 × 1800 pixels.
  const dpr = Math.min(3, globalThis.devicePixelRatio || 1);
  const w = Math.round(sw * dpr);
  const h = Math.round(sh * dpr);
  // Setting a canvas's size, even to the same value, clears it and reallocates, so it is done only
  // on a change.
  if (c.width !== w || c.height !== h) {
    c.width = w;
    c.height = h;
  }
  const g = c.getContext('2d');
  if (!g) return;
  // The last paint left its scale and offset on the context; without this reset the clearing would
  // miss part of the canvas.
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.clearRect(0, 0, w, h);
  if (!s.pic) return;
  const k = scaleOf(s.frame);
  const [ox] = toScreen(s.frame, 0, 0);
  const [, oy] = toScreen(s.frame, 0, 0);
  // From here on coordinates are photo pixels. A 4000 × 3000 photo on a 360 × 600 stage at ratio 2
  // gets the scale 2 × 0.09 = 0.18 and the offset (0, 330).
  g.setTransform(dpr * k, 0, 0, dpr * k, dpr * ox, dpr * oy);
  g.imageSmoothingQuality = 'high';
  // Stretched to the original's size, so a reduced picture still lies exactly under the marks.
  g.drawImage(s.pic, 0, 0, s.frame.pw, s.frame.ph);
  drawShapes(g, s.shapes, s.frame.pw, s.frame.ph, penInk);
  if (s.draft) drawShape(g, s.draft, s.frame.pw, s.frame.ph, penInk);
}

/**
 * Renders the controls first, as that sets `canvas` through its ref, and then asks for a paint.
 * Changes that touch only the drawing call `redraw` alone.
 */
function show(): void {
  if (!st) return;
  const el = layer();
  el.classList.add('show');
  preactRender(<Markup s={st} />, el);
  redraw();
}

// Gestures: one finger draws, a second one turns the touch into moving and zooming.
const fingers = new Map<number, Pt>();
/**
 * The two fingers' last places while the view is being moved; as long as it is set, moves do not
 * draw.
 */
let pinchFrom: [Pt, Pt] | null = null;
/**
 * Where a lone finger came down, in stage pixels; cleared when a second one joins, so a pinch does
 * not place a label.
 */
let tapAt: Pt | null = null;

function stagePoint(e: PointerEvent): Pt {
  const r = (e.currentTarget as HTMLElement).getBoundingClientRect();
  return [e.clientX - r.left, e.clientY - r.top];
}

/**
 * A Map keeps its keys in order of insertion, and updating a finger does not move it, so the pair
 * stays the same while both are down.
 */
function two(): [Pt, Pt] | null {
  const v = [...fingers.values()];
  return v.length >= 2 ? [v[0], v[1]] : null;
}

function onDown(e: PointerEvent): void {
  const s = st;
  if (!s?.pic || s.busy || s.confirm) return;
  // A tap beside the open label only finishes it; it does not start another mark.
  if (s.typing) {
    commitText();
    return;
  }
  // Keeps this finger's moves and its lifting coming to the canvas after it slides off the edge.
  (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
  const p = stagePoint(e);
  fingers.set(e.pointerId, p);
  if (fingers.size >= 2) {
    // The first finger's mark was the start of a pinch, not a mark.
    s.draft = null;
    tapAt = null;
    pinchFrom = two();
    redraw();
    return;
  }
  const at = toPhoto(s.frame, p[0], p[1]);
  tapAt = p;
  // A label is placed on lifting, once it is known that no second finger followed.
  if (s.tool === 'text') return;
  if (s.tool === 'pen') s.draft = { t: 'pen', c: s.colour, pts: [[at[0], at[1], e.pressure || 0.5]] };
  else s.draft = { t: s.tool, c: s.colour, a: at, b: at };
  redraw();
}

function onMove(e: PointerEvent): void {
  const s = st;
  if (!s || !fingers.has(e.pointerId)) return;
  const p = stagePoint(e);
  fingers.set(e.pointerId, p);
  if (pinchFrom) {
    const now = two();
    if (now) {
      s.frame = pinch(s.frame, pinchFrom, now);
      // Each step starts from the previous one, because the frame already holds the movement so
      // far.
      pinchFrom = now;
      redraw();
    }
    return;
  }
  const d = s.draft;
  if (!d) return;
  const at = toPhoto(s.frame, p[0], p[1]);
  // A stroke gathers points, while an arrow or ellipse only moves its far end.
  if (d.t === 'pen') d.pts.push([at[0], at[1], e.pressure || 0.5]);
  else if (d.t === 'arrow' || d.t === 'ellipse') d.b = at;
  redraw();
}

function onUp(e: PointerEvent): void {
  const s = st;
  if (!s || !fingers.has(e.pointerId)) return;
  fingers.delete(e.pointerId);
  if (pinchFrom) {
    // The finger left over from a pinch draws nothing: there is no draft, and its moves stop at
    // that check.
    if (fingers.size < 2) pinchFrom = null;
    return;
  }
  if (fingers.size) return;
  const d = s.draft;
  s.draft = null;
  // Divided by the zoom so that the smallest mark is the same length on screen. For a 4000 × 3000
  // photo 300 px wide on screen it is about 61.5 photo pixels, or 4.6 px, and at 4x a quarter of
  // that in the photo.
  if (d && isMeaningful(d, unitOf(s.frame.pw, s.frame.ph) / Math.max(1, s.frame.zoom))) s.shapes.push(d);
  else if (s.tool === 'text' && tapAt && e.type === 'pointerup') {
    const at = toPhoto(s.frame, tapAt[0], tapAt[1]);
    // A tap on the empty band around the photo opens no label.
    if (at[0] >= 0 && at[1] >= 0 && at[0] <= s.frame.pw && at[1] <= s.frame.ph) s.typing = { at, text: '' };
  }
  tapAt = null;
  show();
}

/**
 * The system took the touch away: the draft is dropped, not kept as a mark.
 */
function onCancel(e: PointerEvent): void {
  fingers.delete(e.pointerId);
  if (fingers.size < 2) pinchFrom = null;
  if (st && !fingers.size) {
    st.draft = null;
    redraw();
  }
}

function commitText(): void {
  const s = st;
  const t = s?.typing;
  if (!s || !t) return;
  // Cleared before `show`, since removing the field can fire its blur, which calls here again; the
  // second call then finds nothing and adds no double.
  s.typing = null;
  const text = t.text.trim().slice(0, TEXT_MAX);
  if (text) s.shapes.push({ t: 'text', c: s.colour, at: t.at, text });
  show();
}

function undo(): void {
  if (!st || st.busy) return;
  st.shapes.pop();
  show();
}

/**
 * `st` goes first, so a load or save still under way sees that its opening has ended. Unmounting
 * can also blur the label field, and that call finds nothing to commit.
 */
function leave(): void {
  if (!st) return;
  st = null;
  fingers.clear();
  pinchFrom = null;
  if (root) {
    preactRender(null, root);
    root.classList.remove('show');
  }
  canvas = null;
}

/** "Скасувати": leaves at once when nothing was drawn, else asks first. */
function cancel(): void {
  const s = st;
  if (!s || s.busy) return;
  if (s.typing) {
    s.typing = null;
    show();
    return;
  }
  // While the question is on view a second call counts as a yes, which is how its leave button
  // works.
  if (s.shapes.length && !s.confirm) {
    s.confirm = true;
    show();
    return;
  }
  s.pic?.close();
  leave();
}

async function save(): Promise<void> {
  const s = st;
  if (!s?.blob || s.busy) return;
  // A label still in its field is taken in before the check for marks, so a lone unfinished label
  // can be saved.
  if (s.typing) commitText();
  if (!s.shapes.length) {
    toast('Спершу позначте щось на фото');
    return;
  }
  // Blocks drawing, undo, cancelling and a second save until the copy is ready.
  s.busy = true;
  show();
  // A snapshot for the burn, independent of the list on screen.
  const shapes = s.shapes.map((x) => structuredClone(x));
  let out: Awaited<ReturnType<typeof burnMarks>> = null;
  try {
    // Both read the original side by side; if either throws, `out` stays null and the save counts
    // as failed.
    const [burnt, tags] = await Promise.all([burnMarks(s.blob, shapes, s.frame), readShot(s.blob)]);
    // The copy keeps when and where the original was taken.
    out = burnt ? { ...burnt, blob: await stampJpeg(burnt.blob, tags) } : null;
  } catch (e) {
    logLine('markup not saved', e);
  }
  // The layer was closed meanwhile, by a wipe for example: the copy is dropped without a message.
  if (st !== s) return;
  if (!out) {
    // The marks stay as they were, so saving can be tried again.
    s.busy = false;
    show();
    toast('Не вдалося зберегти позначки');
    return;
  }
  const item: MediaItem = {
    blob: out.blob,
    url: URL.createObjectURL(out.blob),
    name: s.name,
    mime: 'image/jpeg',
    type: 'image',
    size: out.blob.size,
    w: out.w,
    h: out.h,
  };
  // The item and `s` outlive the layer, so it closes before the copy is handed over and does not
  // wait for `onSave`.
  s.pic?.close();
  leave();
  await s.opts.onSave(item);
}

/** A picture the page may show but not fetch (a local address): its pixels, as a file of their own. */
async function fromPicture(url: string): Promise<Blob> {
  const img = new Image();
  img.src = url;
  // Rejects when the picture cannot be loaded, which ends in `load` as a failure.
  await img.decode();
  const c = document.createElement('canvas');
  c.width = img.naturalWidth;
  c.height = img.naturalHeight;
  c.getContext('2d')?.drawImage(img, 0, 0);
  // A canvas encodes pixels only: the photo's EXIF tags are not in this file.
  const out = await new Promise<Blob | null>((r) => c.toBlob(r, 'image/jpeg', 0.95));
  if (!out) throw new Error('picture not readable');
  return out;
}

/**
 * Takes the data in hand first, then a local address through an image, and otherwise fetches.
 * Addresses starting with `http:`, `https:` or a slash are fetched; a `blob:` one is not.
 */
async function original(s: State): Promise<Blob> {
  if (s.opts.blob) return s.opts.blob;
  if (!/^https?:|^\//.test(s.opts.url)) return fromPicture(s.opts.url);
  const r = await fetch(s.opts.url);
  if (!r.ok) throw new Error(`HTTP ${r.status}`);
  if (!s.opts.name) s.name = markedName(nameFromHeader(r.headers.get('Content-Disposition')), s.opts.fallbackName);
  return r.blob();
}

async function load(s: State): Promise<void> {
  try {
    const blob = await original(s);
    const full = await createImageBitmap(blob);
    const pw = full.width;
    const ph = full.height;
    let pic = full;
    // 4000 × 3000 gives 0.512 and a preview of 2048 × 1536; a photo within the limit gives 1 and
    // is used as it is.
    const f = Math.min(1, PREVIEW_SIDE / Math.max(pw, ph));
    if (f < 1) {
      pic = await createImageBitmap(full, {
        resizeWidth: Math.max(1, Math.round(pw * f)),
        resizeHeight: Math.max(1, Math.round(ph * f)),
        resizeQuality: 'medium',
      });
      full.close();
    }
    // This opening ended during the load: the picture is freed and the current state left alone.
    if (st !== s) {
      pic.close();
      return;
    }
    // Set together with no await between, so a paint cannot meet a picture whose size is still 0.
    s.blob = blob;
    s.pic = pic;
    s.frame = { ...s.frame, pw, ph };
  } catch (e) {
    logLine('markup: photo not loaded', e);
    if (st !== s) return;
    // `pic` stays null, which keeps drawing and saving off; cancelling still works.
    s.failed = true;
  }
  show();
}

export function openMarkup(opts: MarkupOptions): void {
  if (st) leave();
  st = {
    opts,
    blob: null,
    name: markedName(opts.name, opts.fallbackName),
    pic: null,
    frame: { sw: 0, sh: 0, pw: 0, ph: 0, zoom: 1, px: 0, py: 0 },
    shapes: [],
    draft: null,
    tool: 'arrow',
    colour: COLOURS[0].c,
    typing: null,
    confirm: false,
    busy: false,
    failed: false,
  };
  // Shown before loading starts, so the waiting text is there at once.
  show();
  void load(st);
}

export function markupOpen(): boolean {
  return st !== null;
}

/**
 * Paths for a 24 × 24 view box; the Record type makes a tool without a glyph a type error.
 */
const GLYPHS: Record<Tool, string> = {
  arrow: 'M5 19L19 5M10 5h9v9',
  ellipse: 'M12 5c5 0 9 3.1 9 7s-4 7-9 7-9-3.1-9-7 4-7 9-7z',
  pen: 'M4 20c3-1 4-4 6-7s4-6 7-8c1-.6 2.4.7 1.8 1.8-2 3-5 5-8 7s-6 3-6.8 6.2',
  text: 'M5 6h14M12 6v13M9 19h6',
};

function TextField({ s }: { s: State }) {
  const t = s.typing;
  if (!t) return null;
  // The place is worked out from the photo point at each render, then kept within the stage: at
  // 360 px wide the left edge stays between 8 and 192.
  const [x, y] = toScreen(s.frame, t.at[0], t.at[1]);
  return (
    <input
      class="mk-text"
      style={{
        left: `${Math.max(8, Math.min(x, s.frame.sw - 168))}px`,
        top: `${Math.max(8, y - 24)}px`,
        color: s.colour,
      }}
      aria-label="Напис на фото"
      maxLength={TEXT_MAX}
      value={t.text}
      ref={(el) => {
        // The ref runs again on later renders, so focus is set only when it is missing, and
        // without scrolling the page to the field.
        if (el && document.activeElement !== el) el.focus({ preventScroll: true });
      }}
      onInput={(e) => {
        // No `show` here: the field displays its own text, and the canvas draws a label only once
        // it is committed.
        t.text = (e.currentTarget as HTMLInputElement).value;
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter') commitText();
        else if (e.key === 'Escape') cancel();
        // Keeps typing from reaching key handlers further up the page.
        e.stopPropagation();
      }}
      onBlur={() => commitText()}
    />
  );
}

function Markup({ s }: { s: State }) {
  const ready = !!s.pic;
  return (
    <div class="mk" role="dialog" aria-modal="true" aria-label="Позначки на фото">
      <div class="mk-top">
        <button class="btn mk-cancel" disabled={s.busy} onClick={() => cancel()}>
          Скасувати
        </button>
        <div class="mk-title">Позначки</div>
        <button class="btn primary mk-save" disabled={!ready || s.busy} onClick={() => void save()}>
          {s.busy ? 'Зберігаю…' : 'Зберегти'}
        </button>
      </div>
      <div class="mk-stage">
        <canvas
          ref={(el) => {
            canvas = el;
          }}
          class={`mk-canvas tool-${s.tool}`}
          onPointerDown={onDown}
          onPointerMove={onMove}
          onPointerUp={onUp}
          onPointerCancel={onCancel}
        />
        {!ready && <div class="mk-wait">{s.failed ? 'Не вдалося відкрити фото' : 'Відкриваю фото…'}</div>}
        <TextField s={s} />
      </div>
      <div class="mk-bottom">
        <fieldset class="mk-tools" aria-label="Інструмент">
          {TOOLS.map((t) => (
            <button
              key={t.t}
              class={`mk-tool${s.tool === t.t ? ' on' : ''}`}
              aria-pressed={s.tool === t.t}
              onClick={() => {
                // Choosing a tool finishes the open label and does not lose it.
                if (s.typing) commitText();
                s.tool = t.t;
                show();
              }}
            >
              <svg class="mk-ico" viewBox="0 0 24 24" aria-hidden="true">
                <path d={GLYPHS[t.t]} />
              </svg>
              {t.label}
            </button>
          ))}
        </fieldset>
        <div class="mk-row">
          <fieldset class="mk-colours" aria-label="Колір">
            {COLOURS.map((c) => (
              <button
                key={c.c}
                class={`mk-colour${s.colour === c.c ? ' on' : ''}`}
                aria-pressed={s.colour === c.c}
                aria-label={c.name}
                style={{ '--swatch': c.c }}
                onClick={() => {
                  // Applies to marks made from now on; finished ones carry their own colour.
                  s.colour = c.c;
                  show();
                }}
              />
            ))}
          </fieldset>
          <button class="btn mk-undo" disabled={!s.shapes.length || s.busy} onClick={() => undo()}>
            Скасувати дію
          </button>
        </div>
      </div>
      {s.confirm && (
        <div class="mk-ask" role="alertdialog" aria-label="Вийти без збереження?">
          <div class="mk-ask-box">
            <p>Вийти без збереження? Позначки буде втрачено.</p>
            <div class="mk-ask-btns">
              <button
                class="btn"
                onClick={() => {
                  s.confirm = false;
                  show();
                }}
              >
                Лишитися
              </button>
              <button class="btn danger" onClick={() => cancel()}>
                Вийти
              </button>
            </div>
          </div>
        </div>
      )}
    </div>
  );
}

// Returns true whenever the layer is open, even if `cancel` only closed the label, asked the
// question, or did nothing during a save.
registerBackLayer(30, () => {
  if (!st) return false;
  cancel();
  return true;
});
onWipe('views', () => {
  // Read before `leave`, which clears `st`. A wipe does not ask about unsaved marks.
  st?.pic?.close();
  leave();
});
// A new window size changes the stage, which the next paint measures again; with the layer closed
// that paint does nothing.
if (typeof window !== 'undefined') addEventListener('resize', () => redraw());
