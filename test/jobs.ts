// Fixtures for the job views' tests: people, job records, a signed-in phone at
// a set clock, and ways to read the screen as a user would.
import { vi } from 'vitest';
import type { Job } from '../src/contract/job.ts';
import type { Person } from '../src/contract/person.ts';
import { D, resetRecords, S, setAuth } from '../src/data/state.ts';
import { useStore } from '../src/data/store-port.ts';
import { render } from '../src/frame/frame.tsx';
import { memoryStore } from './engine-fakes.ts';

export const crew: Person = { id: 'u1', name: 'Петро Іваненко', short: 'Петро', title: 'Бригадир' };
export const mate: Person = { id: 'u2', name: 'Олег Коваль', short: 'Олег', title: 'Монтажник' };
export const boss: Person = { id: 'b1', name: 'Орвин Бойко', short: 'Орвин', role: 'manager' };

let seq = 100;

export function mkJob(over: Partial<Job> = {}): Job {
  return {
    id: ++seq,
    type: 'install',
    date: '2025-03-03',
    town: 'Львів',
    addr: 'Львів, вул. Городоцька, 1',
    client: 'Марія',
    phone: '380671234567',
    team: ['u1', 'u2'],
    team_names: ['Іваненко Петро', 'Коваль Олег'],
    handover: ['Полотно натягнуте', 'Світильники'],
    ...over,
  };
}

/** A local moment of the test's day, 3 March 2025 unless told. */
export function at(h: number, m = 0, day = '2025-03-03'): Date {
  const [y, mo, d] = day.split('-').map(Number);
  return new Date(y, mo - 1, d, h, m);
}

export function setClock(when: Date): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(when);
}

/** A fresh screen and a signed-in user with these jobs; the store keeps what is queued. */
export function phone(me: Person, jobs: Job[], extra: Partial<typeof D> = {}) {
  document.body.innerHTML = '<div id="app"></div>';
  resetRecords();
  S.day = null;
  S.month = null;
  S.offline = false;
  setAuth({ token: 't', device_id: 'd', user: me });
  D.me = me;
  D.people = [crew, mate, boss];
  D.jobs = jobs;
  D.today = '2025-03-03';
  Object.assign(D, extra);
  const store = memoryStore();
  useStore(store);
  return store;
}

export const show = () => render();
export const main = () => document.getElementById('main') as HTMLElement;
export const topTitle = () => document.querySelector('.top-title')?.textContent ?? '';
export const topSub = () => document.querySelector('.top-sub')?.textContent ?? '';
export const bar = () => document.querySelector('.jobbar') as HTMLElement | null;
export const cards = (root: ParentNode = main()) =>
  [...root.querySelectorAll('.job-card')].map((c) => c.querySelector('.jc-town')?.textContent ?? '');

/** The button whose text is or contains `label`; fails loudly when there is none. */
export function button(label: string | RegExp, root: ParentNode = document): HTMLButtonElement {
  const all = [...root.querySelectorAll('button')];
  const found = all.find((b) => {
    const t = (b.getAttribute('aria-label') || b.textContent || '').trim();
    return typeof label === 'string' ? t === label || t.includes(label) : label.test(t);
  });
  if (!found) throw new Error(`no button "${label}" among: ${all.map((b) => b.textContent?.trim()).join(' | ')}`);
  return found as HTMLButtonElement;
}

export function hasText(text: string, root: ParentNode = main()): boolean {
  return (root as HTMLElement).textContent?.includes(text) ?? false;
}

/** Lets the queued calls' promises settle. */
export const settle = () => new Promise((r) => setTimeout(r, 0));
