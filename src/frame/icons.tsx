// The app's pictograms: its own thin line icons on a 24 × 24 grid, the gold icon that
// stands in for an emoji, the 3D reaction pictures, delivery ticks and the file badge.
import type { VNode } from 'preact';
import { EMOJI_DIR, emoLine, emoPicture, fileLabel } from '../data/emoji.ts';
import { emoText } from './emo-text.tsx';
import './icons.css';

/** A path's data, or a circle as [cx, cy, r]. */
type Shape = string | readonly [number, number, number];

export interface Drawing {
  readonly el: readonly Shape[];
  /** Solid shape without an outline. */
  readonly solid?: true;
  /** Degrees the whole drawing is turned about the centre, for shapes easier drawn upright. */
  readonly turn?: number;
}

const line = (...el: Shape[]): Drawing => ({ el });
const solid = (...el: Shape[]): Drawing => ({ el, solid: true });
const turned = (turn: number, ...el: Shape[]): Drawing => ({ el, turn });

// Shared outlines, so the tab bar and the inline icons show the same house, calendar and people.
const HOUSE = line('M3.5 11 12 4l8.5 7', 'M5.5 9.5V19a1 1 0 0 0 1 1H10v-5.5h4V20h3.5a1 1 0 0 0 1-1V9.5');
const CALENDAR = line(
  'M5.5 5h13A1.5 1.5 0 0 1 20 6.5v12a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 18.5v-12A1.5 1.5 0 0 1 5.5 5Z',
  'M4 10h16',
  'M8.5 3v4',
  'M15.5 3v4',
  'M8 14h.01',
  'M12 14h.01',
  'M16 14h.01',
);
const PEOPLE = line(
  [9, 8, 3.5],
  'M2.5 20a6.5 6.5 0 0 1 13 0',
  'M15.5 4.8a3.5 3.5 0 0 1 0 6.4',
  'M18 14.3a6.5 6.5 0 0 1 3.5 5.7',
);
const PERSON = line([12, 8, 4], 'M4.5 20.5a7.5 7.5 0 0 1 15 0');
const BELL = 'M18 16.5V11a6 6 0 0 0-12 0v5.5L4.5 18.5h15Z';
const BUBBLE =
  'M5 4.5h14A1.5 1.5 0 0 1 20.5 6v9a1.5 1.5 0 0 1-1.5 1.5h-8.5L6 20v-3.5H5A1.5 1.5 0 0 1 3.5 15V6A1.5 1.5 0 0 1 5 4.5Z';
const PAGE = 'M7 3h10a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2Z';

