// The arithmetic of the client's money at hand-over, without a DOM: reading
// what was typed into the two amount fields, and what the result box and the
// closing message say about it. Amounts are whole hryvnias.
import { money } from '../data/format.ts';

/** No order comes near ten million hryvnias: a figure above it is a slip of the finger. */
export const CASH_MAX = 10_000_000;

export const CASH_NEGATIVE = 'Сума не може бути менше нуля';
export const CASH_KOPECKS = 'Лише цілі гривні, без копійок';
export const CASH_TOO_BIG = 'Завелика сума: перевірте цифри';

/** A field that cannot be taken as it stands, with the reason to show. */
export interface CashBad {
  bad: string;
}

/** Nothing typed (null), a whole amount, or a reason to refuse. */
export type CashRead = number | null | CashBad;

export const isBad = (v: unknown): v is CashBad =>
  typeof v === 'object' && v !== null && typeof (v as CashBad).bad === 'string';

/**
 * One field's amount. Spaces, thousands separators and "грн" are ignored; a
 * minus before the first digit, or a decimal part ("123,5", "99.90"), is
 * refused rather than read: dropping the separator of "123,5" would record
 * ten times what was taken.
 */
export function cashNum(text: string): CashRead {
  const s = typeof text === 'string' ? text : '';
  if (!s.trim()) return null;
  if (/^[^\d]*[-\u2212\u2013]/.test(s)) return { bad: CASH_NEGATIVE };
  // A separator followed by one or two digits and no more is a fraction; three are a thousands group.
  if (/[.,]\d{1,2}(?!\d)/.test(s)) return { bad: CASH_KOPECKS };
  const digits = s.replace(/\D/g, '').replace(/^0+(?=\d)/, '');
  if (!digits) return 0;
  if (digits.length > String(CASH_MAX).length || Number(digits) > CASH_MAX) return { bad: CASH_TOO_BIG };
  return Number(digits);
}

export interface CashPair {
  cash: number;
  card: number;
}

/** The form's result: null when both fields are blank, a blank one counting as 0 otherwise. */
export function cashVal(cashText: string, cardText: string): CashPair | null | CashBad {
  const cash = cashNum(cashText);
  const card = cashNum(cardText);
  if (isBad(cash)) return cash;
  if (isBad(card)) return card;
  if (cash === null && card === null) return null;
  return { cash: cash ?? 0, card: card ?? 0 };
}

/** What the result box says: the main line, the pay taken from the cash, the gap to the client's sum. */
export interface CashBox {
  main: { label: string; amount: string; tone: 'gold' | 'green' };
  pay: string | null;
  warn: string | null;
}

export function cashBox(collect: number | null, salary: number, cash: number, card: number): CashBox {
  const main =
    cash >= salary
      ? { label: 'Здати менеджеру: ', amount: money(cash - salary), tone: 'gold' as const }
      : { label: 'До виплати бригаді: ', amount: money(salary - cash), tone: 'green' as const };
  const pay = salary !== 0 && cash >= salary ? `ЗП ${money(salary)} забираєте з готівки` : null;
  let warn: string | null = null;
  if (collect !== null && cash + card !== collect) {
    const d = collect - cash - card;
    warn = d > 0 ? `Не вистачає до суми клієнта: ${money(d)}` : `Більше за суму клієнта на ${money(-d)}`;
  }
  return { main, pay, warn };
}

/** Paid minus owed, when the client's sum is known and the payment differs from it; else 0. */
export function gapOf(collect: number | null, pair: CashPair | null): number {
  if (collect === null || !pair) return 0;
  return pair.cash + pair.card - collect;
}

/** The question before a hand-over whose money is not the client's sum. */
export function gapQuestion(gap: number): string {
  return `Клієнт заплатив на ${money(Math.abs(gap))} ${gap < 0 ? 'менше' : 'більше'}, ніж має`;
}

/** The gap as the job's money fold names it. */
export function gapLine(gap: number): string {
  return gap < 0 ? `Бракує ${money(-gap)}` : `Більше на ${money(gap)}`;
}

/** The message after a hand-over, the first that applies. */
export function finishMessage(o: {
  photosWait: boolean;
  test: boolean;
  pair: CashPair | null;
  salary: number;
}): string {
  if (o.photosWait) return 'Здано. Фото ще відправляються, після них сервер прийме здачу';
  if (o.test) return 'Здано (тест): етап у CRM не змінено';
  if (o.pair && o.pair.cash > o.salary) return `Об'єкт здано. Здати менеджеру: ${money(o.pair.cash - o.salary)}`;
  if (o.pair && o.salary > o.pair.cash) return `Об'єкт здано. До виплати бригаді: ${money(o.salary - o.pair.cash)}`;
  return "Об'єкт здано. Статус у CRM змінено";
}
