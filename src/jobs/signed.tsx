// The clients' signatures taken on this phone, by job, so that the hand-over
// stage can say one was taken (the signature itself is an ordinary "after"
// photo, which carries no such mark). Kept in the phone's encrypted store;
// loaded with the first hand-over stage shown.
import type { ComponentChildren } from 'preact';
import { hm } from '../data/format.ts';
import { logLine, rerender } from '../data/screen-port.ts';
import { onWipe } from '../data/session.ts';
import { store } from '../data/store-port.ts';

export interface Signed {
  name: string;
  /** ISO moment. */
  at: string;
}

const KEY = 'signed';
let held: Record<string, Signed[]> | null = null;
let loading = false;

function valid(v: unknown): v is Signed {
  return !!v && typeof (v as Signed).name === 'string' && typeof (v as Signed).at === 'string';
}

async function load(): Promise<void> {
  loading = true;
  try {
    const rec = (await store().kv.get(KEY)) as Record<string, unknown> | null;
    const out: Record<string, Signed[]> = {};
    for (const [job, list] of Object.entries(rec && typeof rec === 'object' ? rec : {})) {
      if (Array.isArray(list)) out[job] = list.filter(valid);
    }
    held = out;
    rerender();
  } catch (e) {
    logLine('signatures not read', e);
    held ??= {};
  } finally {
    loading = false;
  }
}

/** The signatures taken for the job, oldest first; empty until the store has been read. */
export function signedOf(job: number): Signed[] {
  if (!held && !loading) void load();
  return held?.[String(job)] ?? [];
}

export async function markSigned(job: number, rec: Signed): Promise<void> {
  // Read first, so that what the store already holds is kept.
  if (!held) await load();
  const k = String(job);
  held = { ...held, [k]: [...(held?.[k] ?? []), rec] };
  try {
    await store().kv.set(KEY, held);
  } catch (e) {
    logLine('signature mark not stored', e);
  }
}

/** "✓ Підпис клієнта взято: Олена Петренко о 14:05", for the latest one; nothing before any. */
export function signedLine(job: number): ComponentChildren {
  const last = signedOf(job).at(-1);
  if (!last) return null;
  const t = hm(last.at);
  return (
    <p class="sign-done">
      ✓ Підпис клієнта взято: <b>{last.name}</b>
      {t ? ` о ${t}` : ''}
    </p>
  );
}

onWipe('views', () => {
  held = null;
});
