// One message of the conversation as a bubble, top to bottom: author, forward
// line, quote, object tag, pictures, video, files, voice, location, drawing,
// upload bar, text, acknowledgement, reactions, meta line. Every part reads
// its field defensively: a record damaged on the wire or in the cache shows
// what it can, never a crash of the list.
import type { ComponentChildren, VNode } from 'preact';
import type { Attachment, Chat, Message } from '../contract/chat.ts';
import { textOf } from '../contract/guards.ts';
import { fileUrl } from '../data/base.ts';
import { callWaits, queueCall } from '../data/effects.ts';
import { hm } from '../data/format.ts';
import { nameCase } from '../data/names.ts';
import { isMeId, pname, pshort } from '../data/roles.ts';
import { renderNow, toast } from '../data/screen-port.ts';
import { AUTH, D, S } from '../data/state.ts';
import { emoText } from '../frame/emo-text.tsx';
import { emo, fileIcon, ic, tickSvg } from '../frame/icons.tsx';
import { openJob } from '../frame/nav.ts';
import { LXN } from '../native/bridge.ts';
import { jumpTo } from './conv-jump.ts';
import { attsOf } from './conv-list.ts';
import { chatToEnd } from './conv-scroll.ts';
import { convSeams } from './conv-seams.tsx';
import { fmtDur, fmtSize, nameColor, personAva } from './look.tsx';
import { react } from './pieces.ts';
import { ackPath, errText, findMsg, msgStatus, previewOf } from './store.ts';

/** An echo's upload progress as a percentage the bar can show. */
const pct = (m: Message): number =>
  typeof m.prog === 'number' && Number.isFinite(m.prog) ? Math.max(0, Math.min(100, m.prog)) : 0;

/**
 * A query is plain text, not a pattern: unescaped, 1.5 would also mark 105, and a lone opening
 * bracket would make the RegExp constructor throw in the middle of a draw.
 */
const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The text with every occurrence of the query marked, as text pieces and
 * <mark> elements: the text never passes through HTML.
 */
export function highlight(text: string, q: string): ComponentChildren {
  if (!q || !text) return emoText(text);
  // The g flag makes each exec go on from the end of the last hit; without it the loop below would
  // find the first one forever. The i flag ignores case, while the marked piece keeps the text's
  // own letters.
  const re = new RegExp(escapeRe(q), 'gi');
  const out: ComponentChildren[] = [];
  // The end of the last hit, from which the next plain piece starts. Searching дах in "дах і Дах"
  // marks 0 to 3, adds the plain piece 3 to 6, marks 6 to 9 and leaves no tail.
  let at = 0;
  let k = 0;
  for (let hit = re.exec(text); hit; hit = re.exec(text)) {
    // An empty hit would not move the search on, and the loop would never end.
    if (!hit[0]) break;
    if (hit.index > at) out.push(emoText(text.slice(at, hit.index)));
    out.push(<mark key={k++}>{emoText(hit[0])}</mark>);
    at = hit.index + hit[0].length;
  }
  if (!out.length) return emoText(text);
  if (at < text.length) out.push(emoText(text.slice(at)));
  return out;
}

/** The local copy of an attachment (an echo still held), else null. */
function localOf(m: Message, i: number): string | null {
  // Local addresses are matched to attachments by position, so the index must be the one in the
  // full attachment list, not in a filtered one.
  const u = Array.isArray(m.blobUrls) ? m.blobUrls[i] : null;
  return typeof u === 'string' && u ? u : null;
}

/** Full address of an attachment: the local copy while the echo is held, else the server's file. */
export function attUrl(m: Message, i: number): string | null {
  const local = localOf(m, i);
  if (local) return local;
  const a = attsOf(m)[i];
  // An attachment with neither a local copy nor a file id has no address; callers then draw a
  // placeholder or do nothing.
  return a && typeof a.file_id === 'string' && a.file_id ? fileUrl(a.file_id) : null;
}

/**
 * The local copy is used at full size, as only the server makes thumbnails. The parameter is
 * joined with an ampersand, which relies on fileUrl's address already having a query; openFile
 * relies on the same.
 */
function thumbUrl(m: Message, i: number): string | null {
  const local = localOf(m, i);
  if (local) return local;
  const full = attUrl(m, i);
  return full ? `${full}&thumb=1` : null;
}

