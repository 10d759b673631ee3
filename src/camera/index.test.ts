// @vitest-environment happy-dom
// The always-loaded face of the camera: it fetches the camera on the first
// opening, forgets an opening closed before the code arrived, and answers the
// back key while the camera is open.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { closeTopLayer } from '../frame/registry.ts';

const made = vi.hoisted(() => {
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => {
    release = r;
  });
  return { count: 0, opened: [] as unknown[], shown: false, gate, release };
});

vi.mock('./camera.ts', async () => {
  // The camera's code arrives when the test lets it.
  await made.gate;
  return {
    createCamera: () => {
      made.count++;
      return {
        open: async (o: unknown) => {
          made.opened.push(o);
          made.shown = true;
        },
        close: () => {
          made.shown = false;
        },
        isOpen: () => made.shown,
      };
    },
  };
});

const { LXCam, cameraOffered } = await import('./index.ts');

beforeEach(() => {
  made.opened = [];
});

describe('LXCam', () => {
  it('loads the camera once, on the first opening, and forgets an opening closed while it loads', async () => {
    expect(window.LXCam).toBe(LXCam);
    // no host here, and happy-dom has no camera capture: the callers use the system picker
    expect(cameraOffered()).toBe(false);
    expect(LXCam.isOpen()).toBe(false);
    const first = LXCam.open({ title: 'Перше' });
    // open at once for the back key, though the code is still on its way
    expect(LXCam.isOpen()).toBe(true);
    expect(closeTopLayer()).toBe(true);
    expect(LXCam.isOpen()).toBe(false);
    made.release();
    await first;
    expect([made.count, made.opened]).toEqual([1, []]);

    const options = { title: 'Друге', from: 'chat' as const, onDone: () => {} };
    await LXCam.open(options);
    expect([made.count, made.opened, LXCam.isOpen()]).toEqual([1, [options], true]);
    expect(closeTopLayer()).toBe(true);
    expect([LXCam.isOpen(), closeTopLayer()]).toEqual([false, false]);
  });
});
