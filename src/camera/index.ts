// `LXCam`, always loaded and tiny: the camera's real code is fetched on its
// first opening, so the first screen does not pay for it.

import { toast } from '../data/screen-port.ts';
import { registerBackLayer } from '../frame/registry.ts';
import { LXN } from '../native/bridge.ts';
import type { Camera } from './camera.ts';
import type { CamApi, CamOpenOptions } from './types.ts';

export type { CamApi, MediaItem } from './types.ts';

let camera: Camera | null = null;
let loading: Promise<Camera> | null = null;
/** opened, and the code still on its way */
let pending: CamOpenOptions | null = null;

function load(): Promise<Camera> {
  loading ??= import('./camera.ts').then(
    ({ createCamera }) =>
      (camera = createCamera({
        bridge: LXN,
        toast: (text) => toast(text),
        media: typeof navigator !== 'undefined' ? (navigator.mediaDevices ?? null) : null,
      })),
    (e) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** Whether the phone can run the app's own camera: the host's preview service or the web view's camera capture. */
export function cameraOffered(): boolean {
  return (
    !!LXN.camPreview || (typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function')
  );
}

export const LXCam: CamApi = {
  async open(options = {}) {
    pending = options;
    let cam: Camera;
    try {
      cam = await load();
    } catch (e) {
      pending = null;
      console.warn('camera: its code did not load', e);
      toast('Камера не завантажилася. Перевірте звʼязок і спробуйте ще раз');
      return;
    }
    // Closed (the back key, say) before the code arrived.
    if (pending !== options) return;
    pending = null;
    await cam.open(options);
  },
  close(done) {
    pending = null;
    camera?.close(done);
  },
  isOpen: () => pending !== null || (camera?.isOpen() ?? false),
};

// The camera sits above the photo and drawing viewers.
registerBackLayer(30, () => {
  if (!LXCam.isOpen()) return false;
  LXCam.close(false);
  return true;
});

declare global {
  interface Window {
    LXCam: CamApi;
  }
}

if (typeof window !== 'undefined') window.LXCam = LXCam;
