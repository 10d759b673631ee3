// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { button, crew, mkJob, phone } from '../../test/jobs.ts';
import { keepSeams } from '../../test/seams.ts';
import type { Job } from '../contract/job.ts';
import { setSeams } from '../data/seams.ts';
import { wipeAll } from '../data/session.ts';
import { S } from '../data/state.ts';
import { closeModal, modalOpen, toastText } from '../frame/sheet.tsx';
import './index.ts';
import { SEEN_LATER } from './actions.ts';
import { handleMedia, type MediaItem } from './media.ts';
import { cancelProblem, NO_CHAT, problem, problemDraft, SENT } from './problem.tsx';
import { type ChatExtra, jobSeams } from './seams.tsx';

/**
 * The tests fill in the problem report as a user would and check what reaches the messenger, which
 * is replaced by fakes that record each call. Text is typed into the form, media arrives through
 * handleMedia with the problem target, and pressing send turns both into messages for the job's
 * chat. The draft outlives the closed form: it goes after a successful send, a cancel or a wipe,
 * and stays after a failure. A report therefore has to be open before media is added, and a chat
 * has to be faked before sending.
 */
const media = (type: 'image' | 'video', name: string): MediaItem => ({
  blob: new Blob([new Uint8Array(4)], { type: type === 'video' ? 'video/mp4' : 'image/jpeg' }),
  url: `blob:${name}`,
  name,
  mime: type === 'video' ? 'video/mp4' : 'image/jpeg',
  type,
});

type Sent = [kind: 'text' | 'files', chat: string, what: string | string[], extra: ChatExtra | undefined];

/** The messenger's side as the report sees it: what was sent, and which chat the job has. */
function messenger(chat: string | null) {
  // Texts and files share one list, so comparing it also checks the order between the two kinds of
  // call. The arrays are handed out empty and filled later, so a test can take them before it
  // sends.
  const sent: Sent[] = [];
  const opened: [string, number | null][] = [];
  setSeams(jobSeams, {
    chatForJob: async () => chat,
    sendText: async (c, text, extra) => {
      sent.push(['text', c, text, extra]);
    },
    sendFiles: async (c, files, extra) => {
      // Only the names are kept, so an expected album can be written as plain strings in their
      // order.
      sent.push(['files', c, files.map((f) => f.name), extra]);
    },
    openChat: (c, tag) => {
      opened.push([c, tag]);
    },
  });
  return { sent, opened };
}

/**
 * Queried on every use, since the form comes and goes with the modal.
 */
const form = () => document.querySelector('.problem-form') as HTMLElement | null;
const field = () => form()?.querySelector('textarea') as HTMLTextAreaElement;
const shots = () => [...(form()?.querySelectorAll('.problem-shots .photo-tile') ?? [])];

/**
 * Setting value from code fires no event, so the input event is dispatched by hand for the form to
 * take up the text.
 */
function type(text: string) {
  field().value = text;
  field().dispatchEvent(new Event('input', { bubbles: true }));
}

