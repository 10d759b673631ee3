// The conversation cases of the render benchmark: a 200-message crew chat
// with pictures, quotes and reactions, and a 5,000-message company chat.
// Build is the app's `render` opening the chat (its view and Preact's commit;
// the list stands on its end, so nothing is laid out to get there); style and
// layout are what the browser does after it. Read against the plain page
// beside each case, as the other screens are (bench/render.ts).
import type { Page } from 'playwright-core';
import { type Near, type Ratio, timesPlain } from './render/calibrate.ts';
import type { ConvBench } from './render/conv.ts';

const FRAME_MS = 1000 / 60;
const WARM = 5;
const RUNS = 25;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

export async function convCases(
  page: Page,
  firstFrame: (seen: { inside: number; boxes: number; frame: number[] }, plainFrame: number) => string,
  near: Near,
  ratios: Ratio[],
): Promise<string[]> {
  const out: string[] = [];
  const f = (ms: number) => (ms / FRAME_MS).toFixed(2);
  for (const [label, n, rich] of [
    ['Conversation, 200 messages', 200, true],
    ['Conversation, 5,000 messages', 5000, true],
  ] as const) {
    await page.evaluate(({ n, rich }) => (window as unknown as { lxConv: ConvBench }).lxConv.load(n, rich), {
      n,
      rich,
    });
    const time = (runs: number) =>
      page.evaluate((runs) => (window as unknown as { lxConv: ConvBench }).lxConv.time(runs), runs);
    const [frame, plainF] = await near(() =>
      page.evaluate((runs) => (window as unknown as { lxConv: ConvBench }).lxConv.frames(runs), 9),
    );
    await time(WARM);
    const [r, plain] = await near(() => time(RUNS));
    const fresh = median(r.fresh);
    const again = median(r.again);
    const layout = median(r.layout);
    const view = median(r.view);
    ratios.push({ label, build: (fresh + layout) / plain.ms, frame: median(frame) / plainF.frame });
    out.push(
      `${`${label} (${r.drawn} drawn)`.padEnd(42)} fresh ${fresh.toFixed(2).padStart(6)} ms = ${f(fresh)} frame` +
        `   rebuild ${again.toFixed(2).padStart(6)} ms = ${f(again)} frame` +
        `   (style+layout after it ${layout.toFixed(2)} ms; the view function alone ${view.toFixed(2)} ms)` +
        firstFrame({ inside: 0, boxes: 0, frame }, plainF.frame),
      `${label}: build ${f(fresh)} frame, build + style + layout ${f(fresh + layout)} frame${timesPlain(fresh + layout, plain.ms)}`,
    );
  }
  return out;
}