/** The line icons by name. */
export const IC_P = {
  attach: turned(45, 'M15.5 7v9a3.5 3.5 0 0 1-7 0V6a2.5 2.5 0 0 1 5 0v9.5a1.5 1.5 0 0 1-3 0V8'),
  camera: line(
    'M4 8h3l1.5-2.3A1.5 1.5 0 0 1 9.8 5h4.4a1.5 1.5 0 0 1 1.3.7L17 8h3a1.5 1.5 0 0 1 1.5 1.5v9A1.5 1.5 0 0 1 20 20H4a1.5 1.5 0 0 1-1.5-1.5v-9A1.5 1.5 0 0 1 4 8Z',
    [12, 13.5, 3.5],
  ),
  mic: line(
    'M12 3a3 3 0 0 1 3 3v5a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3Z',
    'M5.5 11a6.5 6.5 0 0 0 13 0',
    'M12 17.5V21',
    'M8.5 21h7',
  ),
  send: solid(
    'M2.6 10.2 20.4 3.1c.4-.2.8.2.6.6l-7.1 17.8c-.2.5-.9.4-1-.1l-1.8-7.2a1 1 0 0 0-.7-.7L2.7 11.2c-.5-.1-.6-.8-.1-1Z',
  ),
  bolt: line('M13.5 2.5 4.5 13.5H11l-1 8 9-11h-6.5l1-8Z'),
  search: line([10.5, 10.5, 6.5], 'M15.3 15.3 20.5 20.5'),
  pencil: line('M4 20l1-4.2L15.6 5.2a2 2 0 0 1 2.8 0l.4.4a2 2 0 0 1 0 2.8L8.2 19 4 20Z', 'M13.8 7l3.2 3.2'),
  down: line('M6 9.5l6 6 6-6'),
  video: line(
    'M5 6h9a1.5 1.5 0 0 1 1.5 1.5v9A1.5 1.5 0 0 1 14 18H5a1.5 1.5 0 0 1-1.5-1.5v-9A1.5 1.5 0 0 1 5 6Z',
    'M15.5 10.5l5-3v9l-5-3',
  ),
  gallery: line(
    'M4.5 4h15A1.5 1.5 0 0 1 21 5.5v13a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5v-13A1.5 1.5 0 0 1 4.5 4Z',
    [8.5, 9, 1.7],
    'M3 17.5l5.3-5.3a1 1 0 0 1 1.4 0l6.8 6.8',
    'M14 15.5l2.3-2.3a1 1 0 0 1 1.4 0l3.3 3.3',
  ),
  file: line('M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8Z', 'M14 3v5h5'),
  pin2: line('M12 21s-6.5-5.6-6.5-11a6.5 6.5 0 0 1 13 0c0 5.4-6.5 11-6.5 11Z', [12, 10, 2.4]),
  ruler: line('M4 4v16h16L4 4Z', 'M8 11V16h5L8 11Z', 'M4 7.5h2', 'M16.5 20v-2'),
  reply: line('M9.5 7 4.5 12l5 5', 'M5 12h8.5a6 6 0 0 1 6 6v1'),
  copy: line(
    'M10 8h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2h-8a2 2 0 0 1-2-2v-8a2 2 0 0 1 2-2Z',
    'M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2',
  ),
  forward: line('M14.5 7l5 5-5 5', 'M19 12h-8.5a6 6 0 0 0-6 6v1'),
  trash: line(
    'M4 6.5h16',
    'M9 6.5V5a1.5 1.5 0 0 1 1.5-1.5h3A1.5 1.5 0 0 1 15 5v1.5',
    'M6 6.5l.9 12.6A2 2 0 0 0 8.9 21h6.2a2 2 0 0 0 2-1.9L18 6.5',
    'M10 10.5v6',
    'M14 10.5v6',
  ),
  bell: line(BELL, 'M10 20.5a2.2 2.2 0 0 0 4 0', 'M12 3v2'),
  mute: line(BELL, 'M10 20.5a2.2 2.2 0 0 0 4 0', 'M12 3v2', 'M3.5 3.5l17 17'),
  play: solid('M7 4.8v14.4a1 1 0 0 0 1.5.9l11.4-7.2a1 1 0 0 0 0-1.8L8.5 3.9A1 1 0 0 0 7 4.8Z'),
  pause: solid(
    'M7 4.5h2.5a1 1 0 0 1 1 1v13a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1v-13a1 1 0 0 1 1-1Z',
    'M14.5 4.5H17a1 1 0 0 1 1 1v13a1 1 0 0 1-1 1h-2.5a1 1 0 0 1-1-1v-13a1 1 0 0 1 1-1Z',
  ),
  pin: line('M8.5 3.5h7', 'M10 3.5v5.5L7 12.5h10L14 9V3.5', 'M12 12.5v8'),
  clock: line([12, 12, 9], 'M12 7v5l3.5 2'),
  home: HOUSE,
  ban: line([12, 12, 8.5], 'M6 6l12 12'),
  up: line('M12 19.5v-15', 'M6 10.5l6-6 6 6'),
  hardhat: line(
    'M4.5 15.5v-.5a7.5 7.5 0 0 1 15 0v.5',
    'M10.3 7.8V12',
    'M13.7 7.8V12',
    'M3.5 15.5h17a1 1 0 0 1 1 1v1a1.5 1.5 0 0 1-1.5 1.5H4a1.5 1.5 0 0 1-1.5-1.5v-1a1 1 0 0 1 1-1Z',
  ),
  banknote: line(
    'M3.5 6.5h17a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1h-17a1 1 0 0 1-1-1v-9a1 1 0 0 1 1-1Z',
    [12, 12, 2.5],
    'M6 12h.01',
    'M18 12h.01',
  ),
  gear: line(
    'M10.32 5.41 10.63 2.9A9.2 9.2 0 0 1 13.37 2.9L13.68 5.41A6.8 6.8 0 0 1 15.47 6.15L17.46 4.6A9.2 9.2 0 0 1 19.4 6.54L17.85 8.53A6.8 6.8 0 0 1 18.59 10.32L21.1 10.63A9.2 9.2 0 0 1 21.1 13.37L18.59 13.68A6.8 6.8 0 0 1 17.85 15.47L19.4 17.46A9.2 9.2 0 0 1 17.46 19.4L15.47 17.85A6.8 6.8 0 0 1 13.68 18.59L13.37 21.1A9.2 9.2 0 0 1 10.63 21.1L10.32 18.59A6.8 6.8 0 0 1 8.53 17.85L6.54 19.4A9.2 9.2 0 0 1 4.6 17.46L6.15 15.47A6.8 6.8 0 0 1 5.41 13.68L2.9 13.37A9.2 9.2 0 0 1 2.9 10.63L5.41 10.32A6.8 6.8 0 0 1 6.15 8.53L4.6 6.54A9.2 9.2 0 0 1 6.54 4.6L8.53 6.15A6.8 6.8 0 0 1 10.32 5.41Z',
    [12, 12, 3],
  ),
  chart: line('M3 20.5h18', 'M4.5 12h3v5.5h-3Z', 'M10.5 5h3v12.5h-3Z', 'M16.5 9h3v8.5h-3Z'),
  person: PERSON,
  arrowr: line('M4.5 12h15', 'M13.5 6l6 6-6 6'),
  wrench: turned(45, 'M10.4 2.3A4.5 4.5 0 0 0 10.6 10.8V19.6a1.4 1.4 0 0 0 2.8 0V10.8A4.5 4.5 0 0 0 13.6 2.3V6h-3.2Z'),
  warning: line('M10.3 4.3a2 2 0 0 1 3.4 0l7.6 13.2a2 2 0 0 1-1.7 3H4.4a2 2 0 0 1-1.7-3Z', 'M12 9.5v4', 'M12 17h.01'),
  note: line(PAGE, 'M9 8h6', 'M9 12h6', 'M9 16h4'),
  key: line([7.5, 15.5, 4], 'M10.4 12.6 20 3', 'M16.5 6.5l2.5 2.5', 'M14 9l2 2'),
  lock: line(
    'M6.5 11h11a1.5 1.5 0 0 1 1.5 1.5v7a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 5 19.5v-7A1.5 1.5 0 0 1 6.5 11Z',
    'M8 11V7.5a4 4 0 0 1 8 0V11',
    'M12 15v2',
  ),
  finger: line(
    'M4.6 16.2A8.5 8.5 0 1 1 20.5 12v.8',
    'M7.8 20a12 12 0 0 1-1.3-5.5v-2a5.5 5.5 0 0 1 11 0v1c0 2.2.3 4.1.9 5.8',
    'M11 21.2a15 15 0 0 1-1.5-6.7v-2a2.5 2.5 0 0 1 5 0v2c0 1.4.1 2.7.4 3.9',
  ),
  checkc: line([12, 12, 9], 'M8 12.3l2.8 2.7 5.2-5.5'),
  calendar: CALENDAR,
  box: line('M12 3 20 7.5v9L12 21l-8-4.5v-9L12 3Z', 'M4 7.5l8 4.5 8-4.5', 'M12 12v9', 'M8 5.3l8 4.5'),
  phone: line(
    'M5 3.5h3.2l1.6 4.3-2.1 1.4a11.5 11.5 0 0 0 7.1 7.1l1.4-2.1 4.3 1.6V19a1.5 1.5 0 0 1-1.5 1.5A16.5 16.5 0 0 1 3.5 5 1.5 1.5 0 0 1 5 3.5Z',
  ),
  route: line([6, 18, 2.2], [18, 6, 2.2], 'M8.2 18H15a3 3 0 0 0 0-6H9a3 3 0 0 1 0-6h6.8'),
  chatln: line(BUBBLE, 'M7.5 9h9', 'M7.5 12.5h6'),
  newchat: line(BUBBLE, 'M12 7.5v6', 'M9 10.5h6'),
  people: PEOPLE,
  // The chevrons of the way back and of the rows that open, close and go somewhere.
  chevleft: line('M15 5l-7 7 7 7'),
  chevup: line('M6 15l6-6 6 6'),
  chevdown: line('M6 9l6 6 6-6'),
  chevright: line('M9 6l6 6-6 6'),
} satisfies Record<string, Drawing>;

