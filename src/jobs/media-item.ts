// A file taken in, and the limits the reading of picked files checks; apart
// from the intake so that the file reader it loads on first use can share them.
/** One file taken in, the same whether the camera or a picker brought it. */
export interface MediaItem {
  blob: Blob;
  /** A local address of the data, for previews. */
  url: string;
  name: string;
  mime: string;
  type: 'image' | 'video';
  size?: number;
  w?: number | null;
  h?: number | null;
  /** Seconds, for videos; 0 when unknown. */
  dur?: number | null;
}

/** The chat server takes files up to 300 MB; a video is refused well before that. */
export const VIDEO_MAX = 290 * 1048576;
export const VIDEO_TOO_BIG = 'Відео завелике (понад 290 МБ)';

export function objectUrl(blob: Blob): string {
  try {
    return typeof URL.createObjectURL === 'function' ? URL.createObjectURL(blob) : '';
  } catch {
    return '';
  }
}
