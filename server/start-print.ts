// What a newcomer reads at start: where to open the app, a phone number per
// role with where its code appears, an invitation code, and the CRM login.
import type { FastifyInstance } from 'fastify';
import { invitePerson } from './crm/crm-ops.ts';
import { getPerson, showPhone } from './platform/people.ts';
import { DEMO, DEMO_PEOPLE } from './seed/seed.ts';

/**
 * Writes through `out` line by line, so the caller decides where the text goes. It reads the
 * current rows instead of trusting the demo list, because people may have changed since the seed.
 */
export async function printStart(app: FastifyInstance, url: string, out: (line: string) => void): Promise<void> {
  const ctx = app.lx;
  out('');
  out(`Ladrix: ${url}/ladrix/web/`);
  if (app.lxStart.seeded) out('Дані: завантажено демо-компанію.');
  // Filtered twice: first by the demo entry, then by the stored row, which drops anyone gone,
  // inactive or without a phone by now. With no one left, the whole login block is skipped. The
  // invitee has a block of its own below.
  const rows = DEMO_PEOPLE.filter((p) => p.account && p.phone && p.id !== DEMO.invitee)
    .map((p) => ({ p, row: getPerson(ctx.db, p.id) }))
    .filter(({ row }) => row && row.active === 1 && row.phone);
  if (rows.length) {
    out('');
    out('Увійти: введіть номер, код прийде рядком «[Telegram → номер]» у цей журнал');
    out(`(і в ${ctx.dataDir}/telegram.log; або: npm run crm -- code <номер>).`);
    for (const { p, row } of rows) {
      const how = row!.tg === 1 ? '' : '  (без Telegram: код видає менеджер у «Профіль → Доступи»)';
      out(`  ${p.as.padEnd(22)} ${row!.name.padEnd(18)} ${showPhone(row!.phone)}${how}`);
    }
  }
  const invitee = getPerson(ctx.db, DEMO.invitee);
  // True while the invitee is active and has no row in `devices`.
  const fresh =
    invitee &&
    invitee.active === 1 &&
    !ctx.db.prepare('SELECT 1 FROM devices WHERE user_id = ? LIMIT 1').get(invitee.id);
  if (fresh) {
    // Asked for at each start for as long as the invitee stays without a device.
    const inv = invitePerson(ctx, { id: invitee.id });
    out('');
    out(`Запрошення на ім'я ${invitee.name} (${showPhone(invitee.phone)}): «Маю запрошення», код ${inv.code}`);
    out(`  або посилання ${url}/ladrix/web/?invite=${inv.token}`);
  }
  out('');
  // The password can be shown only when this start holds it; otherwise the print names the command
  // for a new one.
  if (app.lxStart.crmPassword) {
    out(`CRM (чат менеджера у вікні CRM): ${url}/crm/  пароль: ${app.lxStart.crmPassword}`);
    out('  Пароль показано лише зараз; новий: npm run crm -- crm-password');
  } else {
    out(
      `CRM (чат менеджера у вікні CRM): ${url}/crm/  пароль показано при першому запуску; новий: npm run crm -- crm-password`,
    );
  }
  out('');
}
