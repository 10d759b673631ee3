// `npm run crm -- <command> ...`: the CRM's side of things from a terminal, on
// the data folder of DATA_DIR (default ./data). Works while the server runs:
// live events go through a queue the server drains and sends to the phones.
import { resolve } from 'node:path';
import { createContext } from './app.ts';
import { crmCommands, registerCrmCommand } from './crm/crm-ops.ts';
import { QueuedHub } from './live/live.ts';
import { allPeople, showPhone } from './platform/people.ts';
import { resetCrmPassword } from './platform/secrets.ts';
import { settingsFromEnv } from './platform/settings.ts';
import { seed } from './seed/seed.ts';
// The commands on jobs, drawings, money and chats.
import './crm/work-commands.ts';

registerCrmCommand('people', {
  help: 'people — люди компанії з їхніми номерами',
  run(ctx) {
    return allPeople(ctx.db)
      .map(
        (p) =>
          `${p.id.padEnd(12)} ${p.name.padEnd(18)} ${showPhone(p.phone).padEnd(14)} ${p.title}${p.active ? '' : ' (вимкнено)'}`,
      )
      .join('\n');
  },
});

registerCrmCommand('crm-password', {
  help: 'crm-password — новий пароль входу в CRM (старий перестає діяти)',
  run(ctx) {
    return `Новий пароль CRM: ${resetCrmPassword(ctx.dataDir, ctx.secrets)}`;
  },
});

function usage(): string {
  const lines = [...crmCommands().values()].map((c) => `  ${c.help}`);
  return `Використання: npm run crm -- <команда> [аргументи]\n${lines.join('\n')}`;
}

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  if (!name || name === 'help' || name === '--help') {
    console.log(usage());
    return 0;
  }
  const cmd = crmCommands().get(name);
  if (!cmd) {
    console.error(`Невідома команда: ${name}\n${usage()}`);
    return 2;
  }
  const settings = settingsFromEnv(process.env);
  const { ctx, crmPassword } = createContext({
    dataDir: resolve(process.env.DATA_DIR?.trim() || './data'),
    settings,
    log: (l) => console.log(l),
    live: (db, now) => new QueuedHub(db, now),
  });
  try {
    if (crmPassword) console.log(`Пароль CRM (показано лише раз): ${crmPassword}`);
    await seed(ctx);
    const out = await cmd.run(ctx, args);
    if (out !== undefined) console.log(typeof out === 'string' ? out : JSON.stringify(out, null, 2));
    return 0;
  } catch (e) {
    console.error((e as Error).message);
    return 1;
  } finally {
    ctx.db.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
