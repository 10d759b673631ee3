// A measurement in Chromium against the stand-in CRM: the window holds the
// "done" back, and the server refuses it, until the object has a location
// (from the browser's position service) and photos of both kinds; then it is
// done, here and in the CRM. A refused position leaves the window usable.
import type { BrowserContextOptions, Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { createJob } from '../server/crm/index.ts';
import { dayIn } from '../server/platform/clock.ts';
import { DEMO } from '../server/seed/seed.ts';
import { useApp } from './fixture.ts';

const app = useApp({ noDemoJobs: true });

const measurerPhone = (context: BrowserContextOptions = {}) => app.phone(DEMO.measurer, { context, web: app.srv.url });

/**
 * Each test passes a town of its own, since the town is how its job card is found in the list.
 */
function measurement(town: string): number {
  return createJob(app.srv.ctx, {
    type: 'measure',
    dates: [dayIn(app.srv.clock.now(), 'Europe/Kyiv')],
    time: '11:00',
    town,
    addr: `${town}, вул. Польова, 8`,
    crew: [DEMO.measurer],
  });
}

const toast = (page: Page) => page.locator('#toast.show').textContent();
const barText = (page: Page) => page.locator('.jobbar').textContent();
const foldOf = (page: Page, title: string) => page.locator('section.fold', { hasText: title });

async function pickInto(page: Page, title: string, name: string): Promise<void> {
  const fold = foldOf(page, title);
  // A click on an open fold would shut it, so the head is pressed only while the body is absent.
  if (!(await fold.locator('.fold-body').count())) await fold.locator('.frow').click();
  // The wait for the chooser starts before the click that opens it and is awaited afterwards;
  // started later, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await fold.getByRole('button', { name: 'Галерея' }).click();
  const buffer = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#468' } })
    .jpeg()
    .toBuffer();
  await (await chooser).setFiles([{ name, mimeType: 'image/jpeg', buffer }]);
}

describe('a measurement', () => {
  it('is held back and refused until it has a location and both kinds of photos, then done', async () => {
    const id = measurement('Гостомель');
    const { page, errors } = await measurerPhone({
      geolocation: { latitude: 50.5687, longitude: 30.2634, accuracy: 9 },
      permissions: ['geolocation'],
    });
    await page.locator('.job-card', { hasText: 'Гостомель' }).click();
    // The bar names what is still missing. Each step below takes its own item off this list until
    // the bar turns into the done button.
    await expect.poll(() => barText(page)).toBe('Лишилось: локація, фото об’єкта, фото чорнового заміру');
    expect(await page.locator('.jobbar button').isDisabled()).toBe(true);
    // Asks the server directly, past the disabled button, so the refusal is shown to be the
    // server's own and not just the window's.
    const early = await app.srv.call('POST', `/jobs/${id}/measure-done`, {
      token: app.srv.signIn(DEMO.measurer).token,
    });
    expect(early.status).toBe(400);
    expect(early.body.msg).toBe('Спершу додайте: локація, фото об’єкта, фото чорнового заміру');

    await foldOf(page, 'Локація об’єкта').locator('.frow').click();
    await page.getByRole('button', { name: 'Визначити автоматично' }).click();
    await expect.poll(() => toast(page)).toBe('Локацію записано в замовлення');
    // Coordinates are shown with six decimals, so 50.5687 becomes 50.568700. The accuracy of 9 is
    // the one given to the browser above; the time may be any.
    expect(await page.locator('.loc-line').textContent()).toMatch(/^50\.568700, 30\.263400 · ±9 м · \d\d:\d\d$/);
    await expect.poll(() => barText(page)).toBe('Лишилось: фото об’єкта, фото чорнового заміру');
    // A loc that is still NULL turns into the JSON text null and parses to null, so the poll goes
    // on until the record reaches the server.
    const loc = () =>
      JSON.parse(
        (app.srv.ctx.db.prepare('SELECT loc FROM jobs WHERE id = ?').get(id) as { loc: string }).loc ?? 'null',
      );
    await expect.poll(loc, { timeout: 20000 }).toMatchObject({ geo: '50.568700, 30.263400', acc: 9 });

    await pickInto(page, 'Фото й відео об’єкта', 'object.jpg');
    await expect.poll(() => barText(page)).toBe('Лишилось: фото чорнового заміру');
    await pickInto(page, 'Чорновий запис', 'sketch.jpg');
    await expect.poll(() => barText(page)).toBe('Замір виконано');

    await page.locator('.jobbar button').click();
    await expect.poll(() => barText(page)).toBe('✓ Замір виконано · ви');
    // The window can show the job as done before the server has it, so the row is polled
    // separately and for longer.
    const row = () => app.srv.ctx.db.prepare('SELECT status, stage, done_by FROM jobs WHERE id = ?').get(id);
    await expect
      .poll(row, { timeout: 30000 })
      .toMatchObject({ status: 'done', stage: 'measured', done_by: DEMO.measurer });
    // Two rows exactly: one photo of each kind, with neither upload stored twice.
    const kinds = app.srv.ctx.db.prepare('SELECT kind FROM job_photos WHERE job_id = ? ORDER BY kind').all(id);
    expect(kinds).toEqual([{ kind: 'object' }, { kind: 'sketch' }]);
    expect(errors).toEqual([]);
  });

  it('a refused position says what to do, records nothing, and the typed way still works', async () => {
    const id = measurement('Ворзель');
    // No permission is granted to this browser context, so the position request is refused.
    const { page, errors } = await measurerPhone();
    await page.locator('.job-card', { hasText: 'Ворзель' }).click();
    await foldOf(page, 'Локація об’єкта').locator('.frow').click();
    await page.getByRole('button', { name: 'Визначити автоматично' }).click();
    await expect.poll(() => toast(page)).toBe('Дозвольте Ladrix доступ до місцезнаходження в налаштуваннях телефона');
    expect(await foldOf(page, 'Локація об’єкта').locator('.frow-sum').textContent()).toBe('не записано');

    await page.getByRole('textbox', { name: 'Адреса або координати' }).fill('Ворзель, Польова 8');
    await page.getByRole('button', { name: 'Зберегти' }).click();
    await expect.poll(() => toast(page)).toBe('Локацію записано в замовлення');
    // A typed place counts as the location: its item leaves the list just as a measured one does.
    await expect.poll(() => barText(page)).toBe('Лишилось: фото об’єкта, фото чорнового заміру');
    const loc = () =>
      (app.srv.ctx.db.prepare('SELECT loc FROM jobs WHERE id = ?').get(id) as { loc: string | null }).loc;
    // The typed words are stored unchanged in geo, where the first test has coordinates, and
    // manual is set.
    await expect
      .poll(() => JSON.parse(loc() ?? 'null'), { timeout: 20000 })
      .toMatchObject({ geo: 'Ворзель, Польова 8', manual: true });
    expect(errors).toEqual([]);
  });
});
