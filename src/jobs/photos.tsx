// A job's photo slots of one kind: the grid of uploaded and queued photos and,
// where the user may add, the buttons to take or pick more.
import type { ComponentChildren } from 'preact';
import type { Job, PhotoKind } from '../contract/job.ts';
import { emoMask, ic } from '../frame/icons.tsx';
import { jobPhotos, type ShownPhoto, type Target, takePhoto } from './media.ts';
import './photos.css';

type Open = (index: number) => void;

/** A failed picture shows the placeholder with its words, never the browser's broken-image mark. */
function broken(e: Event): void {
  const el = e.currentTarget as HTMLElement | null;
  el?.parentElement?.classList.add('photo-broken');
}

/** Loaded after all (the media token was refreshed and the picture asked again): the placeholder goes. */
function shown(e: Event): void {
  const el = e.currentTarget as HTMLElement | null;
  el?.parentElement?.classList.remove('photo-broken');
}

/**
 * The connection is back: pictures that failed without it ask again. The
 * browser never retries a failed address by itself, and the screen keeps the
 * same element across rebuilds, so setting its address anew is what reloads it.
 */
export function retryBrokenTiles(root: ParentNode = document): void {
  for (const el of root.querySelectorAll<HTMLImageElement | HTMLVideoElement>(
    '.photo-broken > img, .photo-broken > video',
  )) {
    const src = el.getAttribute('src');
    if (src) el.setAttribute('src', src);
  }
}

/** The mark on a video's tile: the play icon and the word, so it is not taken for a photo. */
export function VideoBadge() {
  return (
    <span class="photo-badge" aria-hidden="true">
      {ic('play', 12, 2.2)}
      відео
    </span>
  );
}

export function PhotoTile({ p, onOpen }: { p: ShownPhoto; onOpen: () => void }) {
  const video = p.media === 'video';
  return (
    <button
      class={`photo-tile${p.queued ? ' queued' : ''}`}
      aria-label={`${video ? 'Відео' : 'Фото'}${p.queued ? ', чекає звʼязку' : ''}`}
      onClick={onOpen}
    >
      {video ? (
        <video src={`${p.url}#t=0.1`} muted playsInline preload="metadata" onError={broken} onLoadedData={shown} />
      ) : (
        <img src={p.thumb ?? p.url} alt="" loading="lazy" onError={broken} onLoad={shown} />
      )}
      <span class="photo-fail" aria-hidden="true">
        Не вдалося показати
      </span>
      {video && <VideoBadge />}
      {p.queued && (
        // The clock is drawn, not typed: a phone without an emoji font would show a blank box.
        <span class="photo-wait">
          {ic('clock', 14, 2.2)}
          <span class="sr-only">⏱</span>
        </span>
      )}
    </button>
  );
}

export function PhotoGrid({ list, onOpen }: { list: ShownPhoto[]; onOpen: Open }) {
  return (
    <div class="photo-grid">
      {list.map((p, i) => (
        <PhotoTile key={p.id} p={p} onOpen={() => onOpen(i)} />
      ))}
    </div>
  );
}

export function photoSlots(job: Job, kind: PhotoKind, readOnly: boolean, onOpen: Open): ComponentChildren {
  const list = jobPhotos(job, kind);
  const ro = readOnly || job.can_act === false;
  if (ro) return list.length ? <PhotoGrid list={list} onOpen={onOpen} /> : <p class="muted small">Ще немає</p>;
  const target = { job: job.id, kind };
  return (
    <div class="photo-slots">
      {list.length > 0 && <PhotoGrid list={list} onOpen={onOpen} />}
      <AddButtons target={target} />
    </div>
  );
}

/** 📷 "Камера" and 🖼 "Галерея", each starting an intake for the target. */
export function AddButtons({ target }: { target: Target }) {
  return (
    <div class="photo-add">
      <button class="btn" onClick={() => takePhoto('cam', target)}>
        {emoMask('📷', 20)} Камера
      </button>
      <button class="btn" onClick={() => takePhoto('gal', target)}>
        {emoMask('🖼', 20)} Галерея
      </button>
    </div>
  );
}
