// View build time of the people screens in Chromium slowed down 4x as a
// mid-range phone: a crew profile with two years of pay rows (about 700) open,
// an hourly profile with about 700 shifts open, and the team tab with 60
// people, as it opens and with every history open. A build is the app's `render` from another tab;
// printed as the median in ms and as a fraction of a 16.7 ms frame, beside
// the style and layout that follow it. Goal: build ≤ 0.5 frame, build + style
// + layout ≤ 1 frame.
import type { BonusRow, PayRow, ShiftRow, TeamRow } from '../src/contract/money.ts';
import type { Person } from '../src/contract/person.ts';
import { closeBrowser, closePhone, launchBrowser, openPhone } from '../test/browser.ts';
import { benchPage, FRAME_MS, median } from './lib/page.ts';
import type { Fixture, PeoplePage, Variant } from './people/entry.tsx';

const THROTTLE = 4;
const WARM = 5;
const RUNS = 25;

const DAY = 86400000;
const t0 = Date.parse('2025-01-06T06:00:00Z');
const STATES = ['paid', 'paid', 'paid', 'acc', 'wait', 'due'];
const pay: PayRow[] = Array.from({ length: 700 }, (_, i) => ({
  title: `№${1000 + i} Бровари, монтаж стелі у вітальні`,
  date: new Date(t0 + i * DAY).toLocaleDateString('uk-UA'),
  tag: i % 5 === 0 ? 'бригадир' : undefined,
  amount: i % 17 === 0 ? 0 : 600 + (i % 9) * 50,
  status: STATES[i % STATES.length]!,
}));
const bonusRow = (i: number, who = 'Орвин Лисогор'): BonusRow => ({
  id: `b${i}`,
  amount: i % 3 === 0 ? -200 : 300,
  reason: i % 3 === 0 ? 'Запізнення' : 'Клієнт подякував',
  at: new Date(t0 + i * DAY).toISOString(),
  obj_title: i % 2 ? `№${1000 + i}` : '',
  settled_at: i % 4 === 0 ? new Date(t0 + (i + 20) * DAY).toISOString() : null,
  by_name: who,
});
const shifts: ShiftRow[] = Array.from({ length: 700 }, (_, i) => ({
  id: `s${i}`,
  start: new Date(t0 + i * DAY).toISOString(),
  end: new Date(t0 + i * DAY + 8.5 * 3600000).toISOString(),
  minutes: 510,
  sum: 1275,
  settled_at: i > 30 ? new Date(t0 + (i + 14) * DAY).toISOString() : null,
  edited: i % 40 === 0,
}));
const people: Person[] = Array.from({ length: 60 }, (_, i) => ({
  id: `p${i}`,
  name: `Працівник${i} Прізвище${i}`,
  short: `Працівник${i}`,
  ini: 'ПП',
  title: i % 4 ? 'Монтажник' : 'Бригадир',
}));
const team: TeamRow[] = people.map((p, i) => ({
  ...p,
  bonuses: Array.from({ length: i % 7 }, (_, k) => bonusRow(i * 10 + k)),
}));
const fixture: Fixture = {
  me: { ...people[0]!, role: 'leader' },
  people: [...people, { id: 'boss', name: 'Орвин Лисогор', short: 'Орвин', role: 'manager' }],
  pay,
  bonuses: Array.from({ length: 40 }, (_, i) => bonusRow(i)),
  shifts,
  team,
};

const { url, server: app } = await benchPage('people');

const browser = await launchBrowser();
const phone = await openPhone(browser);
try {
  const { page } = phone;
  await page.goto(url);
  await page.waitForFunction(() => 'lxPeople' in window);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const rows: [string, Variant][] = [
    ['Crew profile, nothing loaded', 'empty'],
    ['Crew profile, 700 pay rows open', 'crew'],
    ['Hourly profile, 700 shifts open', 'hourly'],
    ['Team, 60 people', 'team'],
    ['Team, 60 people, every history open', 'team-open'],
  ];
  console.log(`Chromium at ${THROTTLE}x CPU slow-down, median of ${RUNS} builds after ${WARM} warm-up`);
  const figures: string[] = [];
  for (const [label, variant] of rows) {
    await page.evaluate(
      ({ fixture, variant }) => (window as unknown as { lxPeople: PeoplePage }).lxPeople.load(fixture, variant),
      { fixture, variant },
    );
    const time = (runs: number) =>
      page.evaluate((runs) => (window as unknown as { lxPeople: PeoplePage }).lxPeople.time(runs), runs);
    await time(WARM);
    const r = await time(RUNS);
    const fresh = median(r.fresh);
    const total = median(r.fresh.map((f, i) => f + r.layout[i]!));
    console.log(
      `${label.padEnd(36)} build ${fresh.toFixed(2).padStart(6)} ms = ${(fresh / FRAME_MS).toFixed(2)} frame` +
        `   build+style+layout ${total.toFixed(2).padStart(6)} ms = ${(total / FRAME_MS).toFixed(2)} frame` +
        `   rebuild ${median(r.again).toFixed(2)} ms`,
    );
    figures.push(`${variant} ${(fresh / FRAME_MS).toFixed(2)} / ${(total / FRAME_MS).toFixed(2)}`);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  console.log(`Frames, build / build+style+layout (goal ≤ 0.5 / ≤ 1): ${figures.join(', ')}`);
  if (phone.errors.length) throw phone.errors[0];
} finally {
  await closePhone(phone);
  await closeBrowser(browser);
  await app.close();
}
