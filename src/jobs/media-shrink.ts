// Reducing a chat picture: the longest side to at most 1600 px, JPEG at 0.82.
// Decoding and encoding a 12-megapixel photo takes the phone's main thread
// for far longer than a frame, so it runs in a worker with the browser's
// bitmap decoder and an off-screen canvas wherever the browser has them.
import { offThread } from '../data/off-thread.ts';
import { type Reduced, reduce } from './media-shrink-core.ts';

export interface Shrunk {
  blob: Blob;
  url: string;
  w?: number;
  h?: number;
  /** Sizes in KB, rounded. */
  kb: number;
  inKb: number;
}

const kbOf = (bytes: number) => Math.round(bytes / 1024);

function urlOf(blob: Blob): string {
  try {
    return URL.createObjectURL(blob);
  } catch {
    return '';
  }
}

const inWorker = offThread<{ blob: Blob }, Reduced | null>(
  () => new Worker(new URL('./media-shrink.worker.ts', import.meta.url), { type: 'module' }),
);

/** The picture reduced, or, when it cannot be decoded or encoded, the input unchanged without a size. */
export async function shrink(input: Blob): Promise<Shrunk> {
  const asked = inWorker({ blob: input });
  let out = asked ? await asked : undefined;
  // No worker, or the worker itself failed: the main thread tries.
  if (out === undefined) out = await reduce(input).catch(() => null);
  if (!out) return { blob: input, url: urlOf(input), kb: kbOf(input.size), inKb: kbOf(input.size) };
  const bare = out.blob;
  // The re-encode drops the file's record; when and where it was taken are written back.
  const blob = await import('../data/exif-read.ts').then((m) => m.carryShot(input, bare)).catch(() => bare);
  return { blob, url: urlOf(blob), w: out.w, h: out.h, kb: kbOf(blob.size), inKb: kbOf(input.size) };
}
