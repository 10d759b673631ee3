// A playing voice in a conversation of 200 voice messages, in Chromium slowed
// down 4x as a mid-range phone: each time update of the player patches the
// playing bubble (its lit bars and time label) instead of rebuilding the list.
// Printed: the median cost of one time update with the style and layout it
// causes, beside a whole rebuild of the conversation. Goal: ≤ 0.1 frame.
import { closeBrowser, closePhone, launchBrowser, openPhone } from '../test/browser.ts';
import { fakeCache } from '../test/fake-cache.ts';
import { benchPage, FRAME_MS, median } from './lib/page.ts';
import type { VoiceBench } from './voice/entry.tsx';

const THROTTLE = 4;
const RUNS = 60;

const { url, server: app } = await benchPage('voice');

const cache = fakeCache({ jobs: 0, chats: 0, messagesPerChat: 0 });
const browser = await launchBrowser();
const phone = await openPhone(browser);
try {
  const { page } = phone;
  await page.route(/\/api\/files\//, (r) => r.abort());
  await page.goto(url);
  await page.waitForFunction(() => 'lxVoice' in window);
  const shown = await page.evaluate(
    ({ me, people }) => (window as unknown as { lxVoice: VoiceBench }).lxVoice.load(me, people),
    { me: cache.people[0]!, people: cache.people },
  );
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const r = await page.evaluate((runs) => (window as unknown as { lxVoice: VoiceBench }).lxVoice.time(runs), RUNS);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const u = median(r.update);
  const b = median(r.rebuild);
  console.log(`Chromium at ${THROTTLE}x CPU slow-down, ${shown} voice bubbles drawn, median of ${RUNS}`);
  console.log(
    `whole rebuild of the conversation, for comparison: ${b.toFixed(2)} ms = ${(b / FRAME_MS).toFixed(2)} frame`,
  );
  console.log(
    `one time update of the playing voice: ${u.toFixed(3)} ms = ${(u / FRAME_MS).toFixed(3)} frame (goal ≤ 0.1)`,
  );
  if (phone.errors.length) throw phone.errors[0];
} finally {
  await closePhone(phone);
  await closeBrowser(browser);
  await app.close();
}
