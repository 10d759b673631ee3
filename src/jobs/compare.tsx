// Before and after side by side: a "before" photo and an "after" photo one
// over the other, a divider the finger drags across, each side swiped to
// another photo of its kind, both zoomed together with two fingers. It shows
// what the phone holds (queued photos, and the server's as the browser keeps
// them), so it works without a connection. Loaded on first use.
import { render as preactRender } from 'preact';
import type { Job } from '../contract/job.ts';
import { onWipe } from '../data/session.ts';
import { D } from '../data/state.ts';
import { registerBackLayer } from '../frame/registry.ts';
import { clampDivider, comparable, type Grip, gripOf, stepBySwipe } from './compare-core.ts';
import { type Frame, originOf, type Pt, pinch, scaleOf } from './markup-core.ts';
import { jobPhotos, type ShownPhoto } from './media.ts';
import './compare.css';

/**
 * `before` and `after` are places in the lists of comparable photos, not photo ids, so a list that
 * shrinks can leave them past its end until show() pulls them back. `at` is the divider's share of
 * the stage width. The one `frame` serves both photos, which keeps their zoom and pan equal.
 */
interface State {
  job: number;
  before: number;
  after: number;
  at: number;
  frame: Frame;
}

/**
 * Null means the view is closed, and the handlers check that first. While open, the object is
 * changed in place and nothing redraws until show() is called.
 */
let st: State | null = null;
let root: HTMLElement | null = null;
let stage: HTMLElement | null = null;

function layer(): HTMLElement {
  // The element outlives a close and is used again; a new one is made only if the old one has left
  // the page.
  if (!root?.isConnected) {
    root = document.createElement('div');
    root.id = 'compare-view';
    root.className = 'cmp-layer';
    document.body.appendChild(root);
  }
  return root;
}

/**
 * The job is looked up by id on every call, so photos from a newer job list appear at the next
 * draw. A job no longer in the list gives two empty lists, which makes show() close the view.
 */
function lists(s: State): { before: ShownPhoto[]; after: ShownPhoto[] } {
  const job = D.jobs.find((j) => j?.id === s.job);
  if (!job) return { before: [], after: [] };
  return { before: comparable(jobPhotos(job, 'before')), after: comparable(jobPhotos(job, 'after')) };
}

function show(): void {
  const s = st;
  if (!s) return;
  const { before, after } = lists(s);
  // A comparison needs a photo on both sides, so opening a job that lacks one side ends here with
  // nothing shown.
  if (!before.length || !after.length) {
    close();
    return;
  }
  // With photo index 3 on screen and the list cut to two, the index becomes 1. The check above
  // rules out empty lists, so it cannot become -1.
  s.before = Math.min(s.before, before.length - 1);
  s.after = Math.min(s.after, after.length - 1);
  const el = layer();
  el.classList.add('show');
  preactRender(<Compare s={s} before={before} after={after} />, el);
}

/**
 * Fingers still on the glass are forgotten too; otherwise the next opening would count them and
 * take its first touch for a pinch.
 */
function close(): void {
  st = null;
  fingers.clear();
  if (root) {
    preactRender(null, root);
    root.classList.remove('show');
  }
}

export function openCompare(job: Job): void {
  // The stage is not drawn yet, so its size is unknown here; sized() fills it in at the first
  // touch or resize.
  st = { job: job.id, before: 0, after: 0, at: 0.5, frame: { sw: 1, sh: 1, pw: 1, ph: 1, zoom: 1, px: 0, py: 0 } };
  show();
}

/**
 * Serves the arrow buttons, which work at any zoom, unlike a swipe. A step past either end is
 * ignored.
 */
function step(side: 'before' | 'after', by: number): void {
  const s = st;
  if (!s) return;
  const n = lists(s)[side].length;
  const next = s[side] + by;
  if (next < 0 || next >= n) return;
  s[side] = next;
  show();
}

// Gestures: one finger moves the divider or swipes a side; two zoom and move both photos together.
const fingers = new Map<number, Pt>();
/**
 * Settled when the finger goes down and kept until it lifts, so a drag begun on the divider stays
 * with the divider.
 */