/** A tab bar icon carries its own size and stroke. */
export interface NavDrawing extends Drawing {
  readonly size: number;
  readonly stroke: number;
}

const tab = (d: Drawing, size = 24, stroke = 2): NavDrawing => ({ ...d, size, stroke });

/** The bottom bar's own set. */
export const ICON = {
  today: tab(HOUSE),
  schedule: tab(CALENDAR),
  team: tab(PEOPLE),
  chat: tab(line(BUBBLE)),
  me: tab(PERSON),
  back: tab(line('M15 5l-7 7 7 7'), 18, 2.4),
} satisfies Record<string, NavDrawing>;

function lookup<T>(table: Record<string, T>, name: unknown): T | null {
  return typeof name === 'string' && Object.hasOwn(table, name) ? table[name]! : null;
}

// A size from a caller's arithmetic can be NaN or negative; the default keeps the row's layout.
const dim = (n: unknown, fallback: number): number => (typeof n === 'number' && n > 0 && n < 1e4 ? n : fallback);

function shape(s: Shape, i: number): VNode {
  return typeof s === 'string' ? <path key={i} d={s} /> : <circle key={i} cx={s[0]} cy={s[1]} r={s[2]} />;
}

function draw(d: Drawing | null, size: number, stroke: number, cls: string): VNode {
  const parts = d ? d.el.map(shape) : null;
  return (
    <svg
      class={cls}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={d?.solid ? 'currentColor' : 'none'}
      stroke={d?.solid ? 'none' : 'currentColor'}
      stroke-width={d?.solid ? undefined : stroke}
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {d?.turn ? <g transform={`rotate(${d.turn} 12 12)`}>{parts}</g> : parts}
    </svg>
  );
}

