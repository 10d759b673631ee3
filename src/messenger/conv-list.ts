// What the conversation lists, as plain rows: which messages a search keeps,
// where the day and unread separators go, where a run of one author starts
// and ends. No DOM here, so the rules are read (and tested) as data.
import type { Chat, Message } from '../contract/chat.ts';
import { textOf } from '../contract/guards.ts';
import { serverNow } from '../data/clock.ts';
import { dayLabel } from '../data/format.ts';

export type Row =
  | { kind: 'day'; key: string; label: string }
  | { kind: 'unread'; key: string }
  | { kind: 'msg'; key: string; m: Message; first: boolean; last: boolean };

/** The search text as matched: trimmed and lower-cased; empty means no query. */
export function queryOf(search: string | null | undefined): string {
  return typeof search === 'string' ? search.trim().toLowerCase() : '';
}

export function attsOf(m: Message): NonNullable<Message['atts']> {
  return Array.isArray(m.atts) ? m.atts.filter((a) => a && typeof a === 'object') : [];
}

function matches(m: Message, q: string): boolean {
  if (m.sys) return false;
  if (textOf(m.text).toLowerCase().includes(q)) return true;
  return attsOf(m).some((a) => textOf(a.name).toLowerCase().includes(q));
}

/** The messages shown for a query, in store order. */
export function listed(all: readonly Message[], q: string): readonly Message[] {
  // Without a query the list is the chat's own, read and never changed: a copy of a long chat per build is waste.
  return q ? all.filter((m) => matches(m, q)) : all;
}

/** The day label of a message; a broken time counts as its own day, never as a crash. */
function labelOf(m: Message, now: Date): string {
  try {
    return dayLabel(m.at, now);
  } catch {
    return '';
  }
}

const authorOf = (m: Message): string => (m.sys ? '' : textOf(m.from));

/**
 * Rows for the drawn stretch [from, list.length). Runs and day changes look
 * at the neighbours in the whole list, so the stretch's first row reads the
 * same as it would in a full build.
 */
export function rowsOf(
  list: readonly Message[],
  from: number,
  opts: { chat: Chat | null | undefined; me: string | null; query: boolean; now?: Date },
): Row[] {
  // "Сьогодні" is the server's today: the messages' times are its own.
  const now = opts.now ?? new Date(serverNow());
  const rows: Row[] = [];
  const unreadAt = opts.query ? -1 : unreadIndex(list, opts.chat);
  const labels: string[] = [];
  const label = (i: number): string => {
    const k = i - from + 1;
    if (labels[k] === undefined) labels[k] = labelOf(list[i]!, now);
    return labels[k]!;
  };
  for (let i = from; i < list.length; i++) {
    const m = list[i]!;
    const day = label(i);
    const prev = i > 0 ? list[i - 1] : undefined;
    const next = list[i + 1];
    if (!opts.query) {
      if (!prev || label(i - 1) !== day) rows.push({ kind: 'day', key: `d:${m.id}`, label: day });
      if (i === unreadAt && textOf(m.from) !== opts.me) rows.push({ kind: 'unread', key: 'unread' });
    }
    const first = !prev || !!prev.sys || authorOf(prev) !== authorOf(m) || label(i - 1) !== day;
    const last = !next || !!next.sys || authorOf(next) !== authorOf(m) || label(i + 1) !== day;
    rows.push({ kind: 'msg', key: m.id, m, first, last });
  }
  return rows;
}

/**
 * Index in the listed messages of the first unread one, -1 when there is none
 * held. It is the first delivered message after the read mark: a message
 * removed without trace leaves a gap in the numbers, and the mark still
 * belongs above whatever follows it.
 */
export function unreadIndex(list: readonly Message[], chat: Chat | null | undefined): number {
  const from = chat?._unreadFrom;
  if (typeof from !== 'number') return -1;
  let at = -1;
  for (let i = list.length - 1; i >= 0; i--) {
    const s = list[i]?.seq;
    if (typeof s !== 'number' || list[i]?.local) continue;
    if (s <= from) break;
    at = i;
  }
  return at;
}

/** Characters of ordinary text on one line of a bubble on a phone's screen. */
const LINE_CHARS = 30;

/**
 * A rough height (px) of a message's row on a phone: enough to tell how many
 * of the last messages fill the screen without laying anything out.
 */
export function roughHeight(m: Message): number {
  if (m.sys) return 32;
  let h = 44;
  for (const line of textOf(m.text).split('\n')) h += 22 * Math.max(1, Math.ceil(line.length / LINE_CHARS));
  if (!textOf(m.text)) h -= 22;
  const atts = attsOf(m);
  const pics = atts.filter((a) => a.type === 'image').length;
  if (pics) h += pics === 1 ? 220 : 140 * Math.ceil(pics / 2);
  for (const a of atts) if (a.type !== 'image') h += a.type === 'video' ? 200 : 56;
  if (m.reply) h += 48;
  if (m.reacts && Object.keys(m.reacts).length) h += 36;
  if (m.important) h += 48;
  return h;
}

/** How many of the messages of `list` just above index `end` fill `px` of screen, counted upward. */
export function countAbove(list: readonly Message[], end: number, px: number): number {
  let n = 0;
  for (let i = Math.min(end, list.length) - 1, h = 0; i >= 0 && h < px; i--, n++) h += roughHeight(list[i]!);
  return n;
}

/** How many of the last messages of `list` fill `px` of screen, counted from the end. */
export function fillCount(list: readonly Message[], px: number): number {
  return countAbove(list, list.length, px);
}
