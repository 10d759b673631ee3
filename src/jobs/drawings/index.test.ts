// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { engine, ME } from '../../../test/engine.ts';
import type { Job } from '../../contract/job.ts';

/**
 * `null` stays `null`, while `[]` is truthy and becomes `{ pages: [] }`, so the helper can make
 * both a job without a drawing and one with an empty sheet list.
 */
const job = (id: number, pages: string[] | null): Job =>
  ({
    id,
    type: 'install',
    date: '2025-03-12',
    town: 'Київ',
    addr: '',
    team: [ME.id],
    drawing: pages && { pages },
  }) as Job;

// The stubbed `caches` and `Image` and the elements put in the body would otherwise carry over
// into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

/**
 * Four signature bytes are enough: the cache checks the declared type and that the body is not
 * empty, never the picture data itself.
 */
const png = () => ({ body: new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])]), type: 'image/png' });

/**
 * Routes given by a test are spread after the default one, so a test can replace the answer for
 * `f1`.
 */
async function app(jobs: Job[], routes: Parameters<typeof engine>[0] = {}) {
  const e = await engine({ 'GET /api/files/f1': png(), ...routes });
  e.state.setMedia('mt-1');
  e.D.jobs = jobs;
  const drawings = await import('./index.ts');
  const registry = await import('../../frame/registry.ts');
  const sheet = await import('../../frame/sheet.tsx');
  const seams = await import('../seams.tsx');
  drawings.installDrawings();
  return { ...e, drawings, registry, sheet, seams };
}

const viewer = () => document.querySelector<HTMLElement>('.dv');
/**
 * The viewer's code arrives through a dynamic import. Until then there is no element, and
 * `undefined` is not `false` either, so this waits for both the building and the showing.
 */
const shownViewer = async () => {
  await vi.waitFor(() => expect(viewer()?.hidden).toBe(false));
  return viewer()!;
};

describe('opening the drawing', () => {
  // Job 99 stops at the lookup in `openDrawingOf`; jobs 1 and 2 are found and stop at the
  // empty-list check in `openSheets`. Both ways end in the same toast.
  it.each([
    ['a job the phone does not hold', 99],
    ['a job without a drawing', 1],
    ['a job whose sheet list is empty', 2],
  ])('%s only shows the toast and loads no viewer', async (_what, id) => {
    const a = await app([job(1, null), job(2, [])]);
    a.drawings.openDrawingOf(id, 0);
    expect(a.sheet.toastText()).toBe('Креслення ще не надіслано. Орвин надсилає його з картки замовлення');
    // A viewer would appear only after its import, so looking for it at once would pass even if
    // the loading had begun.
    await new Promise((ok) => setTimeout(ok, 20));
    expect(viewer()).toBeNull();
  });

  it('the job screen, a chat card and the back key reach the one viewer', async () => {
    const a = await app([job(5, ['f1', 'f2', 'f3'])]);
    // Pages count from 0 in the code and from 1 on the screen: page 1 of three reads as sheet 2 of
    // 3.
    a.seams.jobSeams.openDrawing(a.D.jobs[0]!, 1);
    const v = await shownViewer();
    expect(v.querySelector('.dv-title')?.textContent).toBe('№5');
    expect(v.querySelector('.dv-count')?.textContent).toBe('Аркуш 2 з 3');
    expect([...v.querySelectorAll('.dv-thumb-cap')].map((c) => c.textContent)).toEqual([
      'Аркуш 1',
      'Аркуш 2',
      'Аркуш 3',
    ]);
    expect(v.querySelector<HTMLButtonElement>('[aria-label="Попередній аркуш"]')?.disabled).toBe(false);
    expect(a.drawings.viewerOpen()).toBe(true);

    // The first call finds the viewer open and closes it; the second finds nothing to close and
    // answers false.
    expect(a.registry.closeTopLayer()).toBe(true);
    expect(v.hidden).toBe(true);
    expect(a.registry.closeTopLayer()).toBe(false);

    // A drawing card carries the job's id; an index past the end opens the first sheet.
    a.drawings.openDrawingOf(5, 7);
    // `v` still serves here because the viewer is built once and only hidden on closing.
    await shownViewer();
    expect(v.querySelector('.dv-count')?.textContent).toBe('Аркуш 1 з 3');
    expect(v.querySelector<HTMLButtonElement>('[aria-label="Попередній аркуш"]')?.disabled).toBe(true);
  });

  it('the wipe closes the viewer', async () => {
    const a = await app([job(5, ['f1'])]);
    a.drawings.openSheets(['f1'], 0, '№5');
    const v = await shownViewer();
    await a.session.wipeAll('bye');
    expect(v.hidden).toBe(true);
    expect(a.drawings.viewerOpen()).toBe(false);
  });
});

