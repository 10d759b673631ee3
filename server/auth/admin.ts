// The manager's access administration: users with their phones, switching a
// user or a phone off (which wipes it at its next contact), sign-in codes to
// dictate, and the log of deleted messages.
import type { Ctx } from '../platform/context.ts';
import { fail } from '../platform/errors.ts';
import { accountIds, getPerson, type PersonRow, showPhone } from '../platform/people.ts';
import { handles } from '../platform/routes.ts';
import { type DeviceRow, getDevice, sessionOf } from './session.ts';
import { issueCode } from './signin.ts';

export interface DeletionEntry {
  messageId?: string;
  chatId?: string;
  /** Author of the message. */
  sender: string;
  /** Who deleted it. */
  by: string;
  /**
   * Milliseconds of the server clock; `deletionLog` gives it out as ISO text.
   */
  at: number;
  text?: string;
  /** Summary of the attachments, e.g. "2 фото, голосове". */
  atts?: string;
}

/** The chats module writes here whenever a message is deleted. */
export function recordDeletion(ctx: Ctx, d: DeletionEntry): void {
  // Absent ids become NULL and absent texts become empty strings, so a reader gets `text` and
  // `atts` as strings in every row written here.
  ctx.db
    .prepare('INSERT INTO deletions (message_id, chat_id, sender, by, at, text, atts) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(d.messageId ?? null, d.chatId ?? null, d.sender, d.by, d.at, d.text ?? '', d.atts ?? '');
}

/**
 * Picks the fields a manager may see, so columns such as the push token stay out of the answer.
 * The revocation time is reduced to yes or no. A null `last_seen` is kept as null, because `new
 * Date(null)` would show 1970.
 */
function deviceJson(d: DeviceRow) {
  return {
    id: d.id,
    name: d.name,
    app_version: d.app_version,
    platform: d.platform,
    kind: d.kind,
    last_seen: d.last_seen === null ? null : new Date(d.last_seen).toISOString(),
    revoked: d.revoked_at !== null,
  };
}

/**
 * Reads people and devices with one query each and joins them in memory, instead of one device
 * query per person.
 */
export function adminUsers(ctx: Ctx) {
  const people = ctx.db.prepare('SELECT * FROM people WHERE account = 1 ORDER BY sort, name').all() as PersonRow[];
  // Signed-out phones are gone from the user's hands; switched-off ones stay listed as revoked.
  const devs = ctx.db.prepare('SELECT * FROM devices WHERE ended_at IS NULL ORDER BY created_at').all() as DeviceRow[];
  // Devices arrive by `created_at`, and pushing keeps that order within each user's list.
  const byUser = new Map<string, DeviceRow[]>();
  for (const d of devs) {
    const list = byUser.get(d.user_id) ?? [];
    list.push(d);
    byUser.set(d.user_id, list);
  }
  return people.map((p) => ({
    id: p.id,
    name: p.name,
    short: p.short,
    ini: p.ini,
    title: p.title,
    phone: showPhone(p.phone),
    role: p.role,
    tg: p.tg === 1,
    active: p.active === 1,
    devices: (byUser.get(p.id) ?? []).map(deviceJson),
  }));
}

/** Switches a user on or off; off revokes every device and wipes the open channels. */
export function setUserActive(ctx: Ctx, userId: string, active: boolean): void {
  const p = getPerson(ctx.db, userId);
  // An unknown id gives `undefined` here, which is not 1 either: one test refuses both nobody and
  // a person without an account.
  if (p?.account !== 1) fail('user_not_found');
  const now = ctx.now();
  // The person, their devices and their pending codes change together or not at all. The trailing
  // `()` is what runs the transaction.
  ctx.db.transaction(() => {
    ctx.db.prepare('UPDATE people SET active = ? WHERE id = ?').run(active ? 1 : 0, userId);
    if (!active) {
      // Phones revoked earlier keep their first time. Switching the person on again does not clear
      // `revoked_at`, so each phone needs a new sign-in.
      ctx.db.prepare('UPDATE devices SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(now, userId);
      // Codes already handed out must not outlive the switch-off.
      ctx.db.prepare('DELETE FROM login_codes WHERE user_id = ?').run(userId);
    }
  })();
  // Sent after the commit, so a transaction that rolled back wipes no phone.
  if (!active) ctx.live.wipeUser(userId);
  ctx.live.fanout(accountIds(ctx), { t: 'people' });
}

/**
 * The row returned is the one read before the update: on a first revocation its `revoked_at` is
 * still null.
 */
export function revokeDevice(ctx: Ctx, deviceId: string): DeviceRow {
  const d = getDevice(ctx, deviceId);
  if (!d) fail('device_not_found');
  // A repeated call keeps the first revocation time but still sends the wipe again.
  if (d.revoked_at === null) ctx.db.prepare('UPDATE devices SET revoked_at = ? WHERE id = ?').run(ctx.now(), d.id);
  ctx.live.wipeDevice(d.id);
  return d;
}

export function deletionLog(ctx: Ctx, limit = 200) {
  // Two deletions in the same millisecond are ordered by id, the later row first.
  const rows = ctx.db.prepare('SELECT * FROM deletions ORDER BY at DESC, id DESC LIMIT ?').all(limit) as {
    sender: string;
    by: string;
    at: number;
    text: string;
    atts: string;
    chat_id: string | null;
  }[];
  return rows.map((r) => ({
    sender: r.sender,
    by: r.by,
    at: new Date(r.at).toISOString(),
    text: r.text,
    atts: r.atts,
    chat: r.chat_id,
  }));
}

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 100 } },
} as const;

/**
 * Binds the handlers to one context and keys them by name; their paths are not set here. Each
 * handler turns a refusal into an error through `fail`, and leaves the database work to the
 * functions above.
 */
export function adminAnswers(ctx: Ctx) {
  return {
    users: handles({ handler: async () => ({ users: adminUsers(ctx) }) }),

    setActive: handles<{ Params: { id: string }; Body: { active: boolean } }>({
      schema: {
        params: idParams,
        body: { type: 'object', required: ['active'], properties: { active: { type: 'boolean' } } },
      },
      handler: async (req) => {
        const me = sessionOf(req).user;
        // Only switching oneself off is refused; `active: true` on oneself passes.
        if (req.params.id === me.id && !req.body.active) fail('self_off');
        setUserActive(ctx, req.params.id, req.body.active);
        return { ok: true };
      },
    }),

    issueCode: handles<{ Params: { id: string } }>({
      schema: { params: idParams },
      handler: async (req) => {
        // Unknown people are refused before the active flag is read, so a 404 comes ahead of the
        // 403.
        const p = getPerson(ctx.db, req.params.id);
        if (p?.account !== 1) fail('user_not_found');
        if (p.active !== 1) fail('user_off', { msg: 'Людину вимкнено: спершу увімкніть її' });
        const code = issueCode(ctx, p, 'admin');
        // The log names the person but leaves the code out.
        ctx.log(`Менеджер видав код входу для ${p.name}`);
        return { code, phone: showPhone(p.phone), minutes: Math.round(ctx.settings.codeTtlMs / 60_000) };
      },
    }),

    revokeDevice: handles<{ Params: { id: string } }>({
      schema: { params: idParams },
      handler: async (req) => {
        // Checked before anything is written, so managers cannot wipe the phone they are working
        // on.
        if (req.params.id === sessionOf(req).device.id) fail('self_device');
        revokeDevice(ctx, req.params.id);
        return { ok: true };
      },
    }),

    deletions: handles({ handler: async () => ({ items: deletionLog(ctx) }) }),
  };
}
