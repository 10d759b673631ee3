// The app's own camera in Chromium with its made-up camera and microphone: a
// tap takes a full-size photo, a hold records, a slide up locks, "Готово" hands
// the items over in order, and they reach the server through the outbox.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO } from '../server/seed/seed.ts';
import { axeRun } from '../test/axe.ts';
import { type OpenPhone, useApp } from './fixture.ts';

const app = useApp({ fakeMedia: true });

/**
 * The plain fields of one handed item, since these can travel out through `page.evaluate`. A Blob
 * cannot, so the blobs stay in the page under the same index and are read there.
 */
interface Handed {
  type: string;
  name: string;
  mime: string;
  size: number;
  dur?: number;
  blobType: string;
  /**
   * Looks only at the `blob:` prefix; whether an address still loads is what `loads` finds out.
   */
  urlLive: boolean;
}

declare global {
  interface Window {
    handed?: { items: Handed[]; from?: string; blobs: Blob[] };
  }
}

/** A signed-in phone with the camera open; what "Готово" hands over lands in `window.handed`. */
async function cameraPhone(width = 360): Promise<OpenPhone> {
  const phone = await app.phone(DEMO.leader1, { context: { viewport: { width, height: 740 } }, web: app.direct });
  await openCamera(phone.page);
  return phone;
}

/**
 * Returns only when the camera is ready to shoot, as the tests press the shutter right after. It
 * can be called again on the same page, which the test without still capture does.
 */
async function openCamera(page: Page): Promise<void> {
  await page.evaluate(() =>
    window.LXCam.open({
      title: 'Фото до робіт',
      from: 'job',
      // Runs inside the page. Until it is called `window.handed` stays undefined, and the test
      // that discards the items relies on this.
      onDone(items, from) {
        window.handed = {
          from,
          blobs: items.map((i) => i.blob),
          items: items.map((i) => ({
            type: i.type,
            name: i.name,
            mime: i.mime,
            size: i.size,
            dur: i.dur,
            blobType: i.blob.type,
            urlLive: i.url.startsWith('blob:'),
          })),
        };
      },
    }),
  );
  await page.locator('.lxcam-badge:not([hidden])').waitFor();
  // The crew taps once the picture shows: the preview has its first frame.
  await page.waitForFunction(() => (document.querySelector('.lxcam video') as HTMLVideoElement | null)?.videoWidth);
}

/**
 * The middle of the shutter in viewport coordinates, as the mouse calls need it: a box at x 150
 * that is 60 wide gives 180. An element that is not visible has no box, so the test stops here
 * with a clear message.
 */
