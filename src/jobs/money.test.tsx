// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { at, bar, boss, button, crew, hasText, main, mkJob, phone, setClock, settle } from '../../test/jobs.ts';
import { jobsAlone, keepSeams } from '../../test/seams.ts';
import type { Job, JobCash } from '../contract/job.ts';
import { setSeams } from '../data/seams.ts';
import { D, S } from '../data/state.ts';
import { openJob } from '../frame/nav.ts';
import { closeModal, modalOpen, toastText } from '../frame/sheet.tsx';
import { preloadJobs, wireJobPieces } from './index.ts';
import { finishWithCash } from './money.tsx';
import { CASH_KOPECKS, CASH_NEGATIVE, CASH_TOO_BIG } from './money-rules.ts';
import { jobSeams, type ShownPhoto } from './seams.tsx';

// The hand-over's money and the measurement window load on first use: here they are there at once.
await preloadJobs();
jobsAlone();

keepSeams(jobSeams);

beforeEach(() => {
  wireJobPieces();
});

// Puts the real timers back after each test, so a clock faked in one does not run on into the
// next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Looked up afresh on each call, since every change of the figures draws the form again. Null
 * means no money form is in the sheet, which is how a hand-over without the form is told apart.
 */
const sheet = () => document.querySelector('#sheet .cash-form') as HTMLElement | null;
/**
 * The ids come from Field, which builds them as "cash-" plus the key. The cast hides a possible
 * null, so call this while the form is open.
 */
const field = (which: 'cash' | 'card') => document.getElementById(`cash-${which}`) as HTMLInputElement;
/**
 * textContent runs the main line, the pay line and the red line together with no space between
 * them, so expected strings join the same way: "600 ₴ЗП 300 ₴".
 */
const boxText = () => sheet()?.querySelector('.cash-box')?.textContent ?? '';
/**
 * The same class carries a refusal from cashNum and the gap to the client's sum, so one helper
 * reads both. Null means neither is shown, which an empty string would not tell.
 */
const redLine = () => sheet()?.querySelector('.cash-warn')?.textContent ?? null;
const barButton = () => bar()?.querySelector('button') as HTMLButtonElement | null;

/**
 * Setting value from a script fires no event, so the input event is sent by hand. Field's onInput
 * then stores the text, drops a pending question and redraws. The text replaces what the field
 * held; it is not added to it.
 */
