// A crew's day worked through the real page while the line misbehaves: a fault
// proxy between Chromium and the server resets, delays and loses the API's
// requests (answers lost after the server acted too), the live channel is cut
// and the page reloads at moments a seed picks. Afterwards, with the faults
// off, the server is read for what it holds: each item once, files byte for
// byte, each job's calls and the shift's marks in their order, and the phones'
// outboxes empty. Shared by the end-to-end test and the benchmark.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { createJob } from '../server/crm/index.ts';
import { filePath } from '../server/files/files.ts';
import { dayIn } from '../server/platform/clock.ts';
import { DEMO } from '../server/seed/seed.ts';
import { closePhone, openPhone, type Phone, signInPage, waitInPage } from './browser.ts';
import { type FaultKind, type FaultProxy, prng, randomPlan, startProxy } from './proxy.ts';
import { startTestServer, TEST_START, type TestServer } from './server.ts';

const CREW_CHAT = 'Бригада Тараса';
const TOWN = 'Хаосівка';

export interface ChaosReport {
  seed: number;
  /** Items the crew made on the phones. */
  sent: number;
  /** Faults the proxy drew, by kind, and the live channel's cuts. */
  faults: Record<FaultKind | 'live', number>;
  reloads: number;
  lost: string[];
  doubled: string[];
  /** Anything else found wrong (order, bytes, outbox), in words. */
  wrong: string[];
}

type OpenPhone = Phone & { errors: Error[] };

const sha = (b: Buffer | Uint8Array) => createHash('sha256').update(b).digest('hex');