/** The message's pictures for the viewer, found again by id or client id so an echo's viewer survives its replacement. */
export function msgImages(id: string): { url: string }[] {
  const m = findMsg(id) ?? findByCid(id);
  if (!m) return [];
  const out: { url: string }[] = [];
  // Here i counts all attachments, as attUrl needs, and not just the pictures.
  attsOf(m).forEach((a, i) => {
    const u = a.type === 'image' ? attUrl(m, i) : null;
    if (u) out.push({ url: u });
  });
  return out;
}

/**
 * Goes through the held messages of all chats and stops at the first match. It is the slower way,
 * taken only when the lookup by id finds nothing.
 */
function findByCid(cid: string): Message | undefined {
  for (const list of Object.values(D.msgs)) for (const m of list) if (m.cid === cid) return m;
  return undefined;
}

function openPictures(m: Message, index: number): void {
  // Either kind of id will do, since msgImages tries the value as a message id first and as a
  // client id after.
  convSeams.openPhotos(msgImages(m.cid ?? m.id), index, 'Фото в чаті');
}

export function openVideo(id: string): void {
  const m = findMsg(id);
  if (!m) return;
  const atts = attsOf(m);
  // Takes the first video, the same one bubbleRow draws, and keeps its place in the full list for
  // attUrl.
  const i = atts.findIndex((a) => a.type === 'video');
  const url = i >= 0 ? attUrl(m, i) : null;
  if (!url) return;
  convSeams.openPhotos([{ url, video: true, name: textOf(atts[i]!.name) }], 0, 'Відео');
}

