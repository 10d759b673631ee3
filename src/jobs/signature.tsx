// The client's signature at hand-over: signed with a finger on a white pad,
// with the client's name. Saved, it becomes a picture (the signature, the
// name, the moment, the job's number and address) added to the job as an
// "after" photo through the outbox. Loaded on first use. The strokes are the
// markup's ink: a finger's speed thins the line as a pen's would.
import getStroke from 'perfect-freehand';
import { render as preactRender } from 'preact';
import type { Job } from '../contract/job.ts';
import { addrOf, pad } from '../data/format.ts';
import { logLine } from '../data/screen-port.ts';
import { onWipe } from '../data/session.ts';
import { S } from '../data/state.ts';
import { render } from '../frame/frame.tsx';
import { registerBackLayer } from '../frame/registry.ts';
import { toast } from '../frame/sheet.tsx';
import { fillOutline } from './markup-draw.ts';
import { handleMedia, type MediaItem, OFFLINE_TAIL } from './media.ts';
import { markSigned } from './signed.tsx';
import './signature.css';

export const NAME_MAX = 80;

/** The picture's size: wide enough to print at A5, small enough to upload at once. */
const PIC_W = 1200;
const PIC_H = 900;

interface State {
  job: Job;
  name: string;
  empty: boolean;
  busy: boolean;
}

let st: State | null = null;
let root: HTMLElement | null = null;
/** A stroke's points in the pad's CSS pixels, with the pen's pressure where it has one. */
type Stroke = number[][];

let strokes: Stroke[] = [];
/** The stroke under the finger, and the pointer drawing it. */
let drawing: { id: number; pts: Stroke } | null = null;
let canvasEl: HTMLCanvasElement | null = null;

const INK = '#10204a';

/** Two to four pixels wide, thinner as the finger speeds up, as a pen line is. */
const WIDTH = 4;

function ink(g: CanvasRenderingContext2D, pts: Stroke, done: boolean): void {
  // A tap is a dot, round as a pen's.
  if (pts.length === 1) {
    g.beginPath();
    g.arc(pts[0]![0]!, pts[0]![1]!, WIDTH / 2, 0, Math.PI * 2);
    g.fill();
    return;
  }
  fillOutline(
    g,
    getStroke(pts, {
      size: WIDTH,
      thinning: 0.5,
      smoothing: 0.5,
      streamline: 0.45,
      simulatePressure: true,
      last: done,
    }),
  );
}

/** Every stroke drawn again, at the canvas's density. */
function paint(): void {
  const c = canvasEl;
  const g = c?.getContext('2d');
  if (!c || !g) return;
  const ratio = c.offsetWidth ? c.width / c.offsetWidth : 1;
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.clearRect(0, 0, c.width, c.height);
  g.setTransform(ratio, 0, 0, ratio, 0, 0);
  g.fillStyle = INK;
  for (const pts of strokes) ink(g, pts, true);
  if (drawing) ink(g, drawing.pts, false);
}

function pointAt(e: PointerEvent, r: DOMRect): number[] {
  // A mouse or a finger reports no pressure of its own: the line's speed stands in for it.
  const p = e.pointerType === 'pen' && e.pressure > 0 ? [e.pressure] : [];
  return [e.clientX - r.left, e.clientY - r.top, ...p];
}

function strokeStart(e: PointerEvent): void {
  if (drawing || !st || st.busy || (e.pointerType === 'mouse' && e.button !== 0)) return;
  e.preventDefault();
  (e.currentTarget as HTMLCanvasElement).setPointerCapture?.(e.pointerId);
  drawing = { id: e.pointerId, pts: [pointAt(e, (e.currentTarget as HTMLCanvasElement).getBoundingClientRect())] };
  paint();
}

function strokeMove(e: PointerEvent): void {
  if (drawing?.id !== e.pointerId) return;
  const r = (e.currentTarget as HTMLCanvasElement).getBoundingClientRect();
  // The points between two frames too, so a quick flourish keeps its curve.
  const events = typeof e.getCoalescedEvents === 'function' ? e.getCoalescedEvents() : [];
  for (const one of events.length ? events : [e]) drawing.pts.push(pointAt(one, r));
  paint();
}

function strokeEnd(e: PointerEvent): void {
  if (drawing?.id !== e.pointerId) return;
  strokes.push(drawing.pts);
  drawing = null;
  paint();
  if (st?.empty) {
    st.empty = false;
    show();
  }
}