const jpeg = (w: number, h: number, colour: string) =>
  sharp({ create: { width: w, height: h, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();

// The server takes a file for what its bytes are: an MP4 starts with its `ftyp` box.
const clip = (seed: number) =>
  Buffer.concat([
    Buffer.from([0, 0, 0, 0x18]),
    Buffer.from('ftypisom\0\0\x02\0isomiso2', 'latin1'),
    Buffer.from(Array.from({ length: 90_000 }, (_, i) => (i * 31 + seed) % 256)),
  ]);

const pdf = (seed: number) => Buffer.from(`%PDF-1.4\n% акт ${seed}\n${'0123456789'.repeat(3000)}\n%%EOF\n`);

const until = async (what: string, ok: () => Promise<boolean> | boolean, ms: number) => {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await ok()) return true;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`${what}: not within ${ms} ms`);
};

interface Handset extends OpenPhone {
  person: string;
}

async function handset(browser: Browser, srv: TestServer, web: string, person: string, at: number): Promise<Handset> {
  const phone = await openPhone(browser, {}, 'own');
  const { page } = phone;
  await page.clock.setSystemTime(at);
  await signInPage(page, web, srv.signIn(person));
  // The cache is written within a second of a load; a reload with the line down reads it.
  await waitInPage(page, async () => !!(await window.LXS.kv.get('cache')));
  return { ...phone, person };
}

const outbox = (page: Page) => page.evaluate(async () => (await window.LXS.all()).length);

/** Back to a tab from wherever a reload or a step left the page. */
async function toTab(page: Page, tab: string): Promise<void> {
  await page.locator('.tabbar, .conv').first().waitFor();
  for (let i = 0; i < 3 && (await page.locator('.conv, .job-screen, .jobbar').count()); i++) {
    const back = page.getByRole('button', { name: 'Назад' }).first();
    if (!(await back.count())) break;
    await back.click();
  }
  await page.locator('.tabbar .tab', { hasText: tab }).click();
}

async function openCrewChat(page: Page): Promise<void> {
  if (await page.locator('.conv-title', { hasText: CREW_CHAT }).count()) return;
  await toTab(page, 'Чати');
  await page.locator('.cl-row', { has: page.locator('.cl-title', { hasText: CREW_CHAT }) }).click();
  await page.locator('.conv').waitFor();
}

async function openJob(page: Page, tab?: 'Робота' | 'Здача'): Promise<void> {
  if (!(await page.locator('.jobbar').count())) {
    await toTab(page, 'Сьогодні');
    await page.locator('.job-card', { hasText: TOWN }).click();
    await page.locator('.jobbar').waitFor();
  }
  if (tab) await page.locator('.seg-btn', { hasText: tab }).click();
}

async function choose(
  page: Page,
  open: () => Promise<void>,
  files: { name: string; mimeType: string; buffer: Buffer }[],
) {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles(files);
}

/** Holds the microphone until the recording's clock shows `seconds`. */
async function holdMic(page: Page, seconds: number): Promise<void> {
  // A toast over the composer would take the press: the hover waits until the button itself gets it.
  await page
    .locator('#toast.show')
    .waitFor({ state: 'detached' })
    .catch(() => {});
  await page.locator('.cmp-mic').hover();
  await page.mouse.down();
  await page.locator('.rec-time', { hasText: `0:${String(seconds).padStart(2, '0')}` }).waitFor();
  await page.mouse.up();
}

const count = (srv: TestServer, sql: string, ...args: unknown[]) =>
  (srv.ctx.db.prepare(sql).get(...args) as { n: number }).n;

export interface ChaosOptions {
  /** Share of the API's requests that meet a fault. */
  rate?: number;
  log?: (line: string) => void;
}

/** One seeded day. Throws only when the page cannot be driven at all; what the server holds is reported. */
export async function chaosDay(browser: Browser, seed: number, opts: ChaosOptions = {}): Promise<ChaosReport> {
  const rand = prng(seed);
  const log = opts.log ?? (() => {});
  // A weekday morning on both clocks, whenever the run is: in the evening Today shows tomorrow's jobs.
  const offset = TEST_START - Date.now();
  const now = () => Date.now() + offset;
  const srv = await startTestServer({ start: now() });
  srv.ctx.db.prepare('UPDATE jobs SET active = 0').run();
  srv.ctx.db.prepare('DELETE FROM shifts WHERE person_id = ?').run(DEMO.hourly);
  const today = dayIn(srv.clock.now(), 'Europe/Kyiv');
  const job = createJob(srv.ctx, {
    type: 'install',
    dates: [today],
    time: '09:00',
    town: TOWN,
    addr: `${TOWN}, вул. Польова, 7`,
    crew: [DEMO.leader1, DEMO.installer1],
    handover: ['Полотно натягнуте', 'Світильники'],
    collect: 9000,
    salary: 3000,
  });

  // Every request moves the server's clock on, so its records keep the order they were made in.
  const tick = () => srv.clock.set(Math.max(srv.clock.now() + 1, now()));
  const checks: number[] = [];
  const faulty = randomPlan(rand, opts.rate ?? 0.25, { maxDelayMs: 1200 });
  let faultsOn = false;
  const proxy: FaultProxy = await startProxy(srv.url, (req) => {
    if (!req.url.startsWith('/ladrix/api/')) return null;
    tick();
    const f = faultsOn ? faulty(req) : null;
    // A tick keeps no time of its own on the server: its arrival is noted here, for the order check.
    const reaches = !f || f.kind === 'lost' || f.kind === 'delay';
    if (reaches && req.method === 'POST' && req.url === `/ladrix/api/jobs/${job}/check`) checks.push(srv.clock.now());
    return f;
  });
  const web = `${proxy.url}/ladrix/web/`;
  const report: ChaosReport = {
    seed,
    sent: 0,
    faults: { reset: 0, lost: 0, '503': 0, delay: 0, hold: 0, cut: 0, live: 0 },
    reloads: 0,
    lost: [],
    doubled: [],
    wrong: [],
  };
  const phones: Handset[] = [];
  try {
    const crew = await handset(browser, srv, web, DEMO.leader1, now());
    const helper = await handset(browser, srv, web, DEMO.hourly, now());
    phones.push(crew, helper);
    for (const p of phones) p.page.on('console', (m) => log(`${p.person} console: ${m.text()}`));
    const voicesBefore = count(
      srv,
      `SELECT COUNT(*) AS n FROM messages WHERE sender = ? AND atts LIKE '%"voice"%'`,
      DEMO.leader1,
    );
    const picsBefore = count(
      srv,
      `SELECT COUNT(*) AS n FROM messages WHERE sender = ? AND atts LIKE '%"image"%'`,
      DEMO.leader1,
    );
    faultsOn = true;

    /** After a step: maybe the line drops, maybe the page is killed a moment later. */
    const chaos = async (phone: Handset) => {
      if (opts.rate === 0) return;
      if (rand() < 0.35) {
        report.faults.live++;
        if (rand() < 0.5) proxy.dropLive();
        else proxy.dropAll();
      }
      if (rand() < 0.45) {
        // Killed a moment after the tap, not in the same instant: the screen may show a mark a few
        // milliseconds before its record is written. The moment is the seed's, not a wait for anything.
        await phone.page.waitForTimeout(300 + Math.floor(rand() * 900));
        report.reloads++;
        log(`seed ${seed}: reload of ${phone.person}`);
        await phone.page.reload();
        await phone.page.locator('.tabbar, .conv').first().waitFor();
      }
    };

    const { page } = crew;
    const step = (what: string) => log(`seed ${seed}: ${what}`);
    // Messages: words, a picture, a document, a voice.
    const texts = [1, 2, 3].map((i) => `Хаос ${seed} · повідомлення ${i}`);
    for (const text of texts) {
      step(text);
      await openCrewChat(page);
      await page.locator('#msg-input').fill(text);
      await page.locator('#msg-input').press('Enter');
      await page.locator('.bubble[data-mid]', { hasText: text }).first().waitFor();
      report.sent++;
      await chaos(crew);
    }
    const picture = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#3a7' } })
      .png()
      .toBuffer();
    step('picture');
    await openCrewChat(page);
    await page.getByRole('button', { name: 'Вкласти' }).click();
    await choose(page, () => page.locator('.att-tile', { hasText: 'Галерея' }).click(), [
      { name: 'site.png', mimeType: 'image/png', buffer: picture },
    ]);
    // The conversation draws a window of its messages: the new picture is the last bubble, not one more of them.
    await until(
      'the picture shows',
      async () => (await page.locator('.bubble[data-mid]').last().locator('.b-pic').count()) > 0,
      15000,
    );
    report.sent++;
    await chaos(crew);
    const act = { name: `act-${seed}.pdf`, mimeType: 'application/pdf', buffer: pdf(seed) };
    step('document');
    await openCrewChat(page);
    await page.getByRole('button', { name: 'Вкласти' }).click();
    await choose(page, () => page.locator('.att-tile', { hasText: 'Файл' }).click(), [act]);
    await page.locator('.bubble[data-mid]', { hasText: act.name }).first().waitFor();
    report.sent++;
    await chaos(crew);
    step('voice');
    await openCrewChat(page);
    await holdMic(page, 1);
    await until('the voice shows', async () => (await page.locator('.bubble .voice').count()) > 0, 15000);
    report.sent++;
    await chaos(crew);

    // The job: accepted, started, photos before, ticks, photos and a video after, handed over with money.
    step('accept');
    await openJob(page);
    await page.getByRole('button', { name: 'Прийняв у роботу' }).click();
    await page.locator('.jobbar').getByRole('button', { name: 'Почати роботу' }).waitFor();
    report.sent++;
    await chaos(crew);
    step('start');
    await openJob(page);
    await page.locator('.jobbar').getByRole('button', { name: 'Почати роботу' }).click();
    await page.locator('.who-started').waitFor();
    report.sent++;
    await chaos(crew);
    const before = [
      { name: `before-${seed}-1.jpg`, mimeType: 'image/jpeg', buffer: await jpeg(640, 480, '#b33') },
      { name: `before-${seed}-2.jpg`, mimeType: 'image/jpeg', buffer: await jpeg(480, 640, '#3b3') },
    ];
    step('photos before');
    await openJob(page, 'Робота');
    const beforeCard = page.locator('.photo-card', { hasText: 'Фото до монтажу' });
    await choose(page, () => beforeCard.getByRole('button', { name: 'Галерея' }).click(), before);
    await until('the photos before show', async () => (await beforeCard.locator('.photo-tile').count()) >= 2, 15000);
    report.sent += 2;
    await chaos(crew);
    step('tick');
    await openJob(page, 'Здача');
    for (const i of [0, 1]) {
      await openJob(page, 'Здача');
      await page.locator('.tick-row').nth(i).click();
      await until(
        'the tick shows',
        async () => (await page.locator('.tick-row[aria-pressed="true"]').count()) > i,
        10000,
      );
      report.sent++;
      await chaos(crew);
    }
    const afterShot = { name: `after-${seed}.jpg`, mimeType: 'image/jpeg', buffer: await jpeg(800, 600, '#33b') };
    const afterClip = { name: `after-${seed}.mp4`, mimeType: 'video/mp4', buffer: clip(seed) };
    const afterCard = page.locator('.photo-card', { hasText: 'Фото й відео після' });
    const afters = [
      { file: afterShot, button: 'Камера' },
      { file: afterClip, button: 'Галерея' },
    ];
    for (const [i, { file, button }] of afters.entries()) {
      step(`after: ${file.name}`);
      await openJob(page, 'Здача');
      // Without the app's own camera, "Камера" is the system's capture picker.
      await page.evaluate(() => delete (window as { LXCam?: unknown }).LXCam);
      await choose(page, () => afterCard.getByRole('button', { name: button }).click(), [file]);
      await until(`${file.name} shows`, async () => (await afterCard.locator('.photo-tile').count()) > i, 15000);
      report.sent++;
      await chaos(crew);
    }
    step('hand-over');
    await openJob(page, 'Здача');
    await page.locator('.jobbar').getByRole('button', { name: "Здати об'єкт" }).click();
    await page.locator('#sheet .cash-form').waitFor();
    await page.locator('#cash-cash').fill('9000');
    await page.locator('#sheet .cash-form').getByRole('button', { name: "Здати об'єкт" }).click();
    await until(
      'the job shows handed over',
      async () => ((await page.locator('.jobbar').textContent()) ?? '').startsWith("✓ Об'єкт здано"),
      15000,
    );
    report.sent++;
    await chaos(crew);

    // The hourly helper's shift, on a phone of his own.
    const hp = helper.page;
    step('shift start');
    await toTab(hp, 'Сьогодні');
    const startTap = now();
    await hp.getByRole('button', { name: 'Почати роботу' }).click();
    await hp.locator('.shift-card.running').waitFor();
    report.sent++;
    await chaos(helper);
    step('shift stop');
    await toTab(hp, 'Сьогодні');
    // The shift lasts a second: its length is what the stop tap records, not a wait for anything.
    await hp.waitForTimeout(1000);
    const stopTap = now();
    await hp.getByRole('button', { name: 'Закінчити' }).click();
    await until('the shift shows stopped', async () => (await hp.locator('.shift-card.running').count()) === 0, 15000);
    report.sent++;
    await chaos(helper);

    // The line comes back for good: everything must drain.
    faultsOn = false;
    step('faults off, draining');
    for (const p of phones) {
      await until(`the outbox of ${p.person} drains`, async () => (await outbox(p.page)) === 0, 90000).catch((e) => {
        report.wrong.push(String(e.message ?? e));
      });
    }
    // A request the line held back may still arrive after its retry went through: the count waits for none to be left.
    await until('the line holds no request', () => proxy.stats.open.size === 0, 15000);

    const once = (what: string, n: number) => {
      if (n === 0) report.lost.push(what);
      else if (n > 1) report.doubled.push(`${what} ×${n}`);
    };
    for (const text of texts)
      once(text, count(srv, 'SELECT COUNT(*) AS n FROM messages WHERE sender = ? AND text = ?', DEMO.leader1, text));
    once(
      'picture message',
      count(srv, `SELECT COUNT(*) AS n FROM messages WHERE sender = ? AND atts LIKE '%"image"%'`, DEMO.leader1) -
        picsBefore,
    );
    once(
      'voice message',
      count(srv, `SELECT COUNT(*) AS n FROM messages WHERE sender = ? AND atts LIKE '%"voice"%'`, DEMO.leader1) -
        voicesBefore,
    );
    const bytesOf = (name: string) => {
      const rows = srv.ctx.db
        .prepare('SELECT id FROM files WHERE owner = ? AND name = ? AND done = 1')
        .all(DEMO.leader1, name) as {
        id: string;
      }[];
      return rows.map((r) => readFileSync(filePath(srv.ctx, r.id)));
    };
    once(
      act.name,
      count(srv, 'SELECT COUNT(*) AS n FROM messages WHERE sender = ? AND atts LIKE ?', DEMO.leader1, `%${act.name}%`),
    );
    for (const f of [act, ...before, afterShot, afterClip]) {
      const held = bytesOf(f.name);
      if (held.length > 1) report.doubled.push(`file ${f.name} ×${held.length}`);
      if (held.length && sha(held[0]) !== sha(f.buffer)) report.wrong.push(`${f.name}: bytes differ`);
    }
    const photos = srv.ctx.db
      .prepare('SELECT f.name, p.kind, p.at FROM job_photos p JOIN files f ON f.id = p.file_id WHERE p.job_id = ?')
      .all(job) as { name: string; kind: string; at: number }[];
    const photoAt: Record<string, number> = {};
    for (const f of [...before, afterShot, afterClip]) {
      const rows = photos.filter((p) => p.name === f.name);
      once(`job photo ${f.name}`, rows.length);
      if (rows[0]) photoAt[f.name] = rows[0].at;
      const kind = before.includes(f) ? 'before' : 'after';
      if (rows[0] && rows[0].kind !== kind) report.wrong.push(`${f.name} kept as ${rows[0].kind}`);
    }
    const row = srv.ctx.db.prepare('SELECT * FROM jobs WHERE id = ?').get(job) as Record<string, unknown>;
    if (row.accepted_by !== DEMO.leader1) report.lost.push('acceptance');
    if (row.started_by !== DEMO.leader1) report.lost.push('start');
    const hand = JSON.parse(String(row.hand ?? '{}'));
    for (const i of ['0', '1']) if (hand[i] !== true) report.lost.push(`tick ${i}`);
    if (row.status !== 'done') report.lost.push('hand-over');
    const cash = JSON.parse(String(row.cash ?? 'null')) as { amount?: number } | null;
    if (row.status === 'done' && cash?.amount !== 9000) report.wrong.push(`hand-over money ${JSON.stringify(cash)}`);
    // Each call after the one made before it, as the server saw them arrive.
    const marks: [string, number | undefined][] = [
      ['accepted', row.accepted_at as number],
      ['started', row.started_at as number],
      ...before.map((f): [string, number | undefined] => [f.name, photoAt[f.name]]),
      ['tick', checks[0]],
      [afterShot.name, photoAt[afterShot.name]],
      [afterClip.name, photoAt[afterClip.name]],
      ['handed over', row.done_at as number],
    ];
    const seen = marks.filter((m) => typeof m[1] === 'number') as [string, number][];
    for (let i = 1; i < seen.length; i++)
      if (seen[i][1] < seen[i - 1][1]) report.wrong.push(`${seen[i][0]} reached the server before ${seen[i - 1][0]}`);
    const shifts = srv.ctx.db.prepare('SELECT start_at, end_at FROM shifts WHERE person_id = ?').all(DEMO.hourly) as {
      start_at: number;
      end_at: number | null;
    }[];
    once('shift', shifts.length);
    const [shift] = shifts;
    if (shift) {
      if (shift.end_at === null) report.lost.push('shift stop');
      else if (shift.end_at < shift.start_at) report.wrong.push('shift stop before its start');
      // The marks are the taps' times on the phone, not the moments they reached the server.
      if (Math.abs(shift.start_at - startTap) > 15_000)
        report.wrong.push(`shift start off by ${shift.start_at - startTap} ms`);
      if (shift.end_at !== null && Math.abs(shift.end_at - stopTap) > 15_000)
        report.wrong.push(`shift stop off by ${shift.end_at - stopTap} ms`);
    }
    for (const p of phones)
      if (p.errors.length) report.wrong.push(`${p.person}: page errors ${p.errors.map(String).join('; ')}`);
    for (const k of Object.keys(proxy.stats.faults) as FaultKind[]) report.faults[k] = proxy.stats.faults[k];
    return report;
  } catch (e) {
    // Where the page stood when it could not be driven on.
    for (const p of phones) await p.page.screenshot({ path: `/tmp/chaos-${seed}-${p.person}.png` }).catch(() => {});
    const held = srv.ctx.db.prepare('SELECT status, accepted_by, started_by, hand FROM jobs WHERE id = ?').get(job);
    const shifts = srv.ctx.db.prepare('SELECT start_at, end_at FROM shifts WHERE person_id = ?').all(DEMO.hourly);
    (e as Error).message += `\nserver's job: ${JSON.stringify(held)}, shifts: ${JSON.stringify(shifts)}`;
    for (const p of phones) {
      const waiting = await p.page
        .evaluate(async () => (await window.LXS.all()).map((i) => JSON.stringify(i).slice(0, 200)))
        .catch(() => []);
      (e as Error).message += `\noutbox of ${p.person}: ${JSON.stringify(waiting)}`;
    }
    throw e;
  } finally {
    for (const p of phones) await closePhone(p);
    await proxy.close();
    await srv.close();
  }
}

/** One line per seed: what was sent, what the line did, and what went missing or twice. */
export function reportLine(r: ChaosReport): string {
  const f = r.faults;
  const faults = f.reset + f.lost + f['503'] + f.delay + f.cut + f.live;
  return (
    `seed ${r.seed}: sent ${r.sent}, faults ${faults} (reset ${f.reset}, lost ${f.lost}, 503 ${f['503']}, delay ${f.delay}, ` +
    `cut ${f.cut}, live ${f.live}), reloads ${r.reloads}, lost ${r.lost.length}, doubled ${r.doubled.length}` +
    (r.lost.length || r.doubled.length || r.wrong.length
      ? ` :: ${[...r.lost, ...r.doubled, ...r.wrong].join(' | ')}`
      : '')
  );
}