export function openFile(id: string, index: number): void {
  const m = findMsg(id);
  if (!m) return;
  const a = attsOf(m)[index];
  if (!a) return;
  const local = localOf(m, index);
  // The download parameter belongs to the server's address only; a local copy is opened as it is.
  const url = local ?? (typeof a.file_id === 'string' && a.file_id ? `${fileUrl(a.file_id)}&dl=1` : null);
  if (!url) return;
  // Only a server address is handed to the phone's bridge. A local copy, or a page whose bridge
  // cannot open addresses, goes on to the download link below.
  if (!local && LXN.openUrl) {
    void LXN.openUrl(url).catch((e) => toast(errText(e)));
    return;
  }
  // A link made for one click: it is put in the page, clicked and taken out at once, so nothing of
  // it stays in the document.
  const link = document.createElement('a');
  link.href = url;
  link.download = textOf(a.name) || 'file';
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

export async function ackMsg(id: string): Promise<void> {
  const m = findMsg(id);
  const me = D.me?.id;
  if (!m || !me) return;
  const acks = Array.isArray(m.acks) ? m.acks : [];
  // One acknowledgement per user: nothing is queued if the record already holds it or if the same
  // call is still waiting, so a second tap does no harm.
  if (acks.includes(me) || callWaits('POST', ackPath(id))) return;
  const item = await queueCall('POST', ackPath(id), {});
  // The sign-in may have ended while the call was being stored. There is then no user to tell or
  // to redraw for.
  if (!AUTH) return;
  if (!item) {
    toast('Не вдалося записати на телефоні. Спробуйте ще раз');
    return;
  }
  // The message itself is not changed here. The redraw is needed because Ack asks the queue
  // whether the call waits, and shows the waiting line in place of the button.
  S.keepScroll = true;
  renderNow();
  if (S.offline) toast(`Записано. ${pshort(m.from) || 'Автор'} побачить, щойно буде звʼязок`);
}

function Quote({ id }: { id: string }) {
  const q = findMsg(id);
  // A quoted message that this phone does not hold, or that was removed without trace, leaves no
  // quote at all; a deleted one is still held and gets a short label instead.
  if (!q) return null;
  const who = isMeId(q.from) ? 'Ви' : pshort(q.from);
  return (
    <button
      type="button"
      class="b-quote"
      style={`border-color:${nameColor(q.from)}`}
      onClick={(e) => {
        e.stopPropagation();
        jumpTo(q.id);
      }}
    >
      <span class="b-quote-who" style={`color:${nameColor(q.from)}`}>
        {who}
      </span>
      <span class="b-quote-text">{q.deleted ? 'видалено' : previewOf(q)}</span>
    </button>
  );
}

function ObjTag({ id }: { id: number }) {
  // The job may not be on this phone. The tag then shows the bare number and a tap on it does
  // nothing.
  const job = D.jobs.find((j) => j?.id === id);
  return (
    <button type="button" class="b-obj" onClick={() => job && openJob(id)}>
      <span class="bmk bmk-home" aria-hidden="true" />
      <span>
        №{id}
        {job?.town ? ` · ${job.town}` : ''} ›
      </span>
    </button>
  );
}

/**
 * Each entry carries i, its place among all attachments, for the address and the key. The other
 * index, n, counts pictures only and serves the label and the viewer.
 */
function Pictures({ m, list, q }: { m: Message; list: { a: Attachment; i: number }[]; q: string }) {
  const many = list.length > 1;
  return (
    <div class={many ? 'b-pics grid' : 'b-pics'}>
      {list.map(({ a, i }, n) => {
        const src = thumbUrl(m, i);
        // Sizes count only when both are positive numbers. A single picture then holds its space
        // before it loads, so the list does not shift under the reader; in a grid they are not
        // used.
        const w = typeof a.w === 'number' && a.w > 0 ? a.w : null;
        const h = typeof a.h === 'number' && a.h > 0 ? a.h : null;
        return (
          <button
            type="button"
            key={`${m.id}:${i}`}
            class="b-pic"
            aria-label={`Фото ${n + 1}`}
            style={!many && w && h ? `aspect-ratio:${w} / ${h}` : undefined}
            onClick={() => openPictures(m, n)}
          >
            {src ? (
              <img src={src} alt="" decoding="async" loading="lazy" onLoad={chatToEnd} />
            ) : (
              <span class="b-pic-ph">Фото</span>
            )}
            {q && a.name && <span class="sr-only">{highlight(textOf(a.name), q)}</span>}
          </button>
        );
      })}
    </div>
  );
}

function Video({ m, a, i }: { m: Message; a: Attachment; i: number }) {
  // There is no thumbnail for a video, so the element loads the file's metadata and the fragment
  // asks for the frame at 0.1 s. Once the metadata gives it a height, the list is brought to its
  // end again by chatToEnd.
  const src = attUrl(m, i);
  return (
    <button type="button" class="b-video" aria-label="Відео" onClick={() => openVideo(m.id)}>
      {src ? (
        <video src={`${src}#t=0.1`} muted preload="metadata" playsInline onLoadedMetadata={chatToEnd} />
      ) : (
        <span class="b-pic-ph">Відео</span>
      )}
      <span class="b-play">{ic('play', 26)}</span>
      <span class="b-dur num">{fmtDur(a.dur)}</span>
    </button>
  );
}

function FileRow({ m, a, i, q }: { m: Message; a: Attachment; i: number; q: string }) {
  // A nameless file gets a general word as its label, but the icon is still chosen from the real,
  // empty name.
  const name = textOf(a.name);
  return (
    <button type="button" key={`f${i}`} class="b-file" onClick={() => openFile(m.id, i)}>
      {fileIcon(name)}
      <span class="b-file-text">
        <span class="b-file-name">{highlight(name || 'файл', q)}</span>
        <span class="b-file-size">{fmtSize(a.size)}</span>
      </span>
    </button>
  );
}

function Location({ loc }: { loc: { lat: number; lon: number } }) {
  // The pair is encoded as one value, so its comma is escaped. bubbleRow has already checked that
  // both numbers are finite.
  const href = `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(`${loc.lat},${loc.lon}`)}`;
  return (
    <a class="b-loc" href={href} target="_blank" rel="noopener noreferrer">
      {ic('pin2', 22)}
      <span>
        <strong>Геолокація</strong>
        <span class="b-loc-go">Відкрити на карті ›</span>
      </span>
    </a>
  );
}

function DrawingCard({ job }: { job: number }) {
  const held = D.jobs.find((j) => j?.id === job);
  // Stays at zero when the job or its drawing is not held, and the caption then leaves the page
  // count out. The card still opens, as it needs only the job's number.
  const pages = Array.isArray(held?.drawing?.pages) ? held.drawing.pages.length : 0;
  return (
    <button type="button" class="b-draw" onClick={() => convSeams.openDrawing(job, 0)}>
      <span class="b-draw-pic">{convSeams.drawingThumb(job)}</span>
      <span class="b-draw-cap">
        Креслення №{job}
        {pages ? ` · ${pages} арк.` : ''}
      </span>
    </button>
  );
}

function Ack({ m }: { m: Message }) {
  const me = D.me?.id ?? '';
  const acks = (Array.isArray(m.acks) ? m.acks : []).filter((a) => typeof a === 'string');
  // The user's own name is left out of the list, because the line above it already says that they
  // confirmed.
  const others = acks.filter((a) => a !== me).map((a) => pshort(a));
  // The order of the cases matters. The author comes first and is never asked to confirm; a
  // confirmation in the record wins over one still in the queue; the button is left for when there
  // is neither.
  let head: VNode;
  if (isMeId(m.from)) head = <span class="b-ack-done">✓ Важливе</span>;
  else if (acks.includes(me)) head = <span class="b-ack-done">✓ Ви підтвердили</span>;
  else if (callWaits('POST', ackPath(m.id))) head = <span class="b-ack-wait">✓ Ви підтвердили · чекає звʼязку</span>;
  else
    head = (
      <button type="button" class="btn primary b-ack-btn" onClick={() => void ackMsg(m.id)}>
        ✓ Прочитав
      </button>
    );
  return (
    <div class="b-ack">
      {head}
      <span class="b-ack-who">Підтвердили: {others.length ? others.join(', ') : 'поки ніхто'}</span>
    </div>
  );
}

function Reacts({ m }: { m: Message }) {
  const me = D.me?.id ?? '';
  // Drops damaged entries and emptied lists, so no chip ever shows a zero. If none is left, the
  // whole row is omitted.
  const list = Object.entries(m.reacts ?? {}).filter(([, who]) => Array.isArray(who) && who.length > 0);
  if (!list.length) return null;
  return (
    <div class="b-reacts">
      {list.map(([e, who]) => (
        <button
          type="button"
          key={e}
          class={who.includes(me) ? 'b-react mine' : 'b-react'}
          aria-pressed={who.includes(me)}
          aria-label={`${e} ${who.length}`}
          onClick={() => react(m.id, e)}
        >
          {emo(e, 16, true)}
          <span class="num">{who.length}</span>
        </button>
      ))}
    </div>
  );
}

function Meta({ m, chat, own, over }: { m: Message; chat: Chat | undefined; own: boolean; over: boolean }) {
  let mark: ComponentChildren = null;
  if (own) {
    // Failure is checked before the status, so a failed message shows the warning and not a clock
    // or an upload figure. Other people's messages get no mark at all.
    if (m.failed) mark = <span class="b-fail">⚠</span>;
    else {
      const st = msgStatus(m, chat);
      if (st === 'up')
        mark = (
          <>
            {ic('up', 13, 2)}
            <span class="b-pct" data-pct={m.id}>
              {Math.floor(pct(m))}%
            </span>
          </>
        );
      else if (st === 'queued') mark = tickSvg(st);
      else mark = <span class={st === 'read' ? 'bmk tick tick-read' : 'bmk tick'} aria-hidden="true" />;
    }
  }
  return (
    <span class={over ? 'b-meta over' : 'b-meta'}>
      {m.edited ? 'змінено ' : ''}
      {hm(m.at)}
      {mark}
    </span>
  );
}

/**
 * The two flags drive the look only: first brings the author's name and last the avatar, both in
 * group chats and for other people's messages. An empty q means nothing is marked.
 */
export interface BubbleProps {
  m: Message;
  chat: Chat | undefined;
  first: boolean;
  last: boolean;
  q: string;
}

/** The row of one message: a system line, or the bubble with its avatar column. */
export function bubbleRow({ m, chat, first, last, q }: BubbleProps): VNode {
  // Comes before everything else. The line carries no message id, and the press, swipe and menu
  // handlers look for one, so it answers to none of them.
  if (m.sys) {
    return (
      <div class="sys-line" key={m.id}>
        {textOf(m.sys)}
      </div>
    );
  }
  const own = isMeId(m.from);
  // A chat that is not known counts as a group, so authors are named rather than left out.
  const group = chat?.kind !== 'dm';
  // The column is kept even when it is empty, so that bubbles above the last one line up with the
  // one that has the avatar.
  const avatar = group && !own ? <span class="b-ava">{last ? personAva(m.from, 32) : null}</span> : null;
  const side = own ? 'own' : 'their';
  // Returns before any content is read, so whatever the record still holds is not drawn. The
  // bubble keeps its id, so it can still be found on the page.
  if (m.deleted) {
    return (
      <div class={`b-row ${side}`} key={m.id}>
        {avatar}
        <div class="bubble deleted" data-mid={m.id}>
          <span class="bmk bmk-ban" aria-hidden="true" />
          <span>Повідомлення видалено</span>
          <span class="b-meta">{hm(m.at)}</span>
        </div>
      </div>
    );
  }
  // The place is paired with the attachment before filtering, since addresses and openFile count
  // in the full list. With a voice, a picture and a file, the picture is first among the pictures
  // but keeps index 1.
  const atts = attsOf(m).map((a, i) => ({ a, i }));
  const pics = atts.filter((x) => x.a.type === 'image');
  const video = atts.find((x) => x.a.type === 'video');
  const voice = atts.find((x) => x.a.type === 'voice');
  // Takes every type not named here, so an attachment of an unknown kind still shows as a file
  // row.
  const files = atts.filter((x) => x.a.type !== 'image' && x.a.type !== 'video' && x.a.type !== 'voice');
  const text = textOf(m.text);
  const media = pics.length > 0 || !!video;
  // A location with a missing or non-finite coordinate is dropped, so no map link is built from
  // it.
  const loc = m.loc && Number.isFinite(m.loc.lat) && Number.isFinite(m.loc.lon) ? m.loc : null;
  const cls = `bubble${m.urgent ? ' urgent' : ''}${media && !text ? ' media' : ''}${first ? ' first' : ''}`;
  // The parts are called as plain functions, not mounted as components, so their elements become
  // part of this row. A part that used hooks would be using its caller's.
  return (
    <div class={`b-row ${side}${last ? ' last' : ''}`} key={m.id}>
      {avatar}
      <div class={cls} data-mid={m.id}>
        {group && !own && first && (
          <div class="b-author" style={`color:${nameColor(m.from)}`}>
            {pname(m.from)}
          </div>
        )}
        {m.fwd && <div class="b-fwd">Переслано від {nameCase(textOf(m.fwd), 'gen')}</div>}
        {typeof m.reply === 'string' && m.reply && Quote({ id: m.reply })}
        {typeof m.obj === 'number' && ObjTag({ id: m.obj })}
        {pics.length > 0 && Pictures({ m, list: pics, q })}
        {video && Video({ m, a: video.a, i: video.i })}
        {files.map(({ a, i }) => FileRow({ m, a, i, q }))}
        {voice && convSeams.voiceBubble(m, voice.a, voice.i)}
        {loc && Location({ loc })}
        {typeof m.drawing === 'number' && DrawingCard({ job: m.drawing })}
        {m.local && atts.length > 0 && (
          <div class="b-up" aria-hidden="true">
            <span class="b-up-bar" data-prog={m.id} style={{ width: `${pct(m)}%` }} />
          </div>
        )}
        {text && <div class="b-text">{highlight(text, q)}</div>}
        {m.important && Ack({ m })}
        {Reacts({ m })}
        {Meta({ m, chat, own, over: media && !text })}
      </div>
    </div>
  );
}

/** Writes an echo's upload progress into its bar and label, without a build. */
export function patchBar(echo: Message): boolean {
  if (typeof document === 'undefined') return false;
  // Uses the same limits and rounding as the drawn bubble, so a patch and a full build show the
  // same figure.
  const p = pct(echo);
  // These two decide the answer; false tells the caller to redraw. At 0 the bar alone is enough.
  // At 5 with no label on the page the answer is false, and once a build has drawn the label,
  // later figures are written in place.
  let bar = false;
  let label = false;
  for (const el of document.querySelectorAll<HTMLElement>('[data-prog]')) {
    if (el.dataset.prog !== echo.id) continue;
    el.style.width = `${p}%`;
    bar = true;
  }
  for (const el of document.querySelectorAll<HTMLElement>('[data-pct]')) {
    if (el.dataset.pct !== echo.id) continue;
    el.textContent = `${Math.floor(p)}%`;
    label = true;
  }
  // The first chunk turns the clock into the arrow and its figure: that takes a build.
  return bar && (label || p <= 0);
}