/**
 * The line icon `name`, size × size px, in the current text colour. An unknown name
 * gives an empty icon of the same size, so a row keeps its layout.
 */
export function ic(name: string, size = 22, stroke = 1.9, cls?: string): VNode {
  return draw(lookup<Drawing>(IC_P, name), dim(size, 22), dim(stroke, 1.9), cls ? `ic ${cls}` : 'ic');
}

/** The drawing as SVG text, black on nothing: the shape a mask lets the text colour through. */
function maskSvg(d: Drawing, stroke: number): string {
  const parts = d.el
    .map((s) => (typeof s === 'string' ? `<path d='${s}'/>` : `<circle cx='${s[0]}' cy='${s[1]}' r='${s[2]}'/>`))
    .join('');
  const paint = d.solid
    ? "fill='black' stroke='none'"
    : `fill='none' stroke='black' stroke-width='${stroke}' stroke-linecap='round' stroke-linejoin='round'`;
  const body = d.turn ? `<g transform='rotate(${d.turn} 12 12)'>${parts}</g>` : parts;
  return `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24' ${paint}>${body}</svg>`;
}

let maskSheet: CSSStyleSheet | null = null;
const maskRules = new Set<string>();

/** The class that masks a drawing; its rule joins the page's sheet the first time it is asked for. */
function maskClass(name: string, d: Drawing, stroke: number): string {
  const cls = `icm-${name}-${String(stroke).replace(/\W/g, '_')}`;
  if (maskRules.has(cls) || typeof document === 'undefined') return cls;
  if (!maskSheet) {
    const el = document.createElement('style');
    el.dataset.icons = '';
    document.head.append(el);
    maskSheet = el.sheet;
  }
  const url = `url("data:image/svg+xml,${encodeURIComponent(maskSvg(d, stroke))}")`;
  try {
    maskSheet?.insertRule(`.${cls}{-webkit-mask-image:${url};mask-image:${url}}`, maskSheet.cssRules.length);
    maskRules.add(cls);
  } catch {
    // A browser that cannot take the rule shows the box empty; the button keeps its name.
  }
  return cls;
}

