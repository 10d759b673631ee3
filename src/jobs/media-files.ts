// Files from the phone's pickers as media items: each checked for being
// there at all and not too big, a video's length read from its metadata.
import { type MediaItem, objectUrl, VIDEO_MAX, VIDEO_TOO_BIG } from './media-item.ts';

/** A video's length from its metadata; 0 when the browser cannot tell within a few seconds. */
function videoDuration(url: string): Promise<number> {
  if (typeof document === 'undefined' || !url) return Promise.resolve(0);
  return new Promise((resolve) => {
    const v = document.createElement('video');
    let settled = false;
    const done = (d: number) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      v.removeAttribute('src');
      resolve(Number.isFinite(d) && d > 0 ? d : 0);
    };
    const timer = setTimeout(() => done(0), 5000);
    v.preload = 'metadata';
    v.muted = true;
    v.onloadedmetadata = () => done(v.duration);
    v.onerror = () => done(0);
    v.src = url;
  });
}

/** Whether the file's data can be read at all (a file gone from the phone since it was picked cannot). */
async function readable(f: Blob): Promise<boolean> {
  try {
    await f.slice(0, 1).arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

export interface Intake {
  items: MediaItem[];
  /** Why some files were left out, one line each. */
  skipped: string[];
}

/** Files from a picker as media items, in order; files that cannot be taken are left out with the reason. */
export async function readFiles(files: readonly File[]): Promise<Intake> {
  const items: MediaItem[] = [];
  const skipped: string[] = [];
  for (const f of files) {
    const type = f.type || '';
    const video = type.startsWith('video/');
    const label = f.name || (video ? 'відео' : 'фото');
    if (!f.size) {
      skipped.push(`Порожній файл: ${label}`);
      continue;
    }
    if (video && f.size > VIDEO_MAX) {
      skipped.push(VIDEO_TOO_BIG);
      continue;
    }
    if (!(await readable(f))) {
      skipped.push(`Не вдалося прочитати файл: ${label}`);
      continue;
    }
    const url = objectUrl(f);
    items.push({
      blob: f,
      url,
      name: f.name || (video ? 'video.mp4' : 'photo.jpg'),
      mime: type || (video ? 'video/mp4' : 'image/jpeg'),
      type: video ? 'video' : 'image',
      size: f.size,
      dur: video ? await videoDuration(url) : undefined,
    });
  }
  return { items, skipped };
}

export async function fromFiles(files: readonly File[]): Promise<MediaItem[]> {
  return (await readFiles(files)).items;
}
