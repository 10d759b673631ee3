// People of the company as the server stores them, and the person record the
// phones receive.
import type { Person } from '../../src/contract/person.ts';
import type { Ctx } from './context.ts';
import type { DB } from './db.ts';
import type { PersonRow } from './records.ts';

export type { PersonRow } from './records.ts';

/**
 * A Ukrainian mobile number as digits 380XXXXXXXXX, or none when the text is not one.
 * Accepts what people type: "+380 67 123 45 67", "067-123-45-67", "671234567".
 */
export function normPhone(input: unknown): string | null {
  if (typeof input !== 'string' || input.length > 40) return null;
  if (/[^0-9+()\-.\s]/.test(input)) return null;
  let d = input.replace(/\D/g, '');
  if (d.length === 9) d = `380${d}`;
  else if (d.length === 10 && d.startsWith('0')) d = `38${d}`;
  else if (d.length === 11 && d.startsWith('80')) d = `3${d}`;
  return /^380\d{9}$/.test(d) ? d : null;
}

/** How a stored number is shown and sent: "+380671234567". */
export function showPhone(digits: string | null): string {
  return digits ? `+${digits}` : '';
}

/** The person record of the wire; `me` adds the flags only the person themself receives. */
export function personJson(p: PersonRow, me = false): Person {
  const out: Person = { id: p.id, name: p.name, short: p.short, ini: p.ini, title: p.title, role: p.role };
  if (me) {
    out.overview = p.overview === 1;
    out.can_bonus = p.can_bonus === 1;
  }
  return out;
}

export function getPerson(db: DB, id: string): PersonRow | undefined {
  return db.prepare('SELECT * FROM people WHERE id = ?').get(id) as PersonRow | undefined;
}

export function personByPhone(db: DB, phone: string): PersonRow | undefined {
  return db.prepare('SELECT * FROM people WHERE phone = ?').get(phone) as PersonRow | undefined;
}

/** Everyone, in the company's order (manager first, then crews). */
export function allPeople(db: DB): PersonRow[] {
  return db.prepare('SELECT * FROM people ORDER BY sort, name').all() as PersonRow[];
}

/** Ids of everyone who can hold a session: the audience of company-wide events like `people`. */
export function accountIds(ctx: Ctx): string[] {
  return (ctx.db.prepare('SELECT id FROM people WHERE account = 1 AND active = 1').all() as { id: string }[]).map(
    (r) => r.id,
  );
}

export function managerId(db: DB): string | undefined {
  const r = db.prepare("SELECT id FROM people WHERE role = 'manager' ORDER BY sort LIMIT 1").get() as
    | { id: string }
    | undefined;
  return r?.id;
}

/** Initials from a full name: "Тарас Мельник" gives "ТМ". */
export function initialsOf(name: string): string {
  const parts = name.trim().split(/\s+/).filter(Boolean);
  return parts
    .slice(0, 2)
    .map((w) => w[0]?.toUpperCase() ?? '')
    .join('');
}
