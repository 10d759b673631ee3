// What the CRM does on its side, as functions: tests and the command line call
// them. The jobs, chats and money modules add their own commands with
// `registerCrmCommand` (create a job, send drawings, mark money received ...).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LiveEvent } from '../../src/contract/live.ts';
import { createInvitation, type Invitation } from '../auth/index.ts';
import { type Ctx, TELEGRAM_LOG } from '../platform/context.ts';
import { fail } from '../platform/errors.ts';
import { accountIds, getPerson, initialsOf, normPhone, type PersonRow, personByPhone } from '../platform/people.ts';

/** The code most recently delivered to this phone by the stand-in Telegram, or none. */
export function lastCode(ctx: Ctx, phone: string): string | null {
  const digits = normPhone(phone);
  const file = join(ctx.dataDir, TELEGRAM_LOG);
  if (!digits || !existsSync(file)) return null;
  const lines = readFileSync(file, 'utf8').trim().split('\n').reverse();
  for (const line of lines) {
    try {
      const r = JSON.parse(line) as { phone?: string; text?: string };
      if (r.phone !== digits) continue;
      const m = /\b(\d{6})\b/.exec(r.text ?? '');
      if (m) return m[1];
    } catch {
      // a torn line from a crash: skip it
    }
  }
  return null;
}

export interface NewPerson {
  name: string;
  phone: string;
  title?: string;
  short?: string;
  role?: string;
  crew?: string | null;
  tg?: boolean;
}

/** Adds a person with an app account; the phone number must be new. */
export function addPerson(ctx: Ctx, p: NewPerson): PersonRow {
  const phone = normPhone(p.phone);
  if (!phone) fail('bad_phone');
  if (personByPhone(ctx.db, phone)) fail('bad_request', { msg: 'Людина з таким номером уже є' });
  const name = p.name.trim().slice(0, 100);
  if (!name) fail('bad_request', { msg: 'Вкажіть імʼя' });
  if (p.crew && !ctx.db.prepare('SELECT 1 FROM crews WHERE id = ?').get(p.crew))
    fail('bad_request', { msg: 'Немає такої бригади' });
  const id = `p-${phone.slice(-6)}-${ctx.now().toString(36).slice(-4)}`;
  const sort = (ctx.db.prepare('SELECT COALESCE(MAX(sort), 0) + 1 AS s FROM people').get() as { s: number }).s;
  ctx.db
    .prepare(
      `INSERT INTO people (id, name, short, ini, title, role, phone, tg, active, account, crew, sort, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, 1, ?, ?, ?)`,
    )
    .run(
      id,
      name,
      (p.short ?? name.split(/\s+/)[0]).slice(0, 40),
      initialsOf(name),
      (p.title ?? '').slice(0, 80),
      p.role ?? 'installer',
      phone,
      p.tg ? 1 : 0,
      p.crew ?? null,
      sort,
      ctx.now(),
    );
  ctx.live.fanout(accountIds(ctx), { t: 'people' });
  return getPerson(ctx.db, id)!;
}

/** Invites a person (an existing one by id or phone, or a new one): a link and a code, single use. */
export function invitePerson(
  ctx: Ctx,
  who: { id: string } | { phone: string } | NewPerson,
): Invitation & { person: PersonRow } {
  let person: PersonRow | undefined;
  if ('id' in who) person = getPerson(ctx.db, who.id);
  else if ('name' in who) person = personByPhone(ctx.db, normPhone(who.phone) ?? '') ?? addPerson(ctx, who);
  else person = personByPhone(ctx.db, normPhone(who.phone) ?? '');
  if (person?.account !== 1) fail('user_not_found');
  return { ...createInvitation(ctx, person.id), person };
}

/** A schedule notice to these people's phones (live `notice`). */
export function sendNotice(ctx: Ctx, userIds: string[], n: { title: string; body: string; job?: number }): void {
  const event: LiveEvent = { t: 'notice', title: n.title.slice(0, 200), body: n.body.slice(0, 1000) };
  if (n.job !== undefined) event.job = n.job;
  ctx.live.fanout(userIds, event);
}

export interface CrmCommand {
  /** One line: arguments and what it does. */
  help: string;
  run(ctx: Ctx, args: string[]): unknown | Promise<unknown>;
}

const commands = new Map<string, CrmCommand>();

export function registerCrmCommand(name: string, cmd: CrmCommand): void {
  commands.set(name, cmd);
}

export function crmCommands(): ReadonlyMap<string, CrmCommand> {
  return commands;
}

/** `--key value` and `--flag` pairs after the command name. */
export function parseArgs(args: string[]): { opts: Record<string, string>; rest: string[] } {
  const opts: Record<string, string> = {};
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a.startsWith('--')) {
      const eq = a.indexOf('=');
      if (eq > 2) opts[a.slice(2, eq)] = a.slice(eq + 1);
      else if (i + 1 < args.length && !args[i + 1].startsWith('--')) opts[a.slice(2)] = args[++i];
      else opts[a.slice(2)] = '1';
    } else rest.push(a);
  }
  return { opts, rest };
}

registerCrmCommand('code', {
  help: 'code <телефон> — останній код входу, що надіслав Telegram на цей номер',
  run(ctx, args) {
    const phone = args[0];
    if (!phone) fail('bad_request', { msg: 'Вкажіть номер телефону' });
    return lastCode(ctx, phone) ?? 'Кодів для цього номера ще не надсилали';
  },
});

registerCrmCommand('invite', {
  help: 'invite <телефон> [--name "Імʼя Прізвище" --title Посада --crew c-taras] — запрошення (посилання і код)',
  run(ctx, args) {
    const { opts, rest } = parseArgs(args);
    const phone = rest[0];
    if (!phone) fail('bad_request', { msg: 'Вкажіть номер телефону' });
    const inv = opts.name
      ? invitePerson(ctx, { phone, name: opts.name, title: opts.title, crew: opts.crew ?? null })
      : invitePerson(ctx, { phone });
    return {
      person: inv.person.name,
      code: inv.code,
      link: inv.link,
      web: `/ladrix/web/?invite=${inv.token}`,
      expires: new Date(inv.expires_at).toISOString(),
    };
  },
});

registerCrmCommand('notice', {
  help: 'notice <id людини,...|all> --title Заголовок --body Текст [--job 12] — сповіщення про розклад',
  run(ctx, args) {
    const { opts, rest } = parseArgs(args);
    const to = rest[0] === 'all' || !rest[0] ? accountIds(ctx) : rest[0].split(',');
    if (!opts.title) fail('bad_request', { msg: 'Вкажіть --title' });
    const job = opts.job !== undefined ? Number(opts.job) : undefined;
    if (job !== undefined && !Number.isInteger(job)) fail('bad_request', { msg: 'Номер замовлення — ціле число' });
    sendNotice(ctx, to, { title: opts.title, body: opts.body ?? '', job });
    return `Надіслано: ${to.length}`;
  },
});