/**
 * The line icon `name` as one element that masks the text colour: the same
 * drawing as `ic`, without an SVG tree to build, style and lay out. For the
 * buttons of screens that open often (the composer, the conversation's head).
 */
export function maskIc(name: string, size = 22, stroke = 1.9, cls?: string): VNode {
  const d = lookup<Drawing>(IC_P, name);
  return masked(d ? maskClass(name, d, dim(stroke, 1.9)) : '', dim(size, 22), cls ? `ic icm ${cls}` : 'ic icm');
}

function masked(mask: string, px: number, cls: string): VNode {
  return (
    <span
      class={mask ? `${cls} ${mask}` : cls}
      aria-hidden="true"
      style={px === 22 ? undefined : `width:${px}px;height:${px}px`}
    />
  );
}

/**
 * A tab bar icon at its own size and stroke, as a mask (the bar is on most
 * screens); an unknown name gives an empty 24 px icon.
 */
export function navIc(name: string, cls?: string): VNode {
  const d = lookup<NavDrawing>(ICON, name);
  const mask = d ? maskClass(`nav-${name}`, d, d.stroke) : '';
  return masked(mask, d?.size ?? 24, cls ? `ic icm ic-nav ${cls}` : 'ic icm ic-nav');
}

/**
 * The pictogram for an emoji key: the 3D picture when a reaction asks for it, else
 * its gold line icon, else the character itself as text. Nothing for a non-text key.
 */
export function emo(emoji: string, size = 20, react = false): VNode | null {
  const px = dim(size, 20);
  const pic = react ? emoPicture(emoji) : null;
  if (pic)
    return (
      <img
        class="emo-3d"
        src={`${EMOJI_DIR}${pic}.png`}
        alt={emoji}
        width={px}
        height={px}
        decoding="async"
        draggable={false}
      />
    );
  const name = emoLine(emoji);
  if (name) return ic(name, px, 1.9, 'emo-ic');
  if (typeof emoji !== 'string' || !emoji) return null;
  // An emoji is drawn as its picture: the phone may have no emoji font.
  return (
    <span class="emo-ch" style={{ fontSize: `${px}px` }}>
      {emoText(emoji)}
    </span>
  );
}

/**
 * As `emo`, with a line icon drawn as a mask (see `maskIc`): for the
 * pictograms of screens that open often, where each SVG tree costs its build.
 */
export function emoMask(emoji: string, size = 20): VNode | null {
  const name = emoLine(emoji);
  return name ? maskIc(name, dim(size, 20), 1.9, 'emo-ic') : emo(emoji, size);
}

export interface Tick {
  readonly box: string;
  readonly w: number;
  readonly h: number;
  readonly el: readonly string[];
}

/** Single check: sent. */
export const TICK1: Tick = { box: '0 0 16 11', w: 15, h: 11, el: ['M1.3 5.8 5 9.4 14.7 1.6'] };
/** Double check: read. */
export const TICK2: Tick = {
  box: '0 0 20 11',
  w: 18,
  h: 11,
  el: ['M1.3 5.8 5 9.4 13.2 1.6', 'M9 8.2l1.2 1.2 8.5-7.8'],
};

function tick(t: Tick, cls: string): VNode {
  return (
    <svg
      class={cls}
      width={t.w}
      height={t.h}
      viewBox={t.box}
      fill="none"
      stroke="currentColor"
      stroke-width={1.6}
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {t.el.map((d, i) => (
        <path key={i} d={d} />
      ))}
    </svg>
  );
}

/** The delivery mark of one of the user's own messages, by its status. */
export function tickSvg(status: string): VNode {
  if (status === 'queued') return ic('clock', 13, 2, 'tick-wait');
  if (status === 'read') return tick(TICK2, 'tick tick-read');
  return tick(TICK1, 'tick');
}

/** The file-type badge of a file attachment: the page icon with its extension under it. */
export function fileIcon(name: string): VNode {
  return (
    <span class="file-ic">
      {ic('file', 20, 1.8)}
      <span class="file-ic-ext">{fileLabel(name)}</span>
    </span>
  );
}
