/*
 * Pins down the crew's cash arithmetic as tables of inputs and exact results. Typed text becomes a
 * number, null for blank, or an object carrying the refusal reason; two such readings make a cash
 * and card pair, and the pair is weighed against the client's sum and the crew's pay. The expected
 * Ukrainian texts are compared character for character, so a no-break space before ₴ is part of
 * the contract.
 */
import { describe, expect, it } from 'vitest';
import {
  CASH_KOPECKS,
  CASH_MAX,
  CASH_NEGATIVE,
  CASH_TOO_BIG,
  cashBox,
  cashNum,
  cashVal,
  finishMessage,
} from './money-rules.ts';

describe('reading an amount field', () => {
  // A dot or comma followed by three digits groups thousands, so "1.500" is 1500. Blank text stays
  // null, which keeps "not filled in" apart from a typed 0.
  it.each([
    ['', null],
    ['   ', null],
    ['0', 0],
    ['900', 900],
    ['007', 7],
    ['12 500', 12500],
    ['12\u00a0500 грн', 12500],
    ['1.500', 1500],
    ['1,500,000', 1500000],
    ['грн', 0],
    ['₴ 300', 300],
    [String(CASH_MAX), CASH_MAX],
    // Only a minus before the first digit makes it negative.
    ['500-', 500],
    [undefined as unknown as string, null],
  ])('%j reads as %j', (text, want) => {
    expect(cashNum(text)).toBe(want);
  });

  // One or two digits after the last separator count as kopecks and refuse the amount. The limit
  // applies to the value, not the text length: twenty zeros and a 1 still read as 1.
  it.each([
    ['1 2 3,5 грн', CASH_KOPECKS],
    ['99.90', CASH_KOPECKS],
    ['1 500,00', CASH_KOPECKS],
    ['-500', CASH_NEGATIVE],
    ['− 500', CASH_NEGATIVE],
    ['грн -5', CASH_NEGATIVE],
    [String(CASH_MAX + 1), CASH_TOO_BIG],
    ['99999999999999999999999', CASH_TOO_BIG],
    ['000000000000000000001', 1],
  ])('%j is refused with its reason, never read as another figure', (text, want) => {
    const r = cashNum(text);
    // The row that yields a number needs its own branch, since the others expect a reason wrapped
    // in an object.
    if (typeof want === 'number') expect(r).toBe(want);
    else expect(r).toEqual({ bad: want });
  });

  // One filled field is enough for a pair, the blank one counting as 0; a bad field refuses the
  // whole form.
  it.each([
    ['', '', null],
    ['0', '', { cash: 0, card: 0 }],
    ['', '900', { cash: 0, card: 900 }],
    ['700', '200', { cash: 700, card: 200 }],
    ['700', '20,5', { bad: CASH_KOPECKS }],
    ['-1', '', { bad: CASH_NEGATIVE }],
  ])('the form of %j and %j gives %j', (cash, card, want) => {
    expect(cashVal(cash, card)).toEqual(want);
  });
});

describe('the result box', () => {
  // Only cash settles pay, while cash and card together are held against the client's sum. With
  // 900 to collect, pay 300, cash 100 and card 500, the crew is still due 300 - 100 = 200 and the
  // client is short 900 - 600 = 300. A null sum to collect gives no red line.
  it.each([
    // collect, salary, cash, card -> main, pay line, red line
    [900, 300, 900, 0, 'Здати менеджеру: 600\u00a0₴', 'ЗП 300\u00a0₴ забираєте з готівки', null],
    [900, 300, 0, 900, 'До виплати бригаді: 300\u00a0₴', null, null],
    [
      900,
      300,
      700,
      0,
      'Здати менеджеру: 400\u00a0₴',
      'ЗП 300\u00a0₴ забираєте з готівки',
      'Не вистачає до суми клієнта: 200\u00a0₴',
    ],
    [
      900,
      300,
      1000,
      0,
      'Здати менеджеру: 700\u00a0₴',
      'ЗП 300\u00a0₴ забираєте з готівки',
      'Більше за суму клієнта на 100\u00a0₴',
    ],
    [900, 300, 300, 600, 'Здати менеджеру: 0\u00a0₴', 'ЗП 300\u00a0₴ забираєте з готівки', null],
    [null, 300, 100, 5000, 'До виплати бригаді: 200\u00a0₴', null, null],
    [900, 0, 0, 0, 'Здати менеджеру: 0\u00a0₴', null, 'Не вистачає до суми клієнта: 900\u00a0₴'],
    [900, 300, 100, 500, 'До виплати бригаді: 200\u00a0₴', null, 'Не вистачає до суми клієнта: 300\u00a0₴'],
  ])('collect %j, pay %j, cash %j, card %j', (collect, salary, cash, card, main, pay, warn) => {
    const b = cashBox(collect, salary, cash, card);
    expect(b.main.label + b.main.amount).toBe(main);
    // An exact match of cash and pay counts as handing over 0, so it is gold too.
    expect(b.main.tone).toBe(main.startsWith('Здати') ? 'gold' : 'green');
    expect(b.pay).toBe(pay);
    expect(b.warn).toBe(warn);
  });
});

describe('the hand-over message', () => {
  // Waiting photos outrank the test notice, and both outrank money. Cash equal to the pay leaves
  // nothing to settle, so it reads the same as no pair.
  it.each([
    [
      { photosWait: true, test: true, pair: { cash: 900, card: 0 } },
      'Здано. Фото ще відправляються, після них сервер прийме здачу',
    ],
    [{ photosWait: false, test: true, pair: { cash: 900, card: 0 } }, 'Здано (тест): етап у CRM не змінено'],
    [{ photosWait: false, test: false, pair: { cash: 700, card: 0 } }, "Об'єкт здано. Здати менеджеру: 400\u00a0₴"],
    [{ photosWait: false, test: false, pair: { cash: 0, card: 900 } }, "Об'єкт здано. До виплати бригаді: 300\u00a0₴"],
    [
      { photosWait: false, test: false, pair: { cash: 100, card: 800 } },
      "Об'єкт здано. До виплати бригаді: 200\u00a0₴",
    ],
    [{ photosWait: false, test: false, pair: { cash: 300, card: 600 } }, "Об'єкт здано. Статус у CRM змінено"],
    [{ photosWait: false, test: false, pair: null }, "Об'єкт здано. Статус у CRM змінено"],
  ])('%j', (o, want) => {
    // Pay is fixed at 300 for each row, so cash 700 leaves 400 to hand over.
    expect(finishMessage({ ...o, salary: 300 })).toBe(want);
  });
});