describe('turning the sheets', () => {
  it('a sheet that comes late does not take the place of the sheet now shown', async () => {
    // Without a response cache each sheet has to come through its route, so the test controls the
    // order of arrival.
    vi.stubGlobal('caches', undefined);
    // Pictures decode at once here: what is shown is decided by the order the sheets' bytes arrive.
    function DecodingImage(): HTMLImageElement {
      const img = document.createElement('img');
      Object.defineProperties(img, { naturalWidth: { value: 800 }, naturalHeight: { value: 600 } });
      Object.defineProperty(img, 'src', {
        get: () => img.getAttribute('src') ?? '',
        set: (v: string) => {
          img.setAttribute('src', v);
          // The load event comes in a microtask, after the setter has returned, much as a real
          // picture reports later than the assignment.
          queueMicrotask(() => img.onload?.(new Event('load')));
        },
      });
      return img;
    }
    // Called with `new`, a function that returns an element gives that element.
    vi.stubGlobal('Image', DecodingImage);
    // Each request for `f1` parks its answer here until the test releases it, while `f2` is
    // answered straight away.
    const late: (() => void)[] = [];
    const a = await app([job(5, ['f1', 'f2'])], {
      'GET /api/files/f1': () => new Promise((ok) => late.push(() => ok(png()))),
      'GET /api/files/f2': png(),
    });
    a.drawings.openSheets(['f1', 'f2'], 0, '№5');
    const v = await shownViewer();
    v.querySelector<HTMLButtonElement>('[aria-label="Наступний аркуш"]')!.click();
    const shown = () => v.querySelector<HTMLImageElement>('.dv-img')?.dataset.fid;
    await vi.waitFor(() => expect(shown()).toBe('f2'));
    // The request for `f1` must have reached its route first; with an empty list the loop below
    // would release nothing and prove nothing.
    await vi.waitFor(() => expect(late.length).toBeGreaterThan(0));
    for (const ok of late) ok();
    // Gives the late sheet time to pass through its promises and its load event, so that a wrong
    // replacement would show.
    await new Promise((ok) => setTimeout(ok, 30));
    expect(shown()).toBe('f2');
    expect(v.querySelector('.dv-count')?.textContent).toBe('Аркуш 2 з 2');
  });
});

describe('the drawing on the job screen', () => {
  it('a sheet that could not load without a connection comes in as soon as the connection is back', async () => {
    vi.stubGlobal('caches', undefined);
    const a = await app([job(5, ['f1'])]);
    document.body.innerHTML = `<img ${a.seams.DRAW_ATTR}="f1">`;
    const img = document.querySelector('img')!;
    a.net.state.down = true;
    a.registry.runAfterRender();
    await vi.waitFor(() => expect(img.hasAttribute('data-draw-failed')).toBe(true));

    a.net.state.down = false;
    // Going offline and back runs the handler that removes the failed mark. Without it the next
    // build would skip this picture, because its 15 s wait has hardly begun.
    a.api.setOffline(true);
    a.api.setOffline(false);
    a.registry.runAfterRender();
    await vi.waitFor(() => expect(img.getAttribute('src')).toMatch(/^blob:/));
  });
});
