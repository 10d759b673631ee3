// Seam tables in unit tests: what a case sets is undone after it, and the
// seams another feature would bring get plain stand-ins where a test needs
// them without looking at them.
import { afterEach, beforeEach } from 'vitest';
import { saveSeams, setSeams } from '../src/data/seams.ts';
import { jobSeams } from '../src/jobs/seam-table.ts';
import { convSeams } from '../src/messenger/conv-seams.tsx';
import { peopleSeams } from '../src/people/seams.tsx';

/** Whatever a case sets in these tables is undone after it. */
export function keepSeams(...tables: object[]): void {
  let undo: (() => void)[] = [];
  beforeEach(() => {
    undo = tables.map(saveSeams);
  });
  afterEach(() => {
    for (const put of undo) put();
  });
}

/**
 * The jobs feature without the people feature behind it: Today shows no
 * work-shift card, as for a user who is not paid by the hour. A test that
 * looks at one of the seams other features bring sets its own.
 */
export function jobsAlone(): void {
  setSeams(jobSeams, { shiftCard: () => null });
}

/**
 * The people screens without the messenger behind them: no chat avatar, and
 * "Написати" does nothing. A test that looks at either sets its own.
 */
export function peopleAlone(): void {
  setSeams(peopleSeams, { avatar: () => null, writeTo: () => {} });
}

/**
 * The conversation without the jobs feature and the camera behind it: a
 * drawing card without its picture, viewers that do not open, and the
 * system's capture picker. A test that looks at one of these sets its own.
 */
export function messengerAlone(): void {
  setSeams(convSeams, { drawingThumb: () => null, openDrawing: () => {}, openPhotos: () => {}, takePhoto: null });
}
