// What the measurer does in the measurement window: plan the visit (straight
// to the server, online only), record where the object is (from the phone's
// position or typed), and mark the measurement done. Recording and "done" go
// through the outbox with their local effects, so the window shows them at once.
import type { Job, JobLoc } from '../contract/job.ts';
import { api } from '../data/api.ts';
import { queueCall, replaceJob } from '../data/effects.ts';
import { fmtDay, hm } from '../data/format.ts';
import { logLine } from '../data/screen-port.ts';
import { alive, sessionGeneration } from '../data/session.ts';
import { D, S } from '../data/state.ts';
import { saveSoon } from '../data/sync.ts';
import { render } from '../frame/frame.tsx';
import { toast } from '../frame/sheet.tsx';
import { actable, stored } from './actions.ts';
import { installJobEffects } from './effects.ts';
import { inTeam, text } from './job-parts.tsx';
import { jobSeams } from './seams.tsx';

export const PLAN_NO_DATE = 'Оберіть дату заміру';
export const PLAN_OFFLINE = 'Немає зв’язку. Заплануйте, коли з’явиться інтернет';
export const PLAN_FAILED = 'Не вдалося запланувати';
export const LOC_DENIED = 'Дозвольте Ladrix доступ до місцезнаходження в налаштуваннях телефона';
export const LOC_FAILED = 'Не вдалося визначити місце. Увімкніть геолокацію і спробуйте ще раз';
export const LOC_SHORT = 'Впишіть адресу або координати';
/** The server keeps at most this much of a typed location. */
export const LOC_MAX = 300;
export const LOC_LONG = `Задовго: не більше ${LOC_MAX} знаків`;
const LOC_QUEUED = 'Локацію записано на телефоні, відправиться само';
const LOC_SAVED = 'Локацію записано в замовлення';

/** A position asked for: high accuracy, no older fix, given up after 20 s. */
export const GEO_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: 20000, maximumAge: 0 };

function held(id: number): Job | null {
  return D.jobs.find((j) => j?.id === id) ?? null;
}

/** The manager trying out someone else's measurement in test mode: the CRM does not change. */
export function testOther(job: Job): boolean {
  return D.crmWrite === false && !inTeam(job);
}

/** What the measurement still lacks before it may be marked done; empty when the server does not check. */
export function measMissing(job: Job): string[] {
  if (!job.sees_draft || !Array.isArray(job.m_missing) || testOther(job)) return [];
  const out: string[] = [];
  if (!text(job.loc?.geo).trim()) out.push('локація');
  if (!jobSeams.jobPhotos(job, 'object').length) out.push('фото об’єкта');
  if (!jobSeams.jobPhotos(job, 'sketch').length) out.push('фото чорнового заміру');
  return out;
}

/** The recorded place, then its details ("±12 м", "10:05", "чекає звʼязку"); none without a place. */
export function locParts(loc: JobLoc | null | undefined): string[] {
  const geo = text(loc?.geo).trim();
  if (!loc || !geo) return [];
  const out = [geo];
  if (typeof loc.acc === 'number' && Number.isFinite(loc.acc)) out.push(`±${Math.round(loc.acc)} м`);
  const at = hm(typeof loc.at === 'string' ? loc.at : null);
  if (at) out.push(at);
  if (loc.queued) out.push('чекає звʼязку');
  return out;
}

/** "50.450100, 30.523400 · ±12 м · 10:05 · чекає звʼязку". */
export function locLine(loc: JobLoc | null | undefined): string {
  return locParts(loc).join(' · ');
}

/** What the user typed into the window's fields, kept over rebuilds until it is used. */
export interface MeasureDraft {
  date?: string;
  time?: string;
  loc?: string;
}

const drafts = new Map<number, MeasureDraft>();

export function measureDraft(id: number): MeasureDraft {
  let d = drafts.get(id);
  if (!d) {
    d = {};
    drafts.set(id, d);
  }
  return d;
}

export function clearMeasureDrafts(): void {
  drafts.clear();
  replanning.clear();
}

/** Planned visits being moved ("Змінити"): their plan card is open again, the date free. */
const replanning = new Set<number>();

export function isReplanning(id: number): boolean {
  return replanning.has(id);
}

export function replan(id: number, on: boolean): void {
  if (on) replanning.add(id);
  else {
    replanning.delete(id);
    drafts.delete(id);
  }
  S.keepScroll = true;
  render();
}

const planning = new Set<number>();

