// The records the camera hands back to whoever opened it. Pickers and the voice
// recorder of the other screens make the same media item, so this file holds
// no code and may be imported from anywhere above the platform layer.

/** One file taken in by the app. */
export interface MediaItem {
  /** the captured or picked file, unchanged */
  blob: Blob;
  /** an in-memory address of `blob`; after the hand-over the receiver owns (and revokes) it */
  url: string;
  /** the messenger also uses "voice" and "file" */
  type: 'image' | 'video' | 'voice' | 'file';
  /** "Ladrix_YYYYMMDD_HHMMSS.jpg" / ".mp4" / ".webm" for captures; a picked file keeps its own */
  name: string;
  /** the blob's type; "image/jpeg" or "video/mp4" when the blob has none */
  mime: string;
  /** bytes */
  size: number;
  /** seconds, with fraction: recorded videos only */
  dur?: number;
  /** natural pixel size of an image, once it has been decoded */
  w?: number;
  h?: number;
}

/** Who opened the camera; it changes nothing in the camera but is handed back with the items. */
export type CamSource = 'job' | 'measure' | 'problem' | 'chat';

export interface CamOpenOptions {
  /** the top bar's text; empty when absent */
  title?: string;
  /** who asked */
  from?: CamSource;
  /**
   * "Готово": the items in the order taken or picked, never an empty list. Not
   * called when the user closes the camera, presses back or the camera fails
   * to start: those discard everything.
   */
  onDone?: (items: MediaItem[], from: CamSource | undefined) => void;
}

export interface CamApi {
  /** Shows the camera and starts it; settles once it runs or has closed with a message. */
  open(options?: CamOpenOptions): Promise<void>;
  /** true: hand the items over; false: discard them. */
  close(done: boolean): void;
  isOpen(): boolean;
}
