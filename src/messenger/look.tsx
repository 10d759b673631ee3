// How chats and people look wherever the messenger shows them: titles,
// avatars, their colours, durations and sizes. The list, the conversation and
// the details sheet all draw through these, so a person has one colour and
// one set of initials everywhere.
import type { VNode } from 'preact';
import type { Chat } from '../contract/chat.ts';
import { nPl } from '../data/format.ts';
import { person, pname } from '../data/roles.ts';
import { D } from '../data/state.ts';
import { maskIc } from '../frame/icons.tsx';
import './look.css';

export const AV_COLORS = ['#a0703a', '#2f7a64', '#6a58a0', '#94485a', '#33698f', '#7c7a33', '#8f5a2e', '#3f7f8f'];
export const NAME_COL = ['#e0b264', '#7fd1b9', '#8fb8ff', '#d9a0ff', '#ff9f8f', '#c7d36f'];

const GOLD = '#c99b47';
const COMPANY_BG = '#33698f';
const DARK = '#05070a';
const LIGHT = '#ffffff';
// Two of the palette's browns read better with dark letters: white on them falls under 4.5:1.
const DARK_ON = new Set(['#a0703a', '#7c7a33', GOLD]);

const isManager = (id: string | null | undefined): boolean => person(id)?.role === 'manager';

/** The first member that is not the user. */
export function dmOther(chat: Chat | null | undefined): string | null {
  const members = Array.isArray(chat?.members) ? chat.members : [];
  const me = D.me?.id;
  for (const m of members) if (typeof m === 'string' && m !== me) return m;
  return null;
}

export function chatTitle(chat: Chat | null | undefined): string {
  if (!chat) return '';
  if (chat.kind === 'dm') return pname(dmOther(chat));
  return typeof chat.title === 'string' ? chat.title : '';
}

export function hue(text: string | null | undefined): string {
  const s = typeof text === 'string' ? text : '';
  let h = 7;
  for (let i = 0; i < s.length; i++) h = (h * 31 + s.charCodeAt(i)) >>> 0;
  return AV_COLORS[h % AV_COLORS.length]!;
}

export function nameColor(id: string | null | undefined): string {
  if (isManager(id)) return NAME_COL[0]!;
  const s = typeof id === 'string' ? id : '';
  let sum = 0;
  for (let i = 0; i < s.length; i++) sum += s.charCodeAt(i);
  return NAME_COL[1 + (sum % 5)]!;
}

function circle(bg: string, size: number, content: VNode | string, scale: number, cls: string): VNode {
  return (
    <span
      class={`ava ${cls}`}
      aria-hidden="true"
      // One declaration text: the page parses it in one go, where an object sets each property apart.
      style={`width:${size}px;height:${size}px;line-height:${size}px;background:${bg};color:${DARK_ON.has(bg) ? DARK : LIGHT};font-size:${Math.round(size * scale)}px`}
    >
      {content}
    </span>
  );
}

const px = (size: unknown, fallback: number): number =>
  typeof size === 'number' && size > 0 && size < 1000 ? size : fallback;

/** A person's initials: the record's own, else the first letters of the name, "?" for nobody known. */
export function initials(id: string | null | undefined): string {
  const p = person(id);
  if (!p) return '?';
  if (typeof p.ini === 'string' && p.ini.trim()) return p.ini.trim();
  const words = (typeof p.name === 'string' ? p.name : '').trim().split(/\s+/).filter(Boolean);
  const out = words
    .slice(0, 2)
    .map((w) => w[0])
    .join('');
  return out || '?';
}

export function personAva(id: string | null | undefined, size = 32): VNode {
  const s = px(size, 32);
  const bg = isManager(id) ? GOLD : hue(id);
  return circle(bg, s, initials(id), 0.38, 'ava-person');
}

const LETTER = /^[A-Za-zА-яІЇЄҐіїєґ]/;

/** Up to two letters of a group's title, from its first two real words. */
export function groupLetters(title: string | null | undefined): string {
  const t = (typeof title === 'string' ? title : '').replace(/^Бригада:\s*/, '');
  const words = t.split(/[\s,]+/).filter((w) => w.length >= 2 && LETTER.test(w));
  if (!words.length) return '?';
  return words
    .slice(0, 2)
    .map((w) => w[0])
    .join('');
}

export function chatAva(chat: Chat | null | undefined, size = 52): VNode {
  const s = px(size, 52);
  if (chat?.kind === 'all') return circle(COMPANY_BG, s, maskIc('people', Math.round(s / 2), 2), 0.5, 'ava-all');
  if (chat?.kind === 'dm') return personAva(dmOther(chat), s);
  const title = typeof chat?.title === 'string' ? chat.title : '';
  return circle(hue(title), s, groupLetters(title), 0.36, 'ava-group');
}

export function fmtDur(seconds: number | null | undefined): string {
  const n = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0;
  const m = Math.floor(n / 60);
  const s = n % 60;
  return `${m}:${s < 10 ? '0' : ''}${s}`;
}

export function fmtSize(bytes: number | null | undefined): string {
  const b = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (b > 1048576) return `${(b / 1048576).toFixed(1).replace('.', ',')} МБ`;
  return `${Math.max(1, Math.round(b / 1024))} КБ`;
}

/**
 * The text with every case-insensitive occurrence of `query` marked, taken
 * literally. Built from text and elements, never from markup, so a text that
 * looks like HTML shows as typed.
 */
export function marked(text: string | null | undefined, query: string | null | undefined): (string | VNode)[] {
  const s = typeof text === 'string' ? text : '';
  const q = typeof query === 'string' ? query.toLowerCase() : '';
  if (!q || !s) return [s];
  const low = s.toLowerCase();
  // Lower-casing may change a string's length (İ, for one); then positions would not line up.
  if (low.length !== s.length) return [s];
  const out: (string | VNode)[] = [];
  let at = 0;
  for (let i = low.indexOf(q); i >= 0; i = low.indexOf(q, i + q.length)) {
    if (i > at) out.push(s.slice(at, i));
    out.push(<mark key={i}>{s.slice(i, i + q.length)}</mark>);
    at = i + q.length;
  }
  if (at < s.length) out.push(s.slice(at));
  return out;
}

/** "4 учасники", "5 учасників". */
export function membersText(n: number): string {
  return `${n} ${nPl(n, 'учасник', 'учасники', 'учасників')}`;
}