export async function planMeasure(id: number): Promise<boolean> {
  const job = actable(id);
  if (!job || planning.has(id)) return false;
  const d = measureDraft(id);
  // Moving a planned visit, the picked date counts over the job's.
  const picked = (d.date ?? '').trim();
  const date = (replanning.has(id) && picked) || text(job.date).trim() || picked;
  const time = (d.time ?? text(job.time)).trim();
  if (!date) {
    toast(PLAN_NO_DATE);
    return false;
  }
  if (S.offline) {
    toast(PLAN_OFFLINE);
    return false;
  }
  const g = sessionGeneration();
  planning.add(id);
  try {
    const answer = await api<{ job?: Job }>('PUT', `/api/jobs/${id}/plan`, { date, time });
    if (!alive(g)) return false;
    if (answer?.job && typeof answer.job === 'object' && answer.job.id === id) {
      replaceJob(answer.job);
      saveSoon();
    }
    drafts.delete(id);
    replanning.delete(id);
    render();
    toast(`Заплановано: ${fmtDay(date)}${time ? `, ${time}` : ''}`);
    return true;
  } catch (e) {
    if (!alive(g)) return false;
    const msg = e instanceof Error && e.message ? e.message : '';
    toast(msg || PLAN_FAILED);
    return false;
  } finally {
    planning.delete(id);
  }
}

const locating = new Set<number>();

/** One position from the phone, recorded as the object's location. */
export function measLoc(id: number): void {
  if (!actable(id)) return;
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo || typeof geo.getCurrentPosition !== 'function') {
    toast(LOC_FAILED);
    return;
  }
  toast('Визначаю, де ви…');
  // A second tap while the first fix is on its way asks for nothing more.
  if (locating.has(id)) return;
  locating.add(id);
  const g = sessionGeneration();
  const fail = (code: number | null) => {
    locating.delete(id);
    if (!alive(g)) return;
    toast(code === 1 ? LOC_DENIED : LOC_FAILED);
  };
  try {
    geo.getCurrentPosition(
      (pos) => {
        locating.delete(id);
        if (!alive(g)) return;
        const { latitude: lat, longitude: lon, accuracy } = pos.coords;
        if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
          fail(null);
          return;
        }
        void recordFix(id, lat, lon, Number.isFinite(accuracy) && accuracy >= 0 ? Math.round(accuracy) : null);
      },
      (err) => fail(typeof err?.code === 'number' ? err.code : null),
      GEO_OPTIONS,
    );
  } catch (e) {
    logLine('position request failed', e);
    fail(null);
  }
}

async function recordFix(id: number, lat: number, lon: number, acc: number | null): Promise<boolean> {
  if (!held(id)) return false;
  const offline = S.offline;
  installJobEffects();
  const call = queueCall('POST', `/api/jobs/${id}/location`, { lat, lon, acc });
  return stored(call, () => {
    if (acc !== null && acc > 100) return `Записано, але точність лише ±${acc} м. Вийдіть надвір і запишіть ще раз`;
    return offline ? LOC_QUEUED : LOC_SAVED;
  });
}

/** The typed address or coordinates, recorded as the object's location. */
export async function measLocText(id: number): Promise<boolean> {
  if (!actable(id)) return false;
  const typed = (measureDraft(id).loc ?? '').trim().replace(/\s+/g, ' ');
  if (typed.length < 3) {
    toast(LOC_SHORT);
    return false;
  }
  if (typed.length > LOC_MAX) {
    toast(LOC_LONG);
    return false;
  }
  installJobEffects();
  const call = queueCall('POST', `/api/jobs/${id}/location`, { text: typed });
  return stored(call, () => {
    // The field shows the recorded text from now on; until it is stored the typed one stays.
    delete measureDraft(id).loc;
    return S.offline ? LOC_QUEUED : LOC_SAVED;
  });
}

export async function measureDone(id: number): Promise<boolean> {
  const job = actable(id);
  if (!job) return false;
  const missing = measMissing(job);
  if (missing.length) {
    toast(`Спершу додайте: ${missing.join(', ')}`);
    return false;
  }
  const test = testOther(job);
  installJobEffects();
  const call = queueCall('POST', `/api/jobs/${id}/measure-done`, {});
  return stored(call, () => {
    if (S.offline) return 'Записано. Відправиться, щойно буде звʼязок';
    return test ? 'Замір виконано (тест): етап у CRM не змінено' : 'Замір виконано. У CRM етап «Заміри»';
  });
}