async function send() {
  button('Надіслати', form()!).click();
  await vi.waitFor(() => expect(button(/Надіслати|Надсилаю/, document).textContent).toBeTruthy());
  // The click returns before the asynchronous send is over. Each zero timeout lets the waiting
  // promise callbacks run, and five turns cover the chain of chat lookup, one or two sends and the
  // closing steps. A longer chain may need more turns.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

function open(job: Job) {
  phone(crew, [job]);
  problem(job);
}

keepSeams(jobSeams);

afterEach(() => {
  // Closing is not cancelling: the draft survives it, so tests that must leave none behind call
  // cancelProblem themselves.
  closeModal();
});

describe('the report form', () => {
  it('lists the quick reasons in order; a reason replaces what was typed, ready to go on', () => {
    const job = mkJob();
    open(job);
    expect(form()?.querySelector('h2')?.textContent).toBe('Що сталося?');
    expect([...form()!.querySelectorAll('.reason')].map((b) => b.textContent)).toEqual([
      'Не вистачає матеріалу',
      'Клієнта немає вдома',
      'Розмір не збігається з кресленням',
      'Потрібна ще одна людина',
      'Клієнт хоче змінити',
    ]);
    expect(field().placeholder).toBe('Опишіть коротко і додайте фото');
    type('щось своє');
    button('Клієнт хоче змінити', form()!).click();
    // The reason ends with a full stop and a space, so the user can type on straight after it.
    expect(field().value).toBe('Клієнт хоче змінити. ');
    cancelProblem(job.id);
  });

  it('the preview shows added media in order, videos with their badge; several intakes add up', async () => {
    const job = mkJob();
    open(job);
    expect(form()?.querySelector('.problem-shots')).toBeNull();
    // The target names no job, so the media goes to the report that is open at that moment.
    await handleMedia([media('image', 'a.jpg')], { problem: true });
    await handleMedia([media('video', 'b.mp4'), media('image', 'c.jpg')], { problem: true });
    // A video is reduced to the word because its tile adds a time fragment to the address;
    // pictures are compared by their exact address.
    expect(
      shots().map((s) => (s.querySelector('video') ? 'video' : s.querySelector('img')?.getAttribute('src'))),
    ).toEqual(['blob:a.jpg', 'video', 'blob:c.jpg']);
    expect(shots()[1].textContent).toContain('відео');
    // The search is limited to the first tile, since the others may carry the same button.
    // Removing a.jpg must keep the order of the remaining two.
    button('Прибрати', shots()[0]).click();
    expect(problemDraft(job.id)?.media.map((m) => m.name)).toEqual(['b.mp4', 'c.jpg']);
    cancelProblem(job.id);
  });

  it('cancelling discards the text and the media; opening again starts empty', async () => {
    const job = mkJob();
    open(job);
    type('щось');
    await handleMedia([media('image', 'a.jpg')], { problem: true });
    button('Скасувати', form()!).click();
    problem(job);
    expect(field().value).toBe('');
    expect(shots()).toHaveLength(0);
  });
});

describe('sending', () => {
  // Each row gives the typed text, the media and the expected calls without the job's id. Photos
  // travel together and carry the text, while a video goes separately and cannot carry it, so a
  // report with only a video needs a text message first. Just the first message is urgent, so one
  // report does not alert twice.
  it.each([
    [
      'empty text, no media: one urgent text with the default words',
      '',
      [] as MediaItem[],
      [['text', 'g1', "⚠ Проблема на об'єкті", { urgent: true }]],
    ],
    [
      'two photos and a video: one urgent album with the text, then the video on its own',
      '  Профіль зігнутий ',
      [media('image', 'a.jpg'), media('video', 'v.mp4'), media('image', 'b.jpg')],
      [
        ['files', 'g1', ['a.jpg', 'b.jpg'], { text: '⚠ Профіль зігнутий', urgent: true }],
        ['files', 'g1', ['v.mp4'], {}],
      ],
    ],
    [
      'one video only: an urgent text first, then the video',
      'Тріщина',
      [media('video', 'v.mp4')],
      [
        ['text', 'g1', '⚠ Тріщина', { urgent: true }],
        ['files', 'g1', ['v.mp4'], {}],
      ],
    ],
  ])('%s', async (_n, text, items, want) => {
    const job = mkJob();
    const { sent, opened } = messenger('g1');
    open(job);
    type(text);
    await handleMedia(items, { problem: true });
    await send();
    // The job's id is added to every expected call here, so the {} of a video becomes an object
    // with obj alone.
    expect(sent).toEqual((want as Sent[]).map(([k, c, w, extra]) => [k, c, w, { ...extra, obj: job.id }] as Sent));
    // One entry even where two messages went out: the chat is opened once per report.
    expect(opened).toEqual([['g1', job.id]]);
    expect(toastText()).toBe(SENT);
    expect(modalOpen()).toBe(false);
    expect(problemDraft(job.id)).toBeUndefined();
  });

  it('offline, the report found its chat but only waits in the phone: the toast does not claim the manager has it', async () => {
    const job = mkJob();
    const { sent } = messenger('g1');
    open(job);
    S.offline = true;
    try {
      await send();
    } finally {
      // The flag is shared state, so it is put back even when the send fails, or later tests would
      // run offline.
      S.offline = false;
    }
    // The fake accepts the message as usual, so the only difference from an online send is the
    // wording of the toast.
    expect(sent).toHaveLength(1);
    expect(toastText()).toBe(SEEN_LATER);
  });

  it('no chat to be found: says so, sends nothing, and keeps the words and media for the next try', async () => {
    const job = mkJob();
    const none = messenger(null);
    open(job);
    type('Немає профілю');
    await handleMedia([media('image', 'a.jpg')], { problem: true });
    await send();
    expect(toastText()).toBe(NO_CHAT);
    expect(none.sent).toEqual([]);
    expect(field().value).toBe('Немає профілю');
    expect(shots()).toHaveLength(1);

    // Closed by a tap beside it and opened again: still there; now a chat is found.
    closeModal();
    // A second call installs new fakes with their own lists, so the retry is recorded in later and
    // not in none.
    const later = messenger('dm1');
    problem(job);
    expect(field().value).toBe('Немає профілю');
    await send();
    expect(later.sent).toEqual([['files', 'dm1', ['a.jpg'], { text: '⚠ Немає профілю', urgent: true, obj: job.id }]]);
  });

  it('a send the phone could not store keeps the report', async () => {
    const job = mkJob();
    messenger('g1');
    // Replaces sendText alone and relies on the chat lookup set up just before. The report has no
    // media, so its text is the one message that can fail.
    setSeams(jobSeams, {
      sendText: async () => {
        throw new Error('quota');
      },
    });
    open(job);
    type('Щось');
    await send();
    expect(toastText()).toBe('Не вдалося записати на телефоні. Спробуйте ще раз');
    expect(problemDraft(job.id)?.text).toBe('Щось');
  });

  it('a report left unsent is erased with the phone at a wipe', async () => {
    const job = mkJob();
    messenger(null);
    open(job);
    type('Чуже');
    await send();
    // Confirms that the failed send left a draft; without this the check after the wipe would pass
    // even if nothing had been there to erase.
    expect(problemDraft(job.id)?.text).toBe('Чуже');
    await wipeAll('Увійдіть знову');
    expect(problemDraft(job.id)).toBeUndefined();
  });
});