async function shutter(page: Page) {
  const box = await page.locator('.lxcam-shutter').boundingBox();
  if (!box) throw new Error('no shutter on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Pressing and releasing with no wait between them makes this a tap and not a hold. The pointer
 * stays on the shutter afterwards, and the tests count on that when they next press without
 * moving.
 */
async function tap(page: Page): Promise<void> {
  const s = await shutter(page);
  await page.mouse.move(s.x, s.y);
  await page.mouse.down();
  await page.mouse.up();
}

const thumbs = (page: Page) => page.locator('.lxcam-strip .lxcam-thumb');
/** Waits until the recording's clock shows `seconds`. */
const recordedFor = (page: Page, seconds: number) =>
  page.locator('.lxcam-rec-time', { hasText: `0:${String(seconds).padStart(2, '0')}` }).waitFor();
const recording = (page: Page) => page.evaluate(() => !!document.querySelector('.lxcam.recording'));

/** The running track's settings, the size a full photo must have. */
const trackSize = (page: Page) =>
  page.evaluate(() => {
    // Needs a running camera: once it has been given back `srcObject` is null and this throws.
    // Callers therefore read the size before they press "Готово".
    const v = document.querySelector('.lxcam-preview') as HTMLVideoElement;
    const s = (v.srcObject as MediaStream).getVideoTracks()[0]!.getSettings();
    return { w: s.width, h: s.height };
  });

/** Whether each address still loads, read as the page reads them (its policy keeps fetch away from in-memory addresses). */
const loads = (page: Page, list: string[]) =>
  page.evaluate(
    (all) =>
      Promise.all(
        all.map(
          (u) =>
            new Promise<string>((res) => {
              // Tries each address as a picture first and then as a video, because the strip can
              // hold both. Only when both fail is it reported as revoked.
              const img = new Image();
              img.onload = () => res('alive');
              img.onerror = () => {
                const v = document.createElement('video');
                v.muted = true;
                // Metadata is enough to show that the address can still be read; the video need
                // not play.
                v.onloadedmetadata = () => res('alive');
                v.onerror = () => res('revoked');
                v.src = u;
              };
              img.src = u;
            }),
        ),
      ),
    list,
  );

describe('the camera in Chromium', () => {
  it('takes a full-size photo on a tap, records while held, locks on a slide up and hands all over in order', async () => {
    const { page, errors } = await cameraPhone();
    expect(await page.locator('.lxcam-hint').isVisible()).toBe(true);
    expect(await page.locator('.lxcam-done').isVisible()).toBe(false);

    await tap(page);
    await expect.poll(() => thumbs(page).count()).toBe(1);
    expect(await recording(page)).toBe(false);
    expect(await page.locator('.lxcam-hint').isVisible()).toBe(false);
    expect(await page.locator('.lxcam-done').textContent()).toBe('Готово · 1');
    // Every control has its name, and reads against the picture.
    const axe = await axeRun(page, {}, '.lxcam');
    expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);

    // A hold records for as long as the finger stays down.
    const s = await shutter(page);
    await page.mouse.down();
    await expect.poll(() => recording(page)).toBe(true);
    expect(await page.locator('.lxcam-rec-time').textContent()).toMatch(/^0:0\d$/);
    await recordedFor(page, 1);
    await page.mouse.up();
    await expect.poll(() => recording(page)).toBe(false);
    await expect.poll(() => thumbs(page).count()).toBe(2);
    expect(await thumbs(page).nth(1).locator('.lxcam-dur').textContent()).toMatch(/^0:0[1-2]$/);

    // Sliding up more than 70 px locks it: lifting goes on recording, the next tap stops it and takes no photo.
    await page.mouse.move(s.x, s.y);
    await page.mouse.down();
    await expect.poll(() => recording(page)).toBe(true);
    await page.mouse.move(s.x, s.y - 90, { steps: 5 });
    await page.mouse.up();
    expect(await page.evaluate(() => document.querySelector('.lxcam')!.className)).toMatch(/locked/);
    // Still recording with the finger up: the clock runs on past the release.
    await recordedFor(page, 1);
    expect(await recording(page)).toBe(true);
    await page.mouse.move(s.x, s.y);
    await page.mouse.down();
    await page.mouse.up();
    await expect.poll(() => recording(page)).toBe(false);
    await expect.poll(() => thumbs(page).count()).toBe(3);
    // Proves an absence: no fourth item follows the stop.
    await page.waitForTimeout(500);
    expect(await thumbs(page).count()).toBe(3);

    const size = await trackSize(page);
    await page.locator('.lxcam-done').click();
    expect(await page.evaluate(() => window.LXCam.isOpen())).toBe(false);
    const handed = await page.evaluate(() => window.handed!);
    expect(handed.from).toBe('job');
    expect(handed.items.map((i) => i.type)).toEqual(['image', 'video', 'video']);
    const [photo, held, locked] = handed.items;
    expect(photo!.name).toMatch(/^Ladrix_\d{8}_\d{6}\.(jpg|png)$/);
    expect(photo!.mime).toBe(photo!.blobType);
    for (const v of [held!, locked!]) {
      expect(v.name).toMatch(/^Ladrix_\d{8}_\d{6}\.(mp4|webm)$/);
      expect(v.mime).toBe(v.name.endsWith('.mp4') ? 'video/mp4' : 'video/webm');
      expect(v.dur).toBeGreaterThan(0.3);
      expect(v.size).toBeGreaterThan(0);
    }
    expect(handed.items.every((i) => i.urlLive)).toBe(true);
    // The photo is the camera's full picture, not a scaled copy.
    const pic = await page.evaluate(async () => {
      const b = await createImageBitmap(window.handed!.blobs[0]!);
      return { w: b.width, h: b.height };
    });
    expect(pic).toEqual(size);
    // The camera was given back.
    expect(await page.evaluate(() => !!(document.querySelector('.lxcam-preview') as HTMLVideoElement).srcObject)).toBe(
      false,
    );

    // The job photo intake's road: each item is its own outbox item, uploaded and attached to the job.
    const jobs = await app.srv.call('GET', '/jobs', { token: app.srv.signIn(DEMO.leader1).token });
    const job = (jobs.body.jobs ?? jobs.body).find((j: { can_act?: boolean }) => j.can_act !== false);
    await page.evaluate(async (jobId) => {
      const { items, blobs } = window.handed!;
      for (let i = 0; i < items.length; i++)
        await window.LXS.enqueue({
          kind: 'photo',
          job: jobId,
          payload: { kind: 'before' },
          files: [
            {
              blobObj: blobs[i],
              name: items[i]!.name,
              mime: items[i]!.mime,
              size: items[i]!.size,
              type: items[i]!.type,
            },
          ],
        });
      void window.LXS.run();
    }, job.id);
    await expect
      .poll(
        () =>
          app.srv.ctx.db
            .prepare(
              `SELECT p.media, f.name, f.size FROM job_photos p JOIN files f ON f.id = p.file_id WHERE p.job_id = ? AND f.name LIKE 'Ladrix_%' ORDER BY p.rowid`,
            )
            .all(job.id),
        { timeout: 20000 },
      )
      .toEqual(handed.items.map((i) => ({ media: i.type, name: i.name, size: i.size })));
    expect(errors).toEqual([]);
  });

  it('gives the camera back when the page hides, keeps the recording, and takes it again when shown', async () => {
    const { page, errors } = await cameraPhone(390);
    await tap(page);
    await expect.poll(() => thumbs(page).count()).toBe(1);
    await page.mouse.down();
    await expect.poll(() => recording(page)).toBe(true);
    await recordedFor(page, 1);

    const setVisibility = (state: string) =>
      page.evaluate((st) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => st });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await page.evaluate(() => {
      const v = document.querySelector('.lxcam-preview') as HTMLVideoElement;
      (window as unknown as { oldTrack: MediaStreamTrack }).oldTrack = (
        v.srcObject as MediaStream
      ).getVideoTracks()[0]!;
    });
    await setVisibility('hidden');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { oldTrack: MediaStreamTrack }).oldTrack.readyState))
      .toBe('ended');
    // The recording was ended first and its file joined the strip.
    await expect.poll(() => thumbs(page).count()).toBe(2);
    expect(await recording(page)).toBe(false);
    expect(await page.evaluate(() => window.LXCam.isOpen())).toBe(true);
    await page.mouse.up();

    await setVisibility('visible');
    await expect
      .poll(() =>
        page.evaluate(() => {
          const v = document.querySelector('.lxcam-preview') as HTMLVideoElement;
          return (v.srcObject as MediaStream | null)?.getVideoTracks()[0]?.readyState ?? 'none';
        }),
      )
      .toBe('live');
    expect(await thumbs(page).count()).toBe(2);

    // The cross discards: nothing is handed over and every address is revoked.
    const urls: string[] = await page.evaluate(() =>
      [...document.querySelectorAll('.lxcam-strip .lxcam-thumb-pic')].map((e) =>
        (e as HTMLImageElement).src.replace(/#.*$/, ''),
      ),
    );
    expect(await loads(page, urls)).toEqual(['alive', 'alive']);
    await page.getByRole('button', { name: 'Закрити' }).click();
    expect(await page.evaluate(() => window.handed)).toBeUndefined();
    expect(await loads(page, urls)).toEqual(['revoked', 'revoked']);
    expect(errors).toEqual([]);
  });

  it('without still capture takes the preview frame at its full size, as JPEG', async () => {
    const { page, errors } = await cameraPhone();
    // The camera opened by `cameraPhone` started while still capture was there. It is closed and
    // opened anew after the removal, so that the whole session runs without it.
    await page.evaluate(() => window.LXCam.close(false));
    await page.evaluate(() => {
      delete (window as unknown as { ImageCapture?: unknown }).ImageCapture;
    });
    await openCamera(page);
    await tap(page);
    await expect.poll(() => thumbs(page).count()).toBe(1);
    // Read while the preview still has its stream, as "Готово" ends it.
    const size = await trackSize(page);
    await page.locator('.lxcam-done').click();
    const photo = await page.evaluate(async () => {
      const blob = window.handed!.blobs[0]!;
      const b = await createImageBitmap(blob);
      return { name: window.handed!.items[0]!.name, type: blob.type, w: b.width, h: b.height };
    });
    // The spread adds `w` and `h` of the track, so one comparison covers name, type and full size.
    // Unlike in the first test, only `.jpg` is accepted here.
    expect(photo).toEqual({ name: expect.stringMatching(/^Ladrix_\d{8}_\d{6}\.jpg$/), type: 'image/jpeg', ...size });
    expect(errors).toEqual([]);
  });
});
