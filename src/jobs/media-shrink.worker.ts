// The picture reducer's worker: decoding and encoding off the page's thread.
import { reduce } from './media-shrink-core.ts';

self.onmessage = async (e: MessageEvent<{ id: number; blob: Blob }>) => {
  const { id, blob } = e.data;
  const out = await reduce(blob).catch(() => null);
  (self as unknown as Worker).postMessage({ id, out });
};
