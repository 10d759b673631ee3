// The camera's one state record and what it needs from outside. Everything the
// camera touches beyond the DOM comes through `CamEnv`, so the tests run it
// over a fake host and fake media.
import type { Bridge } from '../native/bridge.ts';
import type { Screen } from './screen.ts';
import type { CamSource, MediaItem } from './types.ts';

export interface CamEnv {
  bridge: Bridge;
  toast(text: string): void;
  /** the web view's camera capture; null when it has none */
  media?: MediaDevices | null;
  fetch?: typeof fetch;
  /** the longest the camera waits for one host answer before it treats the call as failed */
  hostMs?: number;
  /** where the screen is attached; the page's body when absent */
  parent?: HTMLElement;
}

export interface Caps {
  zoom?: { min: number; max: number };
  torch?: boolean;
  focus?: string[];
  exposure?: string[];
  whiteBalance?: string[];
  pointsOfInterest?: boolean;
  frameRate?: { min?: number; max?: number };
  width?: { min?: number; max?: number };
  fill?: string[];
}

export interface Rec {
  native: boolean;
  start: number;
  locked: boolean;
  timer: ReturnType<typeof setInterval>;
  /** the camera visit it belongs to: a file that arrives after the visit ended is dropped */
  visit: number;
  recorder?: MediaRecorder;
  chunks: Blob[];
  type: string;
  /** settles once the recording's item is made (or given up) */
  ended: Promise<void>;
}

export interface Cam {
  env: CamEnv;
  ui: Screen;
  native: boolean;
  stream: MediaStream | null;
  track: MediaStreamTrack | null;
  audio: MediaStream | null;
  ic: ImageCapture | null;
  facing: 'environment' | 'user';
  items: MediaItem[];
  onDone: ((items: MediaItem[], from: CamSource | undefined) => void) | null;
  from: CamSource | undefined;
  rec: Rec | null;
  torch: boolean;
  zoom: number | null;
  caps: Caps;
  settings: { width?: number; height?: number; frameRate?: number; zoom?: number };
  busy: boolean;
  title: string;
  fps: number;
  shown: boolean;
  /** counts visits (open and close), so late answers of an old visit are recognised */
  visit: number;
  /** counts starts and stops, so a start overtaken by another is abandoned */
  previewRun: number;
  restarting: boolean;
  /** a recording is being started (the microphone or the host is asked) */
  recStarting: boolean;
}

export const HOST_MS = 8000;

/** A host call that never answers counts as failed after `ms`. */
export function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('Камера не відповідає')), ms);
  });
  p.catch(() => {});
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

export const hostCall = <T>(cam: Cam, call: () => Promise<T>): Promise<T> =>
  within(Promise.resolve().then(call), cam.env.hostMs ?? HOST_MS);

export function vibrate(ms: number): void {
  try {
    navigator.vibrate?.(ms);
  } catch {
    // no vibration motor, or the page may not use it
  }
}

export const running = (cam: Cam): boolean => cam.native || !!cam.track;

export function messageText(e: unknown): string {
  const m = e && typeof e === 'object' && 'message' in e ? e.message : '';
  return typeof m === 'string' && m ? m : 'Камера недоступна';
}
