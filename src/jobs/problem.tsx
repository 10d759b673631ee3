// The problem report of a job in work: a short text with photos and videos,
// sent as urgent messages into the job's chat, which then opens. What was
// typed and picked stays with the job until it is sent or cancelled, so a
// report that finds no chat (offline, no chat yet) can be sent later.
import type { Job } from '../contract/job.ts';
import { logLine } from '../data/screen-port.ts';
import { onWipe } from '../data/session.ts';
import { D, S } from '../data/state.ts';
import { closeModal, modal, modalOpen, toast } from '../frame/sheet.tsx';
import { SEEN_LATER } from './actions.ts';
import { type MediaItem, PROBLEM_TITLE, setProblemSink } from './media.ts';
import { AddButtons, VideoBadge } from './photos.tsx';
import { jobSeams } from './seam-table.ts';
import './problem.css';

export const REASONS = [
  'Не вистачає матеріалу',
  'Клієнта немає вдома',
  'Розмір не збігається з кресленням',
  'Потрібна ще одна людина',
  'Клієнт хоче змінити',
] as const;

export const NO_CHAT = 'Немає чату: напишіть Орвину';
export const SENT = 'Надіслано, Орвин отримав сповіщення';

interface Draft {
  text: string;
  /** `PROBLEM_IMG`: the media added, in order. */
  media: MediaItem[];
  sending: boolean;
}

const drafts = new Map<number, Draft>();
/** The job whose form is on screen. */
let shown: number | null = null;

function draftOf(jobId: number): Draft {
  let d = drafts.get(jobId);
  if (!d) {
    d = { text: '', media: [], sending: false };
    drafts.set(jobId, d);
  }
  return d;
}

function release(items: MediaItem[]): void {
  for (const m of items) {
    if (m.url?.startsWith('blob:')) {
      try {
        URL.revokeObjectURL(m.url);
      } catch {
        // already released
      }
    }
  }
}

function discard(jobId: number): void {
  const d = drafts.get(jobId);
  if (d) release(d.media);
  drafts.delete(jobId);
}

/** The report being written, for tests and the intake. */
export function problemDraft(jobId: number): Readonly<Draft> | undefined {
  return drafts.get(jobId);
}

function formShown(): boolean {
  return shown !== null && modalOpen() && !!document.querySelector('.problem-form');
}

function Shots({ jobId, media }: { jobId: number; media: MediaItem[] }) {
  if (!media.length) return null;
  return (
    <div class="photo-grid problem-shots">
      {media.map((m, i) => (
        <div key={m.url || i} class="photo-tile">
          {m.type === 'video' ? (
            <>
              <video src={`${m.url}#t=0.1`} muted playsInline preload="metadata" />
              <VideoBadge />
            </>
          ) : (
            <img src={m.url} alt="" />
          )}
          <button class="shot-del" aria-label="Прибрати" onClick={() => removeShot(jobId, i)}>
            ✕
          </button>
        </div>
      ))}
    </div>
  );
}

function Form({ job }: { job: Job }) {
  const d = draftOf(job.id);
  return (
    <div class="problem-form">
      <h2 class="sheet-title">Що сталося?</h2>
      <div class="reasons">
        {REASONS.map((r) => (
          <button key={r} class="chip reason" onClick={() => pickReason(job, r)}>
            {r}
          </button>
        ))}
      </div>
      <textarea
        class="field problem-text"
        rows={3}
        placeholder="Опишіть коротко і додайте фото"
        aria-label="Що сталося"
        value={d.text}
        onInput={(e) => {
          d.text = (e.currentTarget as HTMLTextAreaElement).value;
        }}
      />
      <Shots jobId={job.id} media={d.media} />
      <AddButtons target={{ problem: true }} />
      <div class="problem-acts">
        <button class="btn" onClick={() => cancelProblem(job.id)}>
          Скасувати
        </button>
        <button class="btn primary" disabled={d.sending} onClick={() => void sendProblem(job)}>
          {d.sending ? 'Надсилаю…' : 'Надіслати'}
        </button>
      </div>
    </div>
  );
}

function showForm(job: Job): void {
  shown = job.id;
  modal(<Form job={job} />);
}

/** Opens the report form for the job, with what was left in it before. */
export function problem(job: Job): void {
  setProblemSink((items) => {
    const d = draftOf(job.id);
    d.media.push(...items);
    renderProblemShots();
  });
  showForm(job);
}

/** Refreshes the form's preview after an intake; nothing when the form is not open. */
export function renderProblemShots(): void {
  if (shown === null || !formShown()) return;
  const job = heldJob(shown);
  if (job) showForm(job);
}

function heldJob(id: number): Job | undefined {
  return D.jobs.find((j) => j?.id === id);
}

function pickReason(job: Job, reason: string): void {
  draftOf(job.id).text = `${reason}. `;
  showForm(job);
  const el = document.querySelector<HTMLTextAreaElement>('.problem-form .problem-text');
  if (el) {
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  }
}

function removeShot(jobId: number, i: number): void {
  const d = drafts.get(jobId);
  if (!d) return;
  release(d.media.splice(i, 1));
  renderProblemShots();
}

export function cancelProblem(jobId: number): void {
  discard(jobId);
  shown = null;
  setProblemSink(null);
  closeModal();
}

/** Sends the report; on no chat it says so and keeps the text and the media for the next try. */
export async function sendProblem(job: Job): Promise<boolean> {
  const d = draftOf(job.id);
  if (d.sending) return false;
  const text = `⚠ ${d.text.trim() || PROBLEM_TITLE}`;
  d.sending = true;
  renderProblemShots();
  let chat: string | null = null;
  try {
    chat = await jobSeams.chatForJob(job.id);
  } catch (e) {
    logLine('no chat for the job', e);
  }
  d.sending = false;
  if (!chat) {
    toast(NO_CHAT);
    renderProblemShots();
    return false;
  }
  const images = d.media.filter((m) => m.type !== 'video');
  const videos = d.media.filter((m) => m.type === 'video');
  try {
    if (images.length) await jobSeams.sendFiles(chat, images, { text, urgent: true, obj: job.id });
    else await jobSeams.sendText(chat, text, { urgent: true, obj: job.id });
    for (const v of videos) await jobSeams.sendFiles(chat, [v], { obj: job.id });
  } catch (e) {
    logLine('problem report not stored', e);
    toast('Не вдалося записати на телефоні. Спробуйте ще раз');
    renderProblemShots();
    return false;
  }
  // The chat's echoes show the pictures from here on: the addresses stay alive with them.
  drafts.delete(job.id);
  if (shown === job.id) {
    shown = null;
    setProblemSink(null);
    closeModal();
  }
  jobSeams.openChat(chat, job.id);
  // Offline the report only waits in the phone: saying the manager has it would be untrue.
  toast(S.offline ? SEEN_LATER : SENT);
  return true;
}

// The next user never sees the last one's unsent report.
onWipe('views', () => {
  for (const id of [...drafts.keys()]) discard(id);
  shown = null;
});
