// What the browser itself costs on this machine: a blank page given 200 plain
// elements holding Ukrainian text (67 rows of a name and a sentence, no style
// sheet), built and laid out under the same slow-down. The screens' figures
// read against it: a screen cannot lay out faster than its elements do here.
import type { Browser, Page } from 'playwright-core';

/** Passed as text: a function compiled for Node would carry its helpers into the page. */
const RUN = `(() => {
  const root = document.getElementById('root');
  const build = [];
  const lay = [];
  for (let k = 0; k < 25; k++) {
    root.textContent = '';
    void document.body.offsetHeight;
    let t = performance.now();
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
    root.append(box);
    build.push(performance.now() - t);
    t = performance.now();
    void document.body.offsetHeight;
    lay.push(performance.now() - t);
  }
  const mid = (xs) => xs.sort((a, b) => a - b)[12];
  return [mid(build), mid(lay)];
})()`;

/** ms of building and of laying out the 200 plain elements, medians of 25. */
export async function calibrate(page: Page): Promise<[number, number]> {
  await page.setContent('<!doctype html><html><body><div id="root"></div></body></html>');
  return (await page.evaluate(RUN)) as [number, number];
}

/** The plain page in a tab of its own under `rate`: ms of its build and of its style and layout. */
export async function plainPage(browser: Browser, rate: number): Promise<[number, number]> {
  const page = await browser.newPage();
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    return await calibrate(page);
  } finally {
    await page.close();
  }
}

/** A screen's run with the plain page timed beside it: its result, and the plain page's ms. */
export type Near = <T>(run: () => Promise<T>) => Promise<[T, number]>;

/**
 * `run` with the plain page timed just before and just after it: the machine's
 * speed drifts within minutes, so a screen's figure is read against the plain
 * page of the same stretch. The plain page's build, style and layout, in ms.
 */
export async function beside<T>(browser: Browser, rate: number, run: () => Promise<T>): Promise<[T, number]> {
  const [b0, l0] = await plainPage(browser, rate);
  const out = await run();
  const [b1, l1] = await plainPage(browser, rate);
  return [out, (b0 + l0 + b1 + l1) / 2];
}

/** How a screen's build, style and layout compare with the plain page's beside it. */
export function timesPlain(ms: number, plainMs: number): string {
  return `; ${(ms / plainMs).toFixed(2)}× the plain page timed beside it`;
}