function type(which: 'cash' | 'card', text: string): void {
  const el = field(which);
  el.value = text;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Gives the job its "after" photos through the seam and an empty list for other kinds. Each entry
 * is spread last, so a test can override the defaults, and an empty object stands for a plain
 * photo.
 */
function photos(list: Partial<ShownPhoto>[]) {
  setSeams(jobSeams, {
    jobPhotos: (_job, kind) =>
      kind === 'after' ? list.map((p, i) => ({ id: `p${i}`, url: `blob:${i}`, media: 'image', ...p })) : [],
  });
}

/** A job in work with nothing left to do before the hand-over, open on Здача. */
function readyToHand(over: Partial<Job> = {}, queuedPhoto = false) {
  photos([{ queued: queuedPhoto }]);
  // The figures most tests count from: the client owes 900 and the crew's pay is 300. cash_ok
  // sends finishJob through the form instead of straight to doFinish. The overrides are spread
  // last, so they win.
  const job = mkJob({ handover: [], lx: { status: 'work' }, collect: 900, salary: 300, cash_ok: true, ...over });
  setClock(at(15));
  const store = phone(crew, [job]);
  openJob(job.id);
  button('Здача').click();
  return { job, store };
}

/**
 * Cuts each queued item down to what is sent, so expectations do not depend on its other fields.
 */
const calls = (store: ReturnType<typeof phone>) => store.items.map((i) => [i.method, i.path, i.payload]);
/**
 * Reads the job out of the state at the moment of the call, so it shows what a hand-over or
 * correction left there.
 */
const held = () => D.jobs[0];

describe('the hand-over of a job whose money the user takes', () => {
  it('opens the form with the sum, the pay and the fill buttons; the box follows the fields', () => {
    const { job, store } = readyToHand();
    barButton()?.click();
    expect(sheet()?.querySelector('.sheet-title')?.textContent).toBe(`Здача · №${job.id}`);
    expect(hasText('До сплати клієнтом900\u00a0₴', sheet()!)).toBe(true);
    expect(hasText('ЗП бригади300\u00a0₴', sheet()!)).toBe(true);
    expect(field('cash').value).toBe('');
    expect(field('cash').getAttribute('inputmode')).toBe('numeric');

    // The fill button writes "0" into the other field instead of leaving it blank, so both figures
    // are explicit.
    button('Усе готівкою').click();
    expect([field('cash').value, field('card').value]).toEqual(['900', '0']);
    // 900 in cash less the pay of 300 leaves 600 to hand in. The pay line appears because the cash
    // covers the pay.
    expect(boxText()).toBe('Здати менеджеру: 600\u00a0₴ЗП 300\u00a0₴ забираєте з готівки');
    expect(redLine()).toBeNull();

    button('Усе на карту').click();
    expect([field('cash').value, field('card').value]).toEqual(['0', '900']);
    // With no cash the crew is owed its whole 300, and the pay line goes because there is nothing
    // to take it from. Card money counts towards the client's 900 but never towards the pay.
    expect(boxText()).toBe('До виплати бригаді: 300\u00a0₴');

    type('card', '0');
    type('cash', '700');
    // 900 − 700 − 0 = 200 short. The red line comes while typing and queues nothing.
    expect(redLine()).toBe('Не вистачає до суми клієнта: 200\u00a0₴');
    expect(store.items).toEqual([]);
  });

  it('keeps each amount of the box lines whole, so a narrow screen never splits "9\u00a0000\u00a0₴"', () => {
    readyToHand({ collect: 9000, salary: 3000 });
    barButton()?.click();
    type('cash', '4000');
    // Amounts wraps each sum in one .num span. A sum split between its thousands groups would show
    // here as a partial text or as several entries.
    const amounts = (cls: string) => [...(sheet()?.querySelectorAll(`.${cls} .num`) ?? [])].map((el) => el.textContent);
    expect(amounts('cash-pay')).toEqual(['3\u00a0000\u00a0₴']);
    // The blank card field counts as 0, so the gap is 9000 − 4000 = 5000.
    expect(amounts('cash-warn')).toEqual(['5\u00a0000\u00a0₴']);
    expect(redLine()).toBe('Не вистачає до суми клієнта: 5\u00a0000\u00a0₴');
  });

  it('refuses an empty form; takes a short cash with the red line and queues the money with the hand-over', async () => {
    const { job, store } = readyToHand();
    barButton()?.click();
    // With both fields blank there is no pair, so the gap is 0 and no question is put. The refusal
    // comes from confirmed, which leaves the form open.
    button("Здати об'єкт", sheet()!).click();
    expect(toastText()).toBe('Вкажіть, скільки отримали готівкою й на карту (або 0)');
    expect(modalOpen()).toBe(true);
    // Queueing may finish later than the click, so the queue is read after settling; an earlier
    // look could pass for the wrong reason.
    await settle();
    expect(store.items).toEqual([]);

    type('cash', '700');
    // Short of the client's sum: the first tap only asks, in the sheet.
    button("Здати об'єкт", sheet()!).click();
    expect(sheet()?.querySelector('.cash-ask')?.textContent).toContain('Клієнт заплатив на 200\u00a0₴ менше, ніж має');
    // The question brings its own two buttons in place of the usual pair, so the first confirm
    // button cannot be tapped while it stands.
    expect(sheet()?.textContent).not.toContain("Здати об'єкт");
    // The notice of the empty tap is gone: it would lie over the question.
    expect(toastText()).toBe('');
    await settle();
    expect(store.items).toEqual([]);
    // Kept in a variable so that both clicks reach the same element. The first click clears the
    // form before doFinish starts, and the second finds no form and stops in confirmed.
    const confirm = button('Здати так', sheet()!);
    confirm.click();
    // A second tap while the sheet goes down queues nothing more.
    confirm.click();
    expect(modalOpen()).toBe(false);
    await settle();
    expect(bar()?.textContent).toBe("✓ Об'єкт здано · ви");
    expect(calls(store)).toEqual([['POST', `/api/jobs/${job.id}/finish`, { cash: 700, card: 0 }]]);
    expect(toastText()).toBe("Об'єкт здано. Здати менеджеру: 400\u00a0₴");
    // 700 in cash less the pay of 300 gives 400 to hand in and nothing due to the crew. The record
    // is in the state before any sync, hence synced is false.
    expect(held().cash).toMatchObject({ amount: 700, card: 0, hand_in: 400, due: 0, by: crew.id, synced: false });
    expect(held().cash?.received).toBe(false);
    // The recorded money shows on Здача at once, waiting for the CRM.
    button('Гроші від клієнта').click();
    expect(hasText('Стан')).toBe(true);
    expect(hasText('чекає звʼязку з CRM')).toBe(true);
  });

  it.each([
    ['tapped again once the first is stored, while the sheet goes down', false],
    ['tapped on a form the back key has closed', true],
  ])('a confirm %s is counted at most once', async (_n, backFirst) => {
    const { job, store } = readyToHand();
    barButton()?.click();
    type('cash', '700');
    // With the sheet closed modalOpen() is false, so the late call skips the question and
    // confirmed gives no pair, though 700 was typed.
    if (backFirst) closeModal();
    else {
      button("Здати об'єкт", sheet()!).click();
      await settle();
    }
    // The button's own handler, as a late tap on the sheet on its way down calls it.
    finishWithCash(job.id);
    await settle();
    expect(calls(store)).toEqual(backFirst ? [] : [['POST', `/api/jobs/${job.id}/finish`, { cash: 700, card: 0 }]]);
  });

  // "3,5" is a separator with a single digit after it, so it reads as kopecks. The third row has a
  // good cash amount and a typographic minus on the card, so both fields must be checked.
  // 900000000 has nine digits against the eight of CASH_MAX.
  it.each([
    ['1 2 3,5 грн', '', CASH_KOPECKS],
    ['-500', '', CASH_NEGATIVE],
    ['900', '−100', CASH_NEGATIVE],
    ['900000000', '', CASH_TOO_BIG],
  ])('%j and %j: the box and the confirm say why; nothing is queued and the form stays', async (cash, card, why) => {
    const { store } = readyToHand();
    barButton()?.click();
    type('cash', cash);
    type('card', card);
    expect(redLine()).toBe(why);
    // A refused figure has no gap to ask about, so the tap goes straight to confirmed, which
    // repeats the box's reason as a toast.
    button("Здати об'єкт", sheet()!).click();
    expect(toastText()).toBe(why);
    expect(modalOpen()).toBe(true);
    expect(field('cash').value).toBe(cash);
    await settle();
    expect(store.items).toEqual([]);
    expect(held().lx?.status).toBe('work');
    // Mended, it goes.
    type('cash', '900');
    // A card field emptied again counts as 0, and 900 + 0 meets the client's sum, so one tap is
    // enough.
    type('card', '');
    button("Здати об'єкт", sheet()!).click();
    await settle();
    expect(store.items).toHaveLength(1);
  });

  it('"0" in one field and nothing in the other is zero of each; cash equal to the pay says the plain message', async () => {
    // With no client's sum there is nothing to compare with: the head row and the fill buttons are
    // left out, and no payment raises the question.
    const { job, store } = readyToHand({ collect: null });
    barButton()?.click();
    expect(hasText('До сплати клієнтом', sheet()!)).toBe(false);
    expect(sheet()?.textContent).not.toContain('Усе готівкою');
    type('cash', '0');
    button("Здати об'єкт", sheet()!).click();
    await settle();
    // A typed "0" is an answer, unlike a blank form, and the blank card field becomes 0 beside it.
    expect(calls(store)).toEqual([['POST', `/api/jobs/${job.id}/finish`, { cash: 0, card: 0 }]]);
    expect(toastText()).toBe("Об'єкт здано. До виплати бригаді: 300\u00a0₴");

    const second = readyToHand({ collect: null });
    barButton()?.click();
    type('cash', '300');
    expect(redLine()).toBeNull();
    // Cash equal to the pay takes the hand-in branch of the box, with 300 − 300 = 0. finishMessage
    // compares strictly both ways, so equality falls through to the plain message.
    expect(boxText()).toContain('Здати менеджеру: 0\u00a0₴');
    button("Здати об'єкт", sheet()!).click();
    await settle();
    expect(second.store.items[0].payload).toEqual({ cash: 300, card: 0 });
    expect(toastText()).toBe("Об'єкт здано. Статус у CRM змінено");
  });

  // 10000 + 3000 is 1500 under the sum of 14500, and 15000 + 0 is 500 over it. Overpayment asks
  // just as a short one does.
  it.each([
    ['short', '10000', '3000', 'Клієнт заплатив на 1\u00a0500\u00a0₴ менше, ніж має'],
    ['over', '15000', '0', 'Клієнт заплатив на 500\u00a0₴ більше, ніж має'],
  ])(
    'a payment %s of the client’s sum asks first; "Виправити" goes back to the figures',
    async (_name, cash, card, ask) => {
      const { job, store } = readyToHand({ collect: 14500 });
      barButton()?.click();
      type('cash', cash);
      type('card', card);
      button("Здати об'єкт", sheet()!).click();
      expect(sheet()?.querySelector('.cash-ask')?.textContent).toContain(ask);
      // Going back clears the question alone; the typed figures live in the form object and are
      // drawn again unchanged.
      button('Виправити', sheet()!).click();
      expect(sheet()?.querySelector('.cash-ask')).toBeNull();
      expect([field('cash').value, field('card').value]).toEqual([cash, card]);
      await settle();
      expect(store.items).toEqual([]);
      // Asked again, then a change of figures takes the question away until the next tap.
      button("Здати об'єкт", sheet()!).click();
      type('card', '4500');
      expect(sheet()?.querySelector('.cash-ask')).toBeNull();
      // Now the exact sum: no question, handed over at once.
      type('cash', '10000');
      button("Здати об'єкт", sheet()!).click();
      // Checked before settling: the form is dropped within the click itself, ahead of the
      // asynchronous hand-over.
      expect(modalOpen()).toBe(false);
      await settle();
      expect(calls(store)).toEqual([['POST', `/api/jobs/${job.id}/finish`, { cash: 10000, card: 4500 }]]);
    },
  );

  it('cancelled, nothing changes and nothing is queued', async () => {
    const { store } = readyToHand();
    barButton()?.click();
    type('cash', '900');
    button('Скасувати', sheet()!).click();
    await settle();
    expect(store.items).toEqual([]);
    expect(barButton()?.textContent).toContain("Здати об'єкт");
  });

  it('with a photo of the job still queued, the photos message comes first whatever the money', async () => {
    readyToHand({}, true);
    barButton()?.click();
    // Exactly 900, so no question stands between the tap and the message under test.
    button('Усе готівкою').click();
    button("Здати об'єкт", sheet()!).click();
    await settle();
    expect(toastText()).toBe('Здано. Фото ще відправляються, після них сервер прийме здачу');
  });

  it('in test mode says the CRM stage stays', async () => {
    readyToHand();
    D.crmWrite = false;
    barButton()?.click();
    button('Усе готівкою').click();
    button("Здати об'єкт", sheet()!).click();
    await settle();
    // The money alone would have named 600 to hand in; finishMessage looks at test mode before it
    // looks at the pair.
    expect(toastText()).toBe('Здано (тест): етап у CRM не змінено');
  });
});

describe('the hand-over by someone who does not take the money', () => {
  it('goes at once with an empty payload; a money record already there stays as it was', async () => {
    const cash: JobCash = { amount: 500, card: 0, hand_in: 200, due: 0, synced: true, received: false };
    const { job, store } = readyToHand({ cash_ok: false, cash });
    barButton()?.click();
    expect(sheet()).toBeNull();
    await settle();
    // No pair was given, so the payload is empty rather than zeros, which would read as "nothing
    // was taken".
    expect(calls(store)).toEqual([['POST', `/api/jobs/${job.id}/finish`, {}]]);
    expect(held().cash).toEqual(cash);
    expect(toastText()).toBe("Об'єкт здано. Статус у CRM змінено");
  });
});

describe('the money-from-client fold', () => {
  // A record that agrees with the job below: 700 + 200 makes 900, and 700 less the pay of 300
  // leaves 400 to hand in.
  const rec = (over: Partial<JobCash> = {}): JobCash => ({
    amount: 700,
    card: 200,
    hand_in: 400,
    due: 0,
    by: crew.id,
    synced: false,
    received: false,
    ...over,
  });

  function handedOver(cash: JobCash, over: Partial<Job> = {}) {
    photos([{}]);
    const job = mkJob({ lx: { status: 'done', done_by: crew.id }, salary: 300, cash_ok: true, cash, ...over });
    setClock(at(16));
    const store = phone(crew, [job]);
    openJob(job.id);
    return { job, store };
  }

  // Finds a fold by its exact title, undefined when it is not drawn. Call it again after a click,
  // as the fold may have been redrawn.
  const foldOf = (title: string) =>
    [...main().querySelectorAll('.fold')].find((f) => f.querySelector('.frow-title')?.textContent === title) as
      | HTMLElement
      | undefined;
  // Turns a row into "label: value". A row with a single child, such as the gap line, comes out as
  // its bare text with no colon.
  const rows = (f: HTMLElement) =>
    [...f.querySelectorAll('.kv-row')].map((r) => [...r.children].map((c) => c.textContent).join(': '));

  // The rows follow the order of checks in cashState: received wins, then no cash taken, then
  // test, then synced. So the unsynced zero record says nothing was taken, not that it waits. A
  // zero card or due row is left out, while a zero hand-in stays until the money is received.
  it.each([
    [
      rec(),
      '900\u00a0₴',
      [
        'Готівкою: 700\u00a0₴',
        'На карту: 200\u00a0₴',
        'Здати менеджеру: 400\u00a0₴',
        'Брав: ви',
        'Стан: чекає звʼязку з CRM',
      ],
      true,
    ],
    [
      rec({ synced: true, by: boss.id }),
      '900\u00a0₴',
      [
        'Готівкою: 700\u00a0₴',
        'На карту: 200\u00a0₴',
        'Здати менеджеру: 400\u00a0₴',
        'Брав: Орвин Бойко',
        'Стан: гроші в бригади, Орвин бачить у CRM',
      ],
      true,
    ],
    [
      rec({ amount: 0, card: 0, hand_in: 0, due: 300 }),
      '0\u00a0₴',
      [
        'Готівкою: 0\u00a0₴',
        'Здати менеджеру: 0\u00a0₴',
        'До виплати бригаді: 300\u00a0₴',
        'Брав: ви',
        'Стан: нічого не брали',
      ],
      true,
    ],
    [
      rec({ test: true }),
      '900\u00a0₴',
      [
        'Готівкою: 700\u00a0₴',
        'На карту: 200\u00a0₴',
        'Здати менеджеру: 400\u00a0₴',
        'Брав: ви',
        'Стан: тест, лише в Ladrix',
      ],
      true,
    ],
    [
      rec({ received: true, synced: true }),
      '900\u00a0₴ · Орвин отримав',
      ['Готівкою: 700\u00a0₴', 'На карту: 200\u00a0₴', 'Брав: ви', 'Стан: ✓ Орвин отримав'],
      false,
    ],
  ])('%#: summary %j, its rows, and the correction while not received', (cash, summary, want, editable) => {
    handedOver(cash);
    const f = foldOf('Гроші від клієнта');
    // Read before the fold is opened, since the summary must tell the total by itself.
    expect(f?.querySelector('.frow-sum')?.textContent).toBe(summary);
    button('Гроші від клієнта').click();
    expect(rows(foldOf('Гроші від клієнта')!)).toEqual(want);
    expect(hasText('Змінити суму')).toBe(editable);
  });

  it.each([
    [{ amount: 10000, card: 3000 }, 14500, '13\u00a0000\u00a0₴ · бракує 1\u00a0500\u00a0₴', 'Бракує 1\u00a0500\u00a0₴'],
    [{ amount: 15000, card: 0 }, 14500, '15\u00a0000\u00a0₴ · більше на 500\u00a0₴', 'Більше на 500\u00a0₴'],
  ])('names what was due, what came and the gap when they differ: %j of %d', (money, collect, summary, gap) => {
    handedOver(rec({ ...money, received: true }), { collect });
    expect(foldOf('Гроші від клієнта')?.querySelector('.frow-sum')?.textContent).toBe(`${summary} · Орвин отримав`);
    button('Гроші від клієнта').click();
    const list = rows(foldOf('Гроші від клієнта')!);
    // These three rows lead the fold and appear only with a gap: 10000 + 3000 = 13000 against
    // 14500 gives 1500 missing. The summary uses the same gap text in lower case.
    expect(list.slice(0, 3)).toEqual([
      'Мав заплатити клієнт: 14\u00a0500\u00a0₴',
      `Отримано: ${summary.split(' · ')[0]}`,
      gap,
    ]);
  });

  it('a crew member who does not take the money sees it but cannot correct it', () => {
    // cash_ok decides on the correction button alone; the fold needs just a money record.
    handedOver(rec(), { cash_ok: false });
    button('Гроші від клієнта').click();
    expect(hasText('Готівкою')).toBe(true);
    expect(hasText('Змінити суму')).toBe(false);
  });

  it('corrects the amounts: prefilled, a blank form refused, the new figures queued and shown', async () => {
    // Starts as synced, so the later check proves that a correction sets the record back to
    // waiting.
    const { job, store } = handedOver(rec({ synced: true }));
    button('Гроші від клієнта').click();
    button('Змінити суму').click();
    expect(sheet()?.querySelector('.sheet-title')?.textContent).toBe(`Гроші від клієнта · №${job.id}`);
    expect([field('cash').value, field('card').value]).toEqual(['700', '200']);
    type('cash', '');
    // A lone space counts as blank, so both fields are empty and the form is refused; one "0"
    // would have been accepted.
    type('card', ' ');
    button('Зберегти', sheet()!).click();
    expect(toastText()).toBe('Вкажіть суму');
    expect(modalOpen()).toBe(true);

    type('cash', '1 000');
    type('card', '0');
    button('Зберегти', sheet()!).click();
    await settle();
    // The space in "1 000" is dropped in reading. This call names the cash "amount", where the
    // hand-over names it "cash".
    expect(calls(store)).toEqual([['PUT', `/api/jobs/${job.id}/cash`, { amount: 1000, card: 0 }]]);
    expect(toastText()).toBe('Суму змінено');
    // The hand-in follows the new cash: 1000 − 300 = 700.
    expect(held().cash).toMatchObject({ amount: 1000, card: 0, hand_in: 700, due: 0, by: crew.id, synced: false });
    expect(rows(foldOf('Гроші від клієнта')!)).toContain('Стан: чекає звʼязку з CRM');
  });

  it('offline, the correction says the manager sees it once there is a connection', async () => {
    handedOver(rec());
    S.offline = true;
    button('Гроші від клієнта').click();
    button('Змінити суму').click();
    type('cash', '800');
    button('Зберегти', sheet()!).click();
    await settle();
    expect(toastText()).toBe('Записано. Орвин побачить, щойно буде звʼязок');
  });

  it('money the manager received while the form was open is not changed', async () => {
    const { store } = handedOver(rec());
    button('Гроші від клієнта').click();
    button('Змінити суму').click();
    // Swaps the record after editCash has let the form open. saveCash looks the job up again by id
    // and checks received before it reads the fields, so the typed 800 goes nowhere.
    held().cash = rec({ received: true });
    type('cash', '800');
    button('Зберегти', sheet()!).click();
    await settle();
    expect(store.items).toEqual([]);
    expect(toastText()).toBe('Орвин уже отримав ці гроші: суму змінити не можна');
    expect(held().cash?.amount).toBe(700);
  });
});
