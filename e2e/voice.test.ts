// Voice messages in Chromium with its fake microphone: a hold records and
// sends, a message recorded with the server unreachable waits in the outbox
// across a reload and arrives once, and the other phone plays it with its
// bars lit, one voice at a time.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO } from '../server/seed/seed.ts';
import { queued, sent, useApp } from './fixture.ts';

const CREW_CHAT = 'Бригада Тараса';

const app = useApp({ fakeMedia: true, args: ['--autoplay-policy=no-user-gesture-required'] });

/** A signed-in phone behind a line of its own. */
async function handset(person: string) {
  const front = await app.newLine();
  return { ...(await app.phone(person, { web: `${front.url}/ladrix/web/` })), front };
}

async function openCrewChat(page: Page): Promise<void> {
  await page.locator('.tab', { hasText: 'Чати' }).click();
  await page.locator('.cl-row', { has: page.locator('.cl-title', { hasText: CREW_CHAT }) }).click();
  await page.locator('.conv').waitFor();
}

/** Holds the microphone until the recording has run `seconds` (none: a tap); answers how many px of the hint were cut off while held. */
async function holdMic(page: Page, seconds: number): Promise<number> {
  const box = (await page.locator('.cmp-mic').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.locator('.rec-row').waitFor();
  const cut = await page
    .locator('.rec-hint-box')
    .evaluate((e) => e.scrollWidth - e.clientWidth)
    .catch(() => 0);
  if (seconds) await page.locator('.rec-time', { hasText: `0:${String(seconds).padStart(2, '0')}` }).waitFor();
  await page.mouse.up();
  return cut;
}

const voiceCount = () =>
  (app.srv.ctx.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE atts LIKE \'%"voice"%\'').get() as { n: number }).n;

describe('voice messages', () => {
  it('sends a held recording, keeps one made offline across a reload, and plays one voice at a time', async () => {
    const leader = await handset(DEMO.leader1);
    const mate = await handset(DEMO.installer1);
    await openCrewChat(leader.page);
    await openCrewChat(mate.page);
    const before = voiceCount();

    // The hint is read whole on a 360 px screen.
    expect(await holdMic(leader.page, 2)).toBe(0);
    await expect.poll(voiceCount, { timeout: 20000 }).toBe(before + 1);

    // A tap is not a recording.
    await holdMic(leader.page, 0);
    await expect
      .poll(() => leader.page.locator('#toast.show').textContent())
      .toBe('Утримуйте мікрофон, щоб записати голосове');

    leader.front.cut(true);
    try {
      await holdMic(leader.page, 2);
      await queued(leader.page, { files: 1 });
      await leader.page.reload();
      await leader.page.locator('.conv, .tabbar').first().waitFor();
      expect(voiceCount()).toBe(before + 1);
    } finally {
      leader.front.cut(false);
    }
    await expect.poll(voiceCount, { timeout: 30000 }).toBe(before + 2);
    // Once the outbox is empty nothing more goes: the recording arrived once.
    await sent(leader.page);
    expect(voiceCount()).toBe(before + 2);

    const voices = mate.page.locator('.voice');
    await expect.poll(() => voices.count(), { timeout: 20000 }).toBeGreaterThanOrEqual(2);
    const first = voices.nth((await voices.count()) - 2);
    const second = voices.last();
    await first.locator('.voice-play').click();
    await expect.poll(() => first.locator('.vbar.lit').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await second.locator('.voice-play').click();
    await expect.poll(() => first.evaluate((el) => el.classList.contains('playing'))).toBe(false);
    expect(await first.locator('.vbar.lit').count()).toBe(0);
    expect(await second.evaluate((el) => el.classList.contains('playing'))).toBe(true);
    expect([...leader.errors, ...mate.errors]).toEqual([]);
  });
});
