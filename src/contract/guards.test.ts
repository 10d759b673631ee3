/*
 * Runs the record guards and the field readers over tables of awkward values: null, arrays, NaN,
 * empty text, numbers given as text. One table names the guards a value is put to and the verdict
 * expected of them, another gives the three readers' results side by side. Nothing is shared
 * between the tests but constant tables, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  fieldsOf,
  finiteOrNull,
  isFilledText,
  isJob,
  isPerson,
  isPersonWithTextName,
  isRecord,
  textOf,
} from './guards.ts';

describe('guards over values from outside', () => {
  // Each row: a value, then what each guard says of it.
  const rows: [string, unknown, Record<string, boolean>][] = [
    ['null', null, { isRecord: false, isJob: false, isPerson: false }],
    ['an array', [1], { isRecord: false, isJob: false, isPerson: false }],
    ['an array that carries an id', Object.assign(['x'], { id: 5 }), { isRecord: false, isJob: false }],
    ['a plain record', { a: 1 }, { isRecord: true, isJob: false, isPerson: false }],
    ['a job', { id: 7 }, { isRecord: true, isJob: true, isPerson: false }],
    ['a job whose number is text', { id: '7' }, { isJob: false, isPerson: true }],
    ['a job with NaN for a number', { id: Number.NaN }, { isJob: false }],
    ['a person', { id: 'u1', name: 'Тарас' }, { isPerson: true, isPersonWithTextName: true, isJob: false }],
    ['a person without a name', { id: 'u1' }, { isPerson: true, isPersonWithTextName: true }],
    ['a person with an empty id', { id: '', name: 'Тарас' }, { isPerson: false, isPersonWithTextName: false }],
    ['a person whose name is a number', { id: 'u1', name: 5 }, { isPerson: true, isPersonWithTextName: false }],
  ];
  // The keys must match the names used in the rows: a row naming a guard that is not here would
  // call undefined and throw.
  const guards: Record<string, (v: unknown) => boolean> = { isRecord, isJob, isPerson, isPersonWithTextName };

  it.each(rows)('%s', (_what, value, want) => {
    // Only the guards a row names are run, so a guard left out of a row is not checked for that
    // value. For { id: '7' } this builds { isJob: false, isPerson: true }.
    const got = Object.fromEntries(Object.keys(want).map((k) => [k, guards[k]!(value)]));
    expect(got).toEqual(want);
  });

  it('fieldsOf gives none for what is not a record, so a field reads as absent', () => {
    const rec = { zoom: { min: 1 } };
    expect([fieldsOf(rec), fieldsOf([1, 2]), fieldsOf('x'), fieldsOf(undefined)]).toEqual([rec, {}, {}, {}]);
    // toBe asks for the very same object, which the toEqual above would not: a copy would pass
    // there.
    expect(fieldsOf(rec)).toBe(rec);
  });

  it.each([
    ['text', 'Привіт', true, 'Привіт', null],
    ['empty text', '', false, '', null],
    ['a number', 12, false, '', 12],
    ['a negative fraction', -1.5, false, '', -1.5],
    ['NaN', Number.NaN, false, '', null],
    ['Infinity', Number.POSITIVE_INFINITY, false, '', null],
    ['a number as text', '12', true, '12', null],
    ['nothing', undefined, false, '', null],
  ])('%s: filled text %s, text "%s", number %s', (_what, v, filled, text, num) => {
    // Text is not parsed into a number: '12' is filled text and reads as '12', yet its number is
    // null.
    expect([isFilledText(v), textOf(v), finiteOrNull(v)]).toEqual([filled, text, num]);
  });
});