let grip: Grip | null = null;
let downX = 0;
/**
 * The two fingers' places at the last pinch step. It stays set until the last finger lifts, which
 * marks the whole gesture as a pinch.
 */
let pinchFrom: [Pt, Pt] | null = null;

/**
 * Measured from the stage that holds the handler, not from whatever element lies under the finger.
 */
function point(e: PointerEvent): Pt {
  const r = (e.currentTarget as HTMLElement).getBoundingClientRect();
  return [e.clientX - r.left, e.clientY - r.top];
}

function sized(s: State, el: HTMLElement): void {
  // A stage not laid out yet measures 0; 1 keeps zero sizes out of the frame.
  const w = el.clientWidth || 1;
  const h = el.clientHeight || 1;
  // The moving layer is the stage itself, so its size is the photo's size in the frame's sums.
  if (s.frame.sw !== w || s.frame.sh !== h) s.frame = { ...s.frame, sw: w, sh: h, pw: w, ph: h };
}

function onDown(e: PointerEvent): void {
  const s = st;
  if (!s) return;
  const el = e.currentTarget as HTMLElement;
  // With capture the stage goes on getting this finger's moves and its lift after it slides off
  // the edge.
  el.setPointerCapture?.(e.pointerId);
  sized(s, el);
  const p = point(e);
  fingers.set(e.pointerId, p);
  if (fingers.size === 2) {
    const v = [...fingers.values()];
    pinchFrom = [v[0], v[1]];
    // The second finger cancels the first one's grip, so a pinch cannot also drag the divider or
    // end as a swipe.
    grip = null;
    return;
  }
  if (fingers.size > 2) return;
  grip = gripOf(p[0], el.clientWidth, s.at);
  downX = p[0];
}

function onMove(e: PointerEvent): void {
  const s = st;
  // A mouse passing over without a press also sends moves; it is not in the map and is ignored.
  if (!s || !fingers.has(e.pointerId)) return;
  const p = point(e);
  fingers.set(e.pointerId, p);
  if (pinchFrom && fingers.size >= 2) {
    // A Map keeps a key's first position when its value is replaced, so these stay the same two
    // fingers, even with a third one down.
    const v = [...fingers.values()];
    const now: [Pt, Pt] = [v[0], v[1]];
    s.frame = pinch(s.frame, pinchFrom, now);
    // Each step is measured from the one before, so the start must move along or the same spread
    // would be applied again.
    pinchFrom = now;
    show();
    return;
  }
  if (grip === 'divider') {
    // A finger at 90 px of 360 puts the divider at 0.25; one dragged to the right edge gives 1,
    // held back to 0.98.
    s.at = clampDivider(p[0] / ((e.currentTarget as HTMLElement).clientWidth || 1));
    show();
  }
}

function onUp(e: PointerEvent): void {
  const s = st;
  if (!s || !fingers.has(e.pointerId)) return;
  const p = point(e);
  fingers.delete(e.pointerId);
  if (pinchFrom) {
    // The finger left over after a pinch neither drags nor swipes; single-finger gestures resume
    // once all are up.
    if (!fingers.size) pinchFrom = null;
    return;
  }
  const g = grip;
  grip = null;
  // A swipe steps its side only at 1x: zoomed in, the fingers are looking closer, not for another photo.
  if ((g === 'before' || g === 'after') && s.frame.zoom <= 1) {
    const n = lists(s)[g].length;
    // Down at 300 and up at 240 is -60 px, past the 50 px limit, so the next photo is shown.
    const next = stepBySwipe(s[g], n, p[0] - downX);
    if (next !== s[g]) {
      s[g] = next;
      show();
    }
  }
}

/**
 * The browser took the touch away, so unlike onUp this never counts it as a swipe.
 */
function onCancel(e: PointerEvent): void {
  fingers.delete(e.pointerId);
  if (!fingers.size) {
    pinchFrom = null;
    grip = null;
  }
}

