// People's names in the cases the app's sentences need ("Код входу для
// Тараса", "Вимкнути Олену?"). Pure. Only the common Ukrainian endings are
// declined; a word of any other shape (a foreign name, Latin letters, an
// ending the rules do not know) is left as it is, which reads better than a
// wrong guess.

export type NameCase = 'gen' | 'acc';

/** Men's first names that end like women's. */
const MALE_A = new Set(['микола', 'ілля', 'лука', 'кузьма', 'микита', 'сава', 'хома', 'фома', 'гаврила', 'данила']);

/** Words whose ending hides a soft stem: Ігор → Ігоря, not Ігора. */
const SOFT_R = new Set(['ігор', 'лазар', 'бондар', 'кобзар', 'пономар', 'лихар', 'тесляр']);

/** Women's first names that end like men's. */
const FEMALE_C = new Set(['любов']);

const CYR = /^[А-ЯҐЄІЇа-яґєії'ʼ’]+$/;
const HUSH = /[жчшщ]$/;

function keepCase(word: string, lower: string): string {
  // The rules work on lower case; the word's own capital is put back.
  return word[0] === word[0]?.toLocaleUpperCase('uk') ? lower[0]!.toLocaleUpperCase('uk') + lower.slice(1) : lower;
}

/** A word ending in -а/-я, as a noun (Олена, Микола, Марія, Сова). */
function nounA(w: string, kase: NameCase): string {
  const stem = w.slice(0, -1);
  if (w.endsWith('я')) {
    if (kase === 'acc') return `${stem}ю`;
    // Марія → Марії; Наталя → Наталі.
    return /[аеєиіїоуюя'ʼ’]$/.test(stem) ? `${stem}ї` : `${stem}і`;
  }
  if (kase === 'acc') return `${stem}у`;
  return HUSH.test(stem) ? `${stem}і` : `${stem}и`;
}

function maleWord(w: string, kase: NameCase, first: boolean): string | null {
  if (/(ськ|цьк|зьк)ий$/.test(w) || /[^аеєиіїоуюя]ий$/.test(w)) return `${w.slice(0, -2)}ого`;
  if (w.endsWith('а') || w.endsWith('я')) return nounA(w, kase);
  if (w.endsWith('о')) return `${w.slice(0, -1)}а`;
  if (!first && w.endsWith('ець') && w.length > 4) return `${w.slice(0, -3)}ця`;
  if (w.endsWith('й') || w.endsWith('ь')) return `${w.slice(0, -1)}я`;
  if (/[бвгґджзклмнпрстфхцчшщ]$/.test(w)) return SOFT_R.has(w) ? `${w}я` : `${w}а`;
  return null;
}

function femaleWord(w: string, kase: NameCase, first: boolean): string | null {
  // Adjective-like surnames: Вишневська → Вишневської / Вишневську.
  if (!first && (/(ськ|цьк|зьк)а$/.test(w) || (w.length > 5 && /(ов|ев|єв|ін|їн)а$/.test(w))))
    return w.slice(0, -1) + (kase === 'gen' ? 'ої' : 'у');
  if (w.endsWith('а') || w.endsWith('я')) return nounA(w, kase);
  // Марченко, Коваль, Ковальчук: a woman's surname of these shapes stays.
  return first ? null : w;
}

/**
 * A name ("Олена Марченко", "Тарас") in the genitive or the accusative. The
 * first word is taken as the first name, and its ending decides the gender
 * the other words follow.
 */
export function nameCase(name: string | null | undefined, kase: NameCase): string {
  if (typeof name !== 'string') return '';
  const words = name.trim().split(/\s+/).filter(Boolean);
  if (!words.length) return name;
  const lead = words[0]!.toLocaleLowerCase('uk');
  if (!CYR.test(lead)) return name;
  const female = (/[ая]$/.test(lead) && !MALE_A.has(lead)) || FEMALE_C.has(lead);
  return words
    .map((word, i) => {
      const w = word.toLocaleLowerCase('uk');
      if (!CYR.test(w) || w.length < 2) return word;
      const out = female ? femaleWord(w, kase, i === 0) : maleWord(w, kase, i === 0);
      return out === null ? word : keepCase(word, out);
    })
    .join(' ');
}
