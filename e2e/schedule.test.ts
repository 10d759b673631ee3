// The month in Chromium at the two phone widths: the towns of the tiles are
// cut by the app to the width the layout gives a day, and what it cuts must be
// what the browser's own ellipsis would leave: every line within its tile, and
// none cut shorter than the tile holds.
import { beforeAll, describe, expect, it } from 'vitest';
import { createJob } from '../server/crm/index.ts';
import { addDays, dayIn } from '../server/platform/clock.ts';
import { DEMO } from '../server/seed/seed.ts';
import { usePhones } from './fixture.ts';

const phones = usePhones();

const TOWNS = [
  'Петропавлівська Борщагівка',
  'Київ',
  'Святопетрівське',
  'Біла Церква',
  'Ірпінь',
  'Ґ',
  'Щасливе',
  'Вишгород',
];

/** Each tile line of the month as drawn, with what the layout says of it. */
interface Line {
  text: string;
  /** The width of the line as laid out, and of the day's text. */
  width: number;
  room: number;
  /** For a cut line: the width of the same cut with one more character of the town. */
  longer: number | null;
}

/** A Wednesday in the middle of a month: the jobs' four days lie in its grid. */
const AT = Date.parse('2025-03-12T08:00:00Z');

describe('the month at a phone width', () => {
  const app = phones.withServer({ noDemoJobs: true, start: AT });

  beforeAll(() => {
    const T = dayIn(AT, 'Europe/Kyiv');
    const crew = [DEMO.leader1, DEMO.installer1];
    TOWNS.forEach((town, i) => {
      createJob(app.srv.ctx, { type: i % 3 ? 'install' : 'measure', dates: [addDays(T, i % 4)], town, crew });
    });
  });

  it.each([360, 390])('cuts every town at %i px as the browser would', async (width) => {
    const phone = await app.open({ context: { viewport: { width, height: 740 } }, clock: 'own' });
    const { page } = phone;
    await page.clock.setFixedTime(AT);
    await app.signIn(page, DEMO.leader1);
    await page.locator('.tab', { hasText: 'Графік' }).click();
    await page.locator('.cal-tiles').first().waitFor();
    // The first layout gives the width; the next build cuts the towns to it.
    await page.locator('.cal-cell.today').click();
    await page.locator('.cal-grid:not(.uncut)').waitFor();
    const said = await page
      .locator('.cal-cell[aria-description]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('aria-description')));
    // A screen reader hears the towns whole.
    expect(said.join(', ').split(', ').sort()).toEqual([...TOWNS].sort());
    const lines = await page.evaluate((towns) => {
      const out: Line[] = [];
      for (const day of document.querySelectorAll<HTMLElement>('.cal-day')) {
        const text = day.querySelector('.cal-tiles')?.firstChild;
        if (!text?.textContent) continue;
        const cs = getComputedStyle(day);
        const room =
          day.getBoundingClientRect().width -
          Number.parseFloat(cs.paddingLeft) -
          Number.parseFloat(cs.paddingRight) -
          Number.parseFloat(cs.borderLeftWidth) -
          Number.parseFloat(cs.borderRightWidth);
        // A probe in the day's own text, for the width of a line one character longer.
        const probe = document.createElement('span');
        day.append(probe);
        let at = 0;
        for (const line of text.textContent.split('\n')) {
          const r = document.createRange();
          r.setStart(text, at);
          r.setEnd(text, at + line.length);
          at += line.length + 1;
          let longer: number | null = null;
          if (line.endsWith('…')) {
            const kept = [...line.slice(0, -1)];
            const town = towns.find((t) => t.startsWith(kept.join('')) && t !== kept.join(''));
            if (town) {
              probe.textContent = `${[...town].slice(0, kept.length + 1).join('')}…`;
              longer = probe.getBoundingClientRect().width;
            }
          }
          out.push({ text: line, width: r.getBoundingClientRect().width, room, longer });
        }
        probe.remove();
      }
      return out;
    }, TOWNS);
    expect(lines.length).toBeGreaterThan(4);
    expect(lines.find((l) => l.text.startsWith('П'))?.text).toMatch(/^П.*…$/);
    for (const l of lines) {
      expect(l.width, l.text).toBeLessThanOrEqual(l.room + 0.05);
      if (l.longer !== null) expect(l.longer, l.text).toBeGreaterThan(l.room);
    }
    // A town that fits is whole.
    expect(lines.map((l) => l.text)).toContain('Київ');
    expect(phone.errors).toEqual([]);
  });
  it('chooses a day by keyboard and by tap, keeps its focus, and follows a swipe', async () => {
    const phone = await app.open({ context: { viewport: { width: 360, height: 740 } }, clock: 'own' });
    const { page } = phone;
    await page.clock.setFixedTime(AT);
    await app.signIn(page, DEMO.leader1);
    await page.locator('.tab', { hasText: 'Графік' }).click();
    const day = (name: string) => page.getByRole('button', { name, exact: true });
    const pressed = () =>
      page
        .locator('.cal-cell[aria-pressed="true"]')
        .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
    await day('ср, 12 березня').focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    expect(await pressed()).toEqual(['чт, 13 березня']);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('чт, 13 березня');
    await expect.poll(() => page.locator('.day-label').first().textContent()).toMatch(/^чт, 13 березня/);
    await day('сб, 15 березня').click();
    expect(await pressed()).toEqual(['сб, 15 березня']);
    const box = await page.locator('.cal-grid').boundingBox();
    if (!box) throw new Error('no grid');
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 20, y, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => page.locator('.cal-title').textContent()).toBe('Квітень 2025');
    expect(await pressed()).toEqual(['вт, 1 квітня']);
    expect(phone.errors).toEqual([]);
  });
});
