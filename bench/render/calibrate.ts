// What the browser itself costs on this machine: a blank page given 200 plain
// elements holding Ukrainian text (67 rows of a name and a sentence, no style
// sheet), built and laid out under the same slow-down. The screens' figures
// read against it: a screen cannot lay out faster than its elements do here.
import type { Browser, Page } from 'playwright-core';

/** The 200 plain elements, built in the page; both timings below use the same ones. */
const PLAIN = `const plain = () => {
  const box = document.createElement('div');
  for (let i = 0; i < 67; i++) {
    const row = document.createElement('div');
    const who = document.createElement('span');
    who.textContent = 'Петренко Андрій';
    const text = document.createElement('div');
    text.textContent = 'Повідомлення ' + i + ': привезли профіль, почали з кухні, далі вітальня.';
    row.append(who, text);
    box.append(row);
  }
  return box;
};`;

/** Passed as text: a function compiled for Node would carry its helpers into the page. */
const RUN = `(() => {
  ${PLAIN}
  const root = document.getElementById('root');
  const build = [];
  const lay = [];
  for (let k = 0; k < 25; k++) {
    root.textContent = '';
    void document.body.offsetHeight;
    let t = performance.now();
    const box = plain();
    root.append(box);
    build.push(performance.now() - t);
    t = performance.now();
    void document.body.offsetHeight;
    lay.push(performance.now() - t);
  }
  const mid = (xs) => xs.sort((a, b) => a - b)[12];
  return [mid(build), mid(lay)];
})()`;

/**
 * The real frame that shows the 200 elements just built, as a screen's first
 * frame is timed: style, layout and paint, from the frame's animation
 * callbacks to the next task; the median of 9.
 */
const FRAME = `(async () => {
  ${PLAIN}
  const root = document.getElementById('root');
  const two = () => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(ok, 0))));
  const ms = [];
  for (let k = 0; k < 9; k++) {
    root.textContent = '';
    await two();
    const box = plain();
    root.append(box);
    ms.push(await new Promise((ok) => requestAnimationFrame(() => {
      const t = performance.now();
      const ch = new MessageChannel();
      ch.port1.onmessage = () => ok(performance.now() - t);
      ch.port2.postMessage(0);
    })));
  }
  return ms.sort((a, b) => a - b)[4];
})()`;

/** ms of building and of laying out the 200 plain elements, medians of 25. */
export async function calibrate(page: Page): Promise<[number, number]> {
  await page.setContent('<!doctype html><html><body><div id="root"></div></body></html>');
  return (await page.evaluate(RUN)) as [number, number];
}

/** The plain page in a tab of its own under `rate`: ms of its build, of its style and layout, and of its first real frame. */
export async function plainPage(browser: Browser, rate: number): Promise<[number, number, number]> {
  const page = await browser.newPage();
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const [build, layout] = await calibrate(page);
    const frame = (await page.evaluate(FRAME)) as number;
    return [build, layout, frame];
  } finally {
    await page.close();
  }
}

/** The plain page beside a screen's run: its build, style and layout together, and its first real frame, in ms. */
export interface Plain {
  ms: number;
  frame: number;
}

/** A screen's run with the plain page timed beside it: its result, and the plain page's figures. */
export type Near = <T>(run: () => Promise<T>) => Promise<[T, Plain]>;

/**
 * `run` with the plain page timed just before and just after it: the machine's
 * speed drifts within minutes, so a screen's figure is read against the plain
 * page of the same stretch.
 */
export async function beside<T>(browser: Browser, rate: number, run: () => Promise<T>): Promise<[T, Plain]> {
  const [b0, l0, f0] = await plainPage(browser, rate);
  const out = await run();
  const [b1, l1, f1] = await plainPage(browser, rate);
  return [out, { ms: (b0 + l0 + b1 + l1) / 2, frame: (f0 + f1) / 2 }];
}

/** How a screen's build, style and layout compare with the plain page's beside it. */
export function timesPlain(ms: number, plainMs: number): string {
  return `; ${(ms / plainMs).toFixed(2)}× the plain page timed beside it`;
}

/** A screen against the plain page beside it. */
export interface Ratio {
  label: string;
  /** Build, style and layout over the plain page's build and layout. */
  build: number;
  /** The screen's first real frame over the plain page's own. */
  frame: number;
}

export function ratioLine(r: Ratio): string {
  return (
    `${r.label}: build + style + layout ${r.build.toFixed(2)}× the calibration beside it (goal ≤ 1.0), ` +
    `first real frame ${r.frame.toFixed(2)}× the plain page's own beside it (goal ≤ 1.0)`
  );
}

/** The goal lines of the screens it names, and the three heaviest of all by their larger ratio. */
export function ratioSummary(all: Ratio[], goals: string[]): string[] {
  const heavy = [...all].sort((a, b) => Math.max(b.build, b.frame) - Math.max(a.build, a.frame)).slice(0, 3);
  return [
    ...all.filter((r) => goals.includes(r.label)).map(ratioLine),
    `heaviest three: ${heavy.map((r) => `${r.label} ${Math.max(r.build, r.frame).toFixed(2)}×`).join(', ')}`,
  ];
}
