// The commands of `npm run crm -- ...` that work on jobs, drawings, money and
// chats: the command line's face of job-ops, money-ops and message-ops.
import { readFileSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import type { Sheet } from '../jobs/index.ts';
import { jobDates, loadBundles } from '../jobs/index.ts';
import { parseArgs, registerCrmCommand } from './crm-ops.ts';
import { bad } from './input.ts';
import {
  attachCrmPhoto,
  changeJob,
  createJob,
  type JobSpec,
  kindName,
  markCashReceived,
  removeJob,
  sendDrawing,
  when,
} from './job-ops.ts';
import { crmMessage } from './message-ops.ts';
import { addPayRow, checkShift, type PaySpec, payday } from './money-ops.ts';

/**
 * An absent option stays undefined, so callers can tell "not given" from a number. Text such as
 * "abc" becomes NaN and is refused along with fractions such as "12.5".
 */
function numberArg(v: string | undefined, what: string): number | undefined {
  if (v === undefined) return undefined;
  const n = Number(v);
  if (!Number.isInteger(n)) bad(`${what}: потрібне ціле число`);
  return n;
}

/**
 * Sets a key only for an option that was given, because changeJob leaves undefined fields as they
 * are. Values are mostly passed on as typed; createJob and changeJob check the type, dates, time
 * and stage.
 */
function specOf(opts: Record<string, string>): Partial<JobSpec> {
  const out: Partial<JobSpec> = {};
  if (opts.type) out.type = opts.type as JobSpec['type'];
  // An empty --date gives an empty list, which clears the job's days, unlike leaving the option
  // out.
  if (opts.date !== undefined) out.dates = opts.date ? opts.date.split(',').map((d) => d.trim()) : [];
  for (const k of ['time', 'town', 'addr', 'geo', 'client', 'phone', 'note', 'stage'] as const)
    if (opts[k] !== undefined) out[k] = opts[k];
  // The word `none` stores null, meaning no amount at all, which is kept apart from an amount of
  // 0.
  if (opts.collect !== undefined) out.collect = opts.collect === 'none' ? null : numberArg(opts.collect, 'collect');
  if (opts.salary !== undefined) out.salary = numberArg(opts.salary, 'salary');
  if (opts.each !== undefined) out.each = numberArg(opts.each, 'each');
  // Items are parted by "|" so that one may contain commas; trimming and dropping of empty items
  // happens in job-ops.
  if (opts.handover !== undefined) out.handover = opts.handover.split('|');
  if (opts['cash-by'] !== undefined) out.cash_by = opts['cash-by'] || null;
  // Order is kept, as writeCrew stores it as the sort. `p-taras,Петренко Василь` becomes the id
  // "p-taras", which must exist, and a bare name with no account. An empty --crew gives an empty
  // list, so job-set then takes everyone off.
  if (opts.crew !== undefined)
    out.crew = opts.crew
      .split(',')
      .map((c) => c.trim())
      .filter(Boolean)
      .map((c) => (c.startsWith('p-') ? c : { name: c }));
  return out;
}

const JOB_OPTS =
  '--type install|measure --date 2025-03-14[,2025-03-15] --time 09:00 --town Місто --addr Адреса --crew p-taras,"Петренко Василь" --collect 9000 --salary 3000 --each 1000 --handover "Пункт 1|Пункт 2" --client Імʼя --phone 0671234567 --note Текст --cash-by p-taras';

function registerWorkCommands(): void {
  registerCrmCommand('jobs', {
    help: 'jobs — замовлення з їхнім станом',
    run(ctx) {
      // Jobs taken off by job-remove have `active` 0 and are not listed. Padding lines the columns
      // up but never cuts: a span with a time, such as "14.03–15.03 о 09:00", is 19 characters and
      // pushes the town one place right.
      return loadBundles(ctx.db)
        .filter((b) => b.row.active === 1)
        .map(
          (b) =>
            `№${b.row.id} ${kindName(b.row.type).padEnd(6)} ${when(jobDates(b.row), b.row.time).padEnd(18)} ${b.row.town} · ${b.row.status}/${b.row.stage}`,
        )
        .join('\n');
    },
  });
  registerCrmCommand('job-add', {
    help: `job-add ${JOB_OPTS} — нове замовлення`,
    run(ctx, args) {
      const spec = specOf(parseArgs(args).opts);
      // The defaults stand before the spread so given options win. The empty town is there to be
      // refused: without --town, createJob stops with its own message.
      return `Створено №${createJob(ctx, { type: 'install', town: '', ...spec } as JobSpec)}`;
    },
  });
  registerCrmCommand('job-set', {
    help: `job-set <№> [${JOB_OPTS} --stage kit] — змінити замовлення (його бригаду, дні, етап)`,
    run(ctx, args) {
      const { opts, rest } = parseArgs(args);
      // `bad` never returns, so after this line `id` is a number; the same pattern guards the
      // required arguments of the other commands.
      const id = numberArg(rest[0], '№') ?? bad('Вкажіть номер замовлення');
      changeJob(ctx, id, specOf(opts));
      return `Змінено №${id}`;
    },
  });
  registerCrmCommand('job-remove', {
    help: 'job-remove <№> — зняти замовлення з графіка',
    run(ctx, args) {
      const id = numberArg(args[0], '№') ?? bad('Вкажіть номер замовлення');
      removeJob(ctx, id);
      return `Знято №${id}`;
    },
  });
  registerCrmCommand('drawing', {
    help: 'drawing <№> [--rooms "Кухня:420x310,Спальня:380x290"] — надіслати креслення (аркуші як зображення)',
    async run(ctx, args) {
      const { opts, rest } = parseArgs(args);
      const id = numberArg(rest[0], '№') ?? bad('Вкажіть номер замовлення');
      // Without --rooms the list stays undefined and sendDrawing falls back to the default sheets.
      // Rooms are split at commas, so a room's name can't hold one.
      const sheets = opts.rooms
        ? opts.rooms.split(',').map((r): Sheet => {
            // "Кухня:420x310" gives the title "Кухня", width 420 and length 310, drawn as the
            // rectangle (0,0), (420,0), (420,310), (0,310). The title runs to the last colon, so
            // it may contain colons itself.
            const m = /^(.+):(\d+)x(\d+)$/.exec(r.trim());
            if (!m) bad(`Кімната має вигляд Назва:ШИРИНАxДОВЖИНА (см): ${r}`);
            const w = Number(m[2]);
            const h = Number(m[3]);
            return {
              title: m[1]!,
              points: [
                [0, 0],
                [w, 0],
                [w, h],
                [0, h],
              ],
            };
          })
        : undefined;
      const files = await sendDrawing(ctx, id, sheets);
      return `Надіслано аркушів: ${files.length}`;
    },
  });
  registerCrmCommand('crm-photo', {
    help: 'crm-photo <№> <файл.jpg> — додати фото до замовлення',
    async run(ctx, args) {
      const id = numberArg(args[0], '№') ?? bad('Вкажіть номер замовлення');
      const file = args[1] ?? bad('Вкажіть файл');
      // The size is checked before the file is read into memory; exactly 52,428,800 bytes still
      // passes.
      if (statSync(file).size > 50 * 1024 * 1024) bad('Файл завеликий');
      const ext = file.toLowerCase().split('.').pop() ?? '';
      // The extension gives only a claimed type, empty when unknown. attachCrmPhoto weighs it
      // together with the file's first bytes and refuses what does not come out as an image.
      const mime = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' }[ext] ?? '';
      const fid = await attachCrmPhoto(ctx, id, { name: basename(file), mime, data: readFileSync(file) });
      return `Додано фото ${fid}`;
    },
  });
  registerCrmCommand('cash-received', {
    help: 'cash-received <№> — позначити, що гроші від клієнта отримано',
    run(ctx, args) {
      const id = numberArg(args[0], '№') ?? bad('Вкажіть номер замовлення');
      // Fails when no cash has been recorded for the job; repeating it on cash already received
      // changes nothing and gives the same answer.
      markCashReceived(ctx, id);
      return `Гроші за №${id} отримано`;
    },
  });
  registerCrmCommand('pay-add', {
    help: 'pay-add <id людини> --title Текст --status paid|acc|wait|due [--amount 1000 --date 12.03 --tag Тег --job 1041] — рядок оплати',
    run(ctx, args) {
      const { opts, rest } = parseArgs(args);
      const person = rest[0] ?? bad('Вкажіть людину');
      // Without --status the row is `acc`, which the next payday turns into `paid`. A missing
      // --amount is stored as 0.
      const id = addPayRow(ctx, {
        person,
        title: opts.title ?? bad('Вкажіть --title'),
        status: (opts.status ?? 'acc') as PaySpec['status'],
        amount: numberArg(opts.amount, 'amount'),
        date: opts.date,
        tag: opts.tag,
        job: numberArg(opts.job, 'job') ?? null,
      });
      return `Рядок ${id}`;
    },
  });
  registerCrmCommand('shift-ok', {
    help: 'shift-ok <id зміни> [--minutes 480] — перевірено задовгу зміну: рахувати як є або скільки хвилин',
    run(ctx, args) {
      const { opts, rest } = parseArgs(args);
      const id = rest[0] ?? bad('Вкажіть зміну');
      checkShift(ctx, id, numberArg(opts.minutes, 'minutes'));
      return `Зміну ${id} перевірено`;
    },
  });
  registerCrmCommand('payday', {
    help: 'payday [id людини,...] — день зарплати: нараховане виплачено, бонуси й години враховано',
    run(ctx, args) {
      // Ids come as one argument, parted by commas without spaces; with no argument everyone is
      // settled.
      return `Виплачено: ${payday(ctx, args[0] ? args[0].split(',') : undefined)}`;
    },
  });
  registerCrmCommand('say', {
    help: 'say <чат> --from p-orvyn --text Текст [--important] — повідомлення в чат від імені людини (або --from system)',
    run(ctx, args) {
      const { opts, rest } = parseArgs(args);
      const m = crmMessage(ctx, {
        chat: rest[0] ?? bad('Вкажіть чат'),
        from: opts.from ?? bad('Вкажіть --from'),
        text: opts.text ?? bad('Вкажіть --text'),
        important: opts.important === '1',
      });
      return `Надіслано ${m.id}`;
    },
  });
}

// Registration happens on import, so loading this module is enough to make the commands available.
registerWorkCommands();
