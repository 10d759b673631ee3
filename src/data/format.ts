// Shared display rules. Pure: no DOM, no clock unless one is passed in.
// Bad input (a server record with a missing or broken field) gives the empty
// text or the "none" mark instead of throwing, because every screen uses these.

/** Sunday first, as `Date#getDay` counts. */
export const WEEKDAYS = ['нд', 'пн', 'вт', 'ср', 'чт', 'пт', 'сб'] as const;

/** Month names in the genitive ("5 березня"). */
export const MONTHS_GEN = [
  'січня',
  'лютого',
  'березня',
  'квітня',
  'травня',
  'червня',
  'липня',
  'серпня',
  'вересня',
  'жовтня',
  'листопада',
  'грудня',
] as const;

/** A moment: ISO date-time text, milliseconds or a Date. */
export type Moment = string | number | Date;

const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A calendar date 'YYYY-MM-DD' as local noon of that day. Noon keeps the day
 * put under any time zone and across daylight-saving changes, where midnight
 * would slide to the neighbouring day. Null for anything that is not a real date.
 */
export function localNoon(day: string | null | undefined): Date | null {
  const m = typeof day === 'string' ? DAY_RE.exec(day.trim()) : null;
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]) - 1;
  const d = Number(m[3]);
  const date = new Date(y, mo, d, 12);
  // The constructor rolls 2024-02-30 over into March; such a date is not real.
  if (date.getFullYear() !== y || date.getMonth() !== mo || date.getDate() !== d) return null;
  return date;
}

/** A time with its zone names one instant wherever the phone is, so its reading can be kept. */
const ZONED = /(?:Z|[+-]\d\d:?\d\d)$/i;
/** Instants read from zoned text: a conversation reads each message's time several times per build. */
const readMs = new Map<string, number>();
const READ_KEPT = 5000;