/** The photo itself, or, when its full size is not on the phone, the thumbnail the job screen keeps. */
function Pic({ p, label }: { p: ShownPhoto; label: string }) {
  // Keyed by photo, so a thumbnail address set by hand on one image does not carry over to the
  // next photo.
  return (
    <img
      key={p.id}
      src={p.url}
      alt={label}
      draggable={false}
      onError={(e) => {
        const img = e.currentTarget as HTMLImageElement;
        // If the thumbnail fails as well, the address already equals it, so the side is marked
        // broken instead of loading it again without end.
        if (p.thumb && img.getAttribute('src') !== p.thumb) img.setAttribute('src', p.thumb);
        else img.parentElement?.classList.add('broken');
      }}
    />
  );
}

function Side({ side, list, index }: { side: 'before' | 'after'; list: ShownPhoto[]; index: number }) {
  const name = side === 'before' ? 'до' : 'після';
  return (
    <div class={`cmp-pick ${side}`}>
      <button
        class="icon-btn"
        aria-label={`Попереднє фото ${name}`}
        disabled={index === 0}
        onClick={() => step(side, -1)}
      >
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <path d="M15 5l-7 7 7 7" />
        </svg>
      </button>
      <span class="cmp-count">
        {side === 'before' ? 'До' : 'Після'} · {index + 1} з {list.length}
      </span>
      <button
        class="icon-btn"
        aria-label={`Наступне фото ${name}`}
        disabled={index >= list.length - 1}
        onClick={() => step(side, 1)}
      >
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <path d="M9 5l7 7-7 7" />
        </svg>
      </button>
    </div>
  );
}

/**
 * The "after" side lies over the "before" side and is clipped from the left: at 0.25 its first
 * quarter is cut away and the "before" photo shows there. Both get the same transform, so the same
 * spot stays under the divider at any zoom.
 */
function Compare({ s, before, after }: { s: State; before: ShownPhoto[]; after: ShownPhoto[] }) {
  const k = scaleOf(s.frame);
  const [ox, oy] = originOf(s.frame);
  const move = { transform: `translate(${ox}px, ${oy}px) scale(${k})` };
  const pct = `${(s.at * 100).toFixed(2)}%`;
  return (
    <div class="cmp" role="dialog" aria-modal="true" aria-label="Порівняти до і після">
      <div class="cmp-top">
        <button class="icon-btn" aria-label="Закрити" onClick={() => close()}>
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d="M6 6l12 12M18 6L6 18" />
          </svg>
        </button>
        <div class="cmp-title">№{s.job} · До і після</div>
      </div>
      <div
        class="cmp-stage"
        ref={(el) => {
          stage = el;
        }}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onCancel}
      >
        <div class="cmp-side before">
          <div class="cmp-move" style={move}>
            <Pic p={before[s.before]} label="До монтажу" />
          </div>
        </div>
        <div class="cmp-side after" style={{ clipPath: `inset(0 0 0 ${pct})` }}>
          <div class="cmp-move" style={move}>
            <Pic p={after[s.after]} label="Після монтажу" />
          </div>
        </div>
        <span class="cmp-tag before">До</span>
        <span class="cmp-tag after">Після</span>
        <div
          class="cmp-divider"
          style={{ left: pct }}
          role="slider"
          tabIndex={0}
          aria-label="Межа між до і після"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(s.at * 100)}
          onKeyDown={(e) => {
            const by = e.key === 'ArrowLeft' ? -0.05 : e.key === 'ArrowRight' ? 0.05 : 0;
            // Other keys leave before preventDefault and keep their usual action, such as Tab
            // moving the focus.
            if (!by) return;
            e.preventDefault();
            s.at = clampDivider(s.at + by);
            show();
          }}
        >
          <span class="cmp-handle" aria-hidden="true" />
        </div>
      </div>
      <div class="cmp-bottom">
        <Side side="before" list={before} index={s.before} />
        <Side side="after" list={after} index={s.after} />
      </div>
    </div>
  );
}

/** The stage's size changed (the phone turned): the zoom starts over rather than sit off the photo. */
function resized(): void {
  // The resize listener lives as long as the page, so it also runs while the view is closed.
  if (!st || !stage) return;
  st.frame = { ...st.frame, zoom: 1, px: 0, py: 0 };
  sized(st, stage);
  show();
}

// The answer tells whether there was an open view to close.
registerBackLayer(30, () => {
  if (!st) return false;
  close();
  return true;
});
onWipe('views', () => close());
if (typeof window !== 'undefined') addEventListener('resize', resized);
