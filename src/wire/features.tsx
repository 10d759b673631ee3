// Where the features reach each other. Features never import one another: each
// names what it calls of the others in its seam table (`jobSeams`, `convSeams`,
// `peopleSeams`), and this file, loaded by the wiring alone, installs every
// feature and hands each seam the real piece of another.
import { cameraOffered, LXCam, type MediaItem } from '../camera/index.ts';
import { onRestoreQueued } from '../data/boot.ts';
import { setSeams } from '../data/seams.ts';
import { AUTH, D, S } from '../data/state.ts';
import { onAfterRender, registerBusy } from '../frame/registry.ts';
import { installJobs, jobSeams, openDrawingOf, preloadJobs } from '../jobs/index.ts';
import {
  askManager,
  chatForJob,
  chatTitle,
  convSeams,
  getChat,
  inputText,
  installChatStore,
  installMessenger,
  openChat,
  personAva,
  preloadMessenger,
  restoreEchoesFrom,
  type Shot,
  sendFiles,
  sendText,
  sideChatList,
  type ViewItem,
  writeTo,
} from '../messenger/index.ts';
import type { Bridge } from '../native/bridge.ts';
import { installNotices } from '../native/notices.ts';
import { installPeople, peopleSeams, preloadPeople, shiftCard } from '../people/index.ts';
import { installEmbed, installSignin, signinSeams } from '../signin/index.ts';

/** What the camera hands back, as the chat's composer takes it: pictures and videos only. */
function shots(items: MediaItem[]): Shot[] {
  const out: Shot[] = [];
  for (const i of items) {
    if (i.type !== 'image' && i.type !== 'video') {
      if (i.url) URL.revokeObjectURL(i.url);
      continue;
    }
    out.push({ blob: i.blob, type: i.type, name: i.name, mime: i.mime, w: i.w, h: i.h, dur: i.dur, url: i.url });
  }
  return out;
}

function chatCamera(title: string): Promise<Shot[]> {
  return new Promise((resolve) => {
    void LXCam.open({ title, from: 'chat', onDone: (items) => resolve(shots(items)) });
  });
}

function drawingThumb(jobId: number) {
  const first = D.jobs.find((j) => j.id === jobId)?.drawing?.pages?.[0];
  if (!first) return null;
  return (
    <span class="draw-frame">
      <img class="draw-pic" data-draw={first} alt="" />
    </span>
  );
}

function openChatPhotos(items: ViewItem[], index: number, title: string): void {
  const chat = S.chat ?? '';
  // A chat's video opens alone, with its file's name where a picture has its count.
  const one = items.length === 1 && items[0]?.video ? items[0] : null;
  jobSeams.openPhoto(
    {
      chat,
      name: one ? (one.name ?? '') : title,
      video: one !== null,
      items: () => items.map((it, i) => ({ id: `${chat}-${i}`, url: it.url, media: it.video ? 'video' : 'image' })),
    },
    index,
  );
}

const WARM_AFTER_MS = 1000;

function whenQuiet(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: 2000 });
  else setTimeout(fn, 0);
}

function warmUp(): void {
  const quiet = (p: Promise<unknown>) => p.catch(() => {});
  void quiet(preloadMessenger());
  void quiet(preloadJobs());
  void quiet(preloadPeople(false));
}

export function wireFeatures(bridge: Bridge, embedded: boolean): void {
  installChatStore();
  onRestoreQueued((items) => restoreEchoesFrom(items));
  installJobs();
  installMessenger();
  installPeople();
  installSignin();
  setSeams(jobSeams, {
    shiftCard,
    askManager: (job) => void askManager(job),
    writeTo: (id) => void writeTo(id),
    chatForJob: (id) => chatForJob(id),
    openChat: (id, obj) => void openChat(id, obj),
    chatTitle: (id) => chatTitle(getChat(id)),
    sendText: (chat, text, extra) => sendText(chat, text, { ...extra }),
    sendFiles: (chat, files, extra) => sendFiles(chat, files, { ...extra }),
  });
  setSeams(convSeams, {
    openDrawing: (job, page) => openDrawingOf(job, page),
    drawingThumb,
    openPhotos: openChatPhotos,
    takePhoto: cameraOffered() ? chatCamera : null,
  });
  setSeams(peopleSeams, {
    writeTo: (id) => void writeTo(id),
    avatar: (id) => personAva(id, 40),
  });
  installNotices(bridge, { openChat: (id) => void openChat(id) });
  // The web update waits while the composer holds words not yet sent.
  registerBusy(() => inputText().trim() !== '');
  // What loads on first use is fetched once the first screen is up and the
  // phone has a quiet moment, so that the first tap on it does not wait.
  let warm = false;
  onAfterRender(() => {
    if (warm || !AUTH || typeof setTimeout === 'undefined') return;
    warm = true;
    setTimeout(() => whenQuiet(warmUp), WARM_AFTER_MS);
  });
  if (embedded) {
    setSeams(signinSeams, { sideList: sideChatList(() => document.querySelector<HTMLElement>('.side-list')) });
    installEmbed();
  }
}