function layer(): HTMLElement {
  if (!root?.isConnected) {
    root = document.createElement('div');
    root.id = 'signature-view';
    root.className = 'sg-layer';
    document.body.appendChild(root);
  }
  return root;
}

/** "31.12.2026 23:55" */
export function stampText(d: Date): string {
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The lines printed under the signature. */
export function captionOf(job: Job, name: string, at: Date): string[] {
  const addr = addrOf(job);
  return [name.trim(), stampText(at), `Замовлення №${job.id}${addr ? ` · ${addr}` : ''}`].filter(Boolean);
}

/** Cuts a line to the width, with an ellipsis, so a long address never runs off the picture. */
function clip(g: CanvasRenderingContext2D, text: string, width: number): string {
  if (g.measureText(text).width <= width) return text;
  let t = text;
  while (t.length > 1 && g.measureText(`${t}…`).width > width) t = t.slice(0, -1);
  return `${t}…`;
}

/** Where the strokes are on the pad's canvas (its own pixels), with a margin; null when nothing was drawn. */
function inkBox(): { x: number; y: number; w: number; h: number } | null {
  const c = canvasEl;
  if (!c || !strokes.length) return null;
  const ratio = c.offsetWidth ? c.width / c.offsetWidth : 1;
  let x0 = Number.POSITIVE_INFINITY;
  let y0 = Number.POSITIVE_INFINITY;
  let x1 = Number.NEGATIVE_INFINITY;
  let y1 = Number.NEGATIVE_INFINITY;
  for (const pts of strokes)
    for (const [x, y] of pts) {
      x0 = Math.min(x0, x!);
      y0 = Math.min(y0, y!);
      x1 = Math.max(x1, x!);
      y1 = Math.max(y1, y!);
    }
  if (!Number.isFinite(x0)) return null;
  const m = 12;
  const x = Math.max(0, (x0 - m) * ratio);
  const y = Math.max(0, (y0 - m) * ratio);
  return {
    x,
    y,
    w: Math.max(1, Math.min(c.width, (x1 + m) * ratio) - x),
    h: Math.max(1, Math.min(c.height, (y1 + m) * ratio) - y),
  };
}

/** The saved picture: white, the signature in its box, the caption under a line. */
async function compose(job: Job, name: string, at: Date): Promise<Blob | null> {
  if (!canvasEl) return null;
  const c = document.createElement('canvas');
  c.width = PIC_W;
  c.height = PIC_H;
  const g = c.getContext('2d');
  if (!g) return null;
  g.fillStyle = '#fff';
  g.fillRect(0, 0, PIC_W, PIC_H);
  g.fillStyle = '#555';
  g.font = '600 30px system-ui, Roboto, sans-serif';
  g.fillText('Підпис клієнта', 60, 70);
  // The signature itself, cut to its strokes and scaled into the box keeping its shape.
  const box = { x: 60, y: 100, w: PIC_W - 120, h: 500 };
  const src = inkBox();
  if (src) {
    const k = Math.min(box.w / src.w, box.h / src.h, 4);
    const dw = src.w * k;
    const dh = src.h * k;
    g.drawImage(canvasEl, src.x, src.y, src.w, src.h, box.x + (box.w - dw) / 2, box.y + (box.h - dh) / 2, dw, dh);
  }
  g.strokeStyle = '#999';
  g.lineWidth = 2;
  g.beginPath();
  g.moveTo(60, 630);
  g.lineTo(PIC_W - 60, 630);
  g.stroke();
  const lines = captionOf(job, name, at);
  g.fillStyle = '#111';
  lines.forEach((line, i) => {
    g.font = i === 0 ? '700 44px system-ui, Roboto, sans-serif' : '400 34px system-ui, Roboto, sans-serif';
    g.fillText(clip(g, line, PIC_W - 120), 60, 690 + i * 60);
  });
  const blob = await new Promise<Blob | null>((r) => c.toBlob(r, 'image/jpeg', 0.92));
  if (!blob?.size) return null;
  try {
    const { shotTags, stampJpeg } = await import('../data/exif.ts');
    return await stampJpeg(blob, shotTags(at));
  } catch {
    return blob;
  }
}

const fileStamp = (d: Date) =>
  `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}_${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;

/** Fits the pad's canvas to its box at the screen's density; what was drawn is kept. */
function fitPad(): void {
  const c = canvasEl;
  if (!c) return;
  const ratio = Math.max(1, Math.min(3, globalThis.devicePixelRatio || 1));
  const w = Math.round(c.offsetWidth * ratio);
  const h = Math.round(c.offsetHeight * ratio);
  if (!w || !h || (c.width === w && c.height === h)) return;
  c.width = w;
  c.height = h;
  paint();
}

function show(): void {
  if (!st) return;
  const el = layer();
  el.classList.add('show');
  preactRender(<Pad s={st} />, el);
}

function close(): void {
  st = null;
  strokes = [];
  drawing = null;
  canvasEl = null;
  if (root) {
    preactRender(null, root);
    root.classList.remove('show');
  }
}

async function save(): Promise<void> {
  const s = st;
  if (!s || s.busy) return;
  if (!strokes.length) {
    toast('Попросіть клієнта розписатися');
    return;
  }
  const name = s.name.trim().replace(/\s+/g, ' ').slice(0, NAME_MAX);
  if (!name) {
    toast("Вкажіть ім'я клієнта");
    return;
  }
  s.busy = true;
  show();
  const at = new Date();
  let blob: Blob | null = null;
  try {
    blob = await compose(s.job, name, at);
  } catch (e) {
    logLine('signature not drawn', e);
  }
  if (st !== s) return;
  if (!blob) {
    s.busy = false;
    show();
    toast('Не вдалося зберегти підпис');
    return;
  }
  const item: MediaItem = {
    blob,
    url: URL.createObjectURL(blob),
    name: `Підпис_клієнта_${s.job.id}_${fileStamp(at)}.jpg`,
    mime: 'image/jpeg',
    type: 'image',
    size: blob.size,
    w: PIC_W,
    h: PIC_H,
  };
  close();
  await handleMedia([item], { job: s.job.id, kind: 'after' });
  await markSigned(s.job.id, { name, at: at.toISOString() });
  toast(`Підпис клієнта збережено${S.offline ? OFFLINE_TAIL : ''}`);
  S.keepScroll = true;
  render();
}

function Pad({ s }: { s: State }) {
  const addr = addrOf(s.job);
  return (
    <div class="sg" role="dialog" aria-modal="true" aria-label="Підпис клієнта">
      <div class="sg-top">
        <div class="sg-title">Підпис клієнта</div>
        <div class="sg-sub">
          №{s.job.id}
          {addr ? ` · ${addr}` : ''}
        </div>
      </div>
      <div class="sg-box">
        <canvas
          class="sg-canvas"
          aria-label="Поле для підпису"
          ref={(el) => {
            if (el && el !== canvasEl) mount(el);
          }}
          onPointerDown={strokeStart}
          onPointerMove={strokeMove}
          onPointerUp={strokeEnd}
          onPointerCancel={strokeEnd}
        />
        {s.empty && <span class="sg-hint">Розпишіться пальцем тут</span>}
      </div>
      <label class="sg-field">
        <span>Ім'я клієнта</span>
        <input
          class="field"
          value={s.name}
          maxLength={NAME_MAX}
          autocomplete="off"
          onInput={(e) => {
            s.name = (e.currentTarget as HTMLInputElement).value;
          }}
        />
      </label>
      <div class="sg-btns">
        <button
          class="btn"
          disabled={s.busy || s.empty}
          onClick={() => {
            strokes = [];
            drawing = null;
            paint();
            s.empty = true;
            show();
          }}
        >
          Очистити
        </button>
        <button class="btn" disabled={s.busy} onClick={() => close()}>
          Скасувати
        </button>
        <button class="btn primary" disabled={s.busy || s.empty} onClick={() => void save()}>
          {s.busy ? 'Зберігаю…' : 'Зберегти підпис'}
        </button>
      </div>
    </div>
  );
}

function mount(el: HTMLCanvasElement): void {
  canvasEl = el;
  requestAnimationFrame(fitPad);
}

export function openSignature(job: Job): void {
  if (st) close();
  const client = typeof job.client === 'string' && !job.contacts_hidden ? job.client.trim() : '';
  st = { job, name: client.slice(0, NAME_MAX), empty: true, busy: false };
  show();
}

registerBackLayer(30, () => {
  if (!st) return false;
  if (!st.busy) close();
  return true;
});
onWipe('views', () => close());
if (typeof window !== 'undefined') addEventListener('resize', () => fitPad());