/** A moment as a Date; a bare date is taken as its local noon. */
function toDate(at: Moment | null | undefined): Date | null {
  if (at == null || at === '') return null;
  if (typeof at === 'string') {
    let ms = readMs.get(at);
    if (ms === undefined) {
      if (DAY_RE.test(at.trim())) return localNoon(at);
      ms = new Date(at).getTime();
      if (ZONED.test(at)) {
        if (readMs.size >= READ_KEPT) readMs.clear();
        readMs.set(at, ms);
      }
    }
    return Number.isNaN(ms) ? null : new Date(ms);
  }
  const date = at instanceof Date ? new Date(at.getTime()) : new Date(at);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local calendar date of a moment, 'YYYY-MM-DD'. */
export function isoOf(at: Moment | null | undefined): string {
  const d = toDate(at);
  return d ? `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` : '';
}

/**
 * The day the phone is in: the server's date from the last job-list load, or
 * the phone's own when that is later, so that a crew opening the app without
 * signal the next morning is not shown yesterday as today.
 */
export function currentDay(serverDay: string | null | undefined, now: Date = new Date()): string {
  const local = isoOf(now);
  if (!serverDay || !localNoon(serverDay)) return local;
  return local > serverDay ? local : serverDay;
}

/** The calendar date n days after `day` (n may be negative). */
export function addDays(day: string | null | undefined, n: number): string {
  const d = localNoon(day);
  if (!d || !Number.isFinite(n)) return '';
  d.setDate(d.getDate() + Math.trunc(n));
  return isoOf(d);
}

/** "вт, 5 березня" for a 'YYYY-MM-DD' date. */
export function fmtDay(day: string | null | undefined): string {
  const d = localNoon(day);
  return d ? `${WEEKDAYS[d.getDay()]}, ${d.getDate()} ${MONTHS_GEN[d.getMonth()]}` : '';
}

/** "Сьогодні", "Вчора" or "5 березня", by the local date of the moment. */
export function dayLabel(at: Moment | null | undefined, now: Moment = new Date()): string {
  const d = toDate(at);
  if (!d) return '';
  const day = isoOf(d);
  const today = isoOf(now);
  if (day === today) return 'Сьогодні';
  if (day === addDays(today, -1)) return 'Вчора';
  return `${d.getDate()} ${MONTHS_GEN[d.getMonth()]}`;
}

/**
 * When a list's last event was, as short as it can be said without being
 * mistaken: "19:13" today, "вчора", the weekday within the week, else the
 * date ("12.03", with the year when it is another one: "12.03.25").
 */
export function whenShort(at: Moment | null | undefined, now: Moment = new Date()): string {
  const d = toDate(at);
  const n = toDate(now);
  if (!d || !n) return '';
  const day = isoOf(d);
  const today = isoOf(n);
  if (day === today) return hm(d);
  if (day < today && day === addDays(today, -1)) return 'вчора';
  if (day < today && day > addDays(today, -7)) return WEEKDAYS[d.getDay()];
  const year = d.getFullYear() === n.getFullYear() ? '' : `.${pad(d.getFullYear() % 100)}`;
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}${year}`;
}

/** Local "HH:MM" of a moment. */
export function hm(at: Moment | null | undefined): string {
  const d = toDate(at);
  return d ? `${pad(d.getHours())}:${pad(d.getMinutes())}` : '';
}

let groupFormat: Intl.NumberFormat | null | undefined;

function grouped(n: number): string {
  if (groupFormat === undefined) {
    try {
      groupFormat = new Intl.NumberFormat('uk-UA', { maximumFractionDigits: 0 });
    } catch {
      groupFormat = null;
    }
  }
  if (groupFormat) return groupFormat.format(n);
  // Without Intl: the same grouping by hand.
  const digits = String(Math.abs(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
  return n < 0 ? `-${digits}` : digits;
}

/** Whole hryvnias, halves upward; null when the value is no number at all. */
function wholeAmount(amount: unknown): number | null {
  const n = typeof amount === 'string' && amount.trim() !== '' ? Number(amount) : amount;
  if (typeof n !== 'number' || !Number.isFinite(n)) return null;
  // `|| 0` folds the -0 of Math.round(-0.4), which would print as "-0".
  return Math.round(n) || 0;
}

/** "1 234 ₴" with no-break spaces, so an amount never breaks across lines; "—" for no amount. */
export function money(amount: number | null | undefined): string {
  const n = wholeAmount(amount);
  if (n === null) return '—';
  // Browsers differ in which space they group with (no-break or narrow no-break);
  // older data paths fall back to English commas. One no-break space for all.
  return grouped(n).replace(/[ ,\u202F]/g, '\u00A0') + '\u00A0₴';
}

/** "+300 ₴", "−300 ₴" (minus sign U+2212) or "0 ₴". */
export function signed(amount: number | null | undefined): string {
  // The sign follows the rounded amount, so -0.4 reads "0 ₴" and -2.5 keeps
  // the same rounding money() gives it, not that of its absolute value.
  const n = wholeAmount(amount);
  if (n === null) return '—';
  const sign = n > 0 ? '+' : n < 0 ? '\u2212' : '';
  return sign + money(Math.abs(n));
}

export function typeName(type: string | null | undefined): string {
  return type === 'install' ? 'Монтаж' : 'Замір';
}

/** Ukrainian plural: nPl(n, 'день', 'дні', 'днів'). */
export function nPl(n: number, one: string, few: string, many: string): string {
  const k = Number.isFinite(n) ? Math.abs(Math.trunc(n)) : 0;
  const m10 = k % 10;
  const m100 = k % 100;
  if (m10 === 1 && m100 !== 11) return one;
  if (m10 >= 2 && m10 <= 4 && (m100 < 12 || m100 > 14)) return few;
  return many;
}

/** "1 год 05 хв", "2 год", "45 хв". */
export function hmOf(minutes: number | null | undefined): string {
  const total = typeof minutes === 'number' && Number.isFinite(minutes) ? Math.max(0, Math.round(minutes)) : 0;
  const h = Math.floor(total / 60);
  const r = total % 60;
  if (h === 0) return `${r} хв`;
  return r > 0 ? `${h} год ${pad(r)} хв` : `${h} год`;
}

/** A Ukrainian mobile number as "+380 XX XXX XX XX"; anything else as given. */
export function fmtTel(tel: string | null | undefined): string {
  if (tel == null) return '';
  const text = String(tel);
  const d = text.replace(/\D/g, '');
  if (d.length !== 12 || !d.startsWith('380')) return text;
  return `+${d.slice(0, 3)} ${d.slice(3, 5)} ${d.slice(5, 8)} ${d.slice(8, 10)} ${d.slice(10)}`;
}

const ADDR_GAP = /^[\s,.;—-]+/;

/**
 * The address without a leading repeat of the town ("Київ, вул. Лесі" in Київ
 * gives "вул. Лесі"). The town must be followed by a separator, so a street that
 * merely begins like the town ("Київська" in Київ) is kept whole.
 */
export function addrOf(job: { addr?: string | null; town?: string | null } | null | undefined): string {
  const addr = typeof job?.addr === 'string' ? job.addr : '';
  const town = typeof job?.town === 'string' ? job.town.trim() : '';
  const lead = addr.trimStart();
  if (!town || !lead.trim()) return addr;
  if (lead.slice(0, town.length).toLocaleLowerCase('uk') !== town.toLocaleLowerCase('uk')) return addr;
  const rest = lead.slice(town.length);
  const gap = ADDR_GAP.exec(rest);
  return gap ? rest.slice(gap[0].length) : addr;
}
