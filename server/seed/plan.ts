// What the demo company's seed parts share: the numbered jobs, the moments of
// its history in the company's time zone, and the kinds of pictures it takes.
import type { Sheet } from '../jobs/index.ts';
import type { PhotoSpec } from './media.ts';

export const MIN = 60_000;

export const HANDOVER = [
  'Полотно натягнуте без складок і плям',
  'Світильники й люстра працюють',
  'Вставка-заглушка по всьому периметру',
  'Сміття винесене, підлога прибрана',
  'Клієнт оглянув і прийняв роботу',
];

/** The UTC moment of a wall-clock time on a day in the company's time zone. */
export function localMoment(day: string, hm: string, tz: string): number {
  const guess = Date.parse(`${day}T${hm}:00Z`);
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: tz,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(guess));
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? '00';
  const wall = Date.parse(`${get('year')}-${get('month')}-${get('day')}T${get('hour')}:${get('minute')}:00Z`);
  return guess - (wall - guess);
}

/** The demo's numbered jobs, for the seed test and the start-up print. */
export const DEMO_JOBS = {
  today: 1041,
  inWork: 1038,
  todayOleh: 1042,
  multiDay: 1043,
  measureToday: 1045,
  undated: 1046,
  measureNoTime: 1047,
  measured: 1044,
  handedOver: 1040,
  hidden: 1031,
  nobody: 1048,
  later: 1049,
} as const;

export const PHOTO = {
  bare: (caption: string): PhotoSpec => ({ caption, wall: '#d9d2c5', ceiling: 'bare' }),
  done: (caption: string, lights = 4): PhotoSpec => ({ caption, wall: '#e8e1d3', ceiling: 'film', lights }),
  gloss: (caption: string): PhotoSpec => ({ caption, wall: '#c9d6dc', ceiling: 'gloss', lights: 6 }),
};

/** Moments of the demo's history: a wall-clock time some days from today, never later than a minute ago. */
export interface SeedClock {
  at: (n: number, hm: string) => number;
  ago: (minutes: number) => number;
  day: (n: number) => string;
}

/** Ceiling plans of the demo's rooms, in centimetres. */
export const ROOMS: Record<string, Sheet[]> = {
  kitchen: [
    {
      title: 'Кухня',
      points: [
        [0, 0],
        [420, 0],
        [420, 310],
        [0, 310],
      ],
      notes: ['Полотно MSD Premium матове', 'Профіль ПВХ 2,5 м × 6', 'Світильники GX53 × 4'],
    },
    {
      title: 'Вітальня',
      points: [
        [0, 0],
        [560, 0],
        [560, 240],
        [380, 240],
        [380, 410],
        [0, 410],
      ],
      notes: ['Полотно сатин', 'Закладна під люстру (гак)', 'Прихований карниз 3,8 м'],
    },
  ],
  flat: [
    {
      title: 'Спальня',
      points: [
        [0, 0],
        [380, 0],
        [380, 290],
        [0, 290],
      ],
      notes: ['Полотно глянець білий', 'Світильники × 6'],
    },
    {
      title: 'Коридор',
      points: [
        [0, 0],
        [610, 0],
        [610, 140],
        [0, 140],
      ],
      notes: ['Полотно матове', 'Світлова лінія 2 м'],
    },
    {
      title: 'Дитяча',
      points: [
        [0, 0],
        [340, 0],
        [340, 120],
        [400, 180],
        [400, 300],
        [0, 300],
      ],
      notes: ['Полотно «зоряне небо»', 'Обхід труби опалення'],
    },
  ],
  small: [
    {
      title: 'Ванна',
      points: [
        [0, 0],
        [210, 0],
        [210, 170],
        [0, 170],
      ],
      notes: ['Полотно вологостійке', 'Світильники IP44 × 2'],
    },
  ],
};
