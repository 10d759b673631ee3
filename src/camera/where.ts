// Where the camera is, for the photos' EXIF record: the phone is asked once,
// when the camera opens, with its own prompt. A refusal is taken as the
// answer for the rest of the session: photos go without a place, nothing nags.

export interface Fix {
  lat: number;
  lon: number;
  acc: number | null;
  /** When it came, ms. */
  at: number;
}

/** A fix older than this is no longer where the photo is taken. */
export const FIX_MAX_AGE_MS = 2 * 60_000;

let watch: number | null = null;
let refused = false;
let last: Fix | null = null;

function geo(): Geolocation | null {
  const g = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  return g && typeof g.watchPosition === 'function' ? g : null;
}

let writer: Promise<typeof import('../data/exif.ts')> | null = null;

function exifWriter() {
  writer ??= import('../data/exif.ts');
  writer.catch(() => {
    writer = null;
  });
  return writer;
}

/** Starts following the position while the camera is open; the record's writer is fetched meanwhile. */
export function followPlace(): void {
  void exifWriter().catch(() => {});
  const g = geo();
  if (!g || refused || watch !== null) return;
  try {
    watch = g.watchPosition(
      (pos) => {
        const { latitude: lat, longitude: lon, accuracy } = pos.coords;
        if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return;
        last = {
          lat,
          lon,
          acc: Number.isFinite(accuracy) && accuracy >= 0 ? accuracy : null,
          // Received now, on the clock the shutter reads: the fix's own time stamp may run on another.
          at: Date.now(),
        };
      },
      (err) => {
        if (err?.code === 1) {
          refused = true;
          stopPlace();
        }
      },
      { enableHighAccuracy: true, maximumAge: 30_000 },
    );
  } catch {
    watch = null;
  }
}

export function stopPlace(): void {
  const g = geo();
  if (watch !== null) {
    try {
      g?.clearWatch(watch);
    } catch {
      // already gone
    }
  }
  watch = null;
}

/** The place of a photo taken at `at`, when a fresh one is known. */
export function fixFor(at: Date): Fix | null {
  return last && Math.abs(at.getTime() - last.at) <= FIX_MAX_AGE_MS ? last : null;
}

/**
 * A still that is not a JPEG (some web views hand over PNG) as a JPEG of the
 * same size, the form whose record every viewer reads; as it was when that fails.
 */
async function asJpeg(shot: Blob): Promise<Blob> {
  if (/jpe?g/i.test(shot.type) || typeof createImageBitmap !== 'function') return shot;
  let bmp: ImageBitmap | null = null;
  try {
    bmp = await createImageBitmap(shot);
    let out: Blob | null;
    if (typeof OffscreenCanvas !== 'undefined') {
      const c = new OffscreenCanvas(bmp.width, bmp.height);
      c.getContext('2d')?.drawImage(bmp, 0, 0);
      out = await c.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    } else {
      const c = document.createElement('canvas');
      c.width = bmp.width;
      c.height = bmp.height;
      c.getContext('2d')?.drawImage(bmp, 0, 0);
      out = await new Promise<Blob | null>((r) => c.toBlob(r, 'image/jpeg', 0.95));
    }
    return out?.size && out.type === 'image/jpeg' ? out : shot;
  } catch {
    return shot;
  } finally {
    bmp?.close();
  }
}

/** The photo with its moment and place written in; the writer loads with the first photo. */
export async function stamped(shot: Blob, at: Date): Promise<Blob> {
  try {
    const { shotTags, stampJpeg } = await exifWriter();
    return await stampJpeg(await asJpeg(shot), shotTags(at, fixFor(at)));
  } catch {
    return shot;
  }
}

/** Forgets the place and the refusal (a wipe, tests). */
export function resetPlace(): void {
  stopPlace();
  refused = false;
  last = null;
}
