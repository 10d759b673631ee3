// The sign-in screen's small rules, kept pure.

export type DeliveryVia = 'telegram' | 'link' | string;

export function deliveryText(via: DeliveryVia): string {
  if (via === 'telegram') return 'Код надіслано в Telegram.';
  if (via === 'link') return 'Відкрийте Telegram і натисніть «Поділитися номером»: код прийде туди.';
  return 'Попросіть код у Орвина: у нього «Профіль → Доступи → Код входу».';
}

/** The six digits of a typed sign-in code, or null when there are fewer or more. */
export function sixDigits(typed: string): string | null {
  const d = typed.replace(/\D/g, '');
  return d.length === 6 ? d : null;
}

/** An invitation code holds exactly eight Latin letters or digits; dashes and spaces are ignored. */
export function inviteCodeOk(typed: string): boolean {
  const kept = typed.replace(/[^A-Za-z0-9]/g, '');
  return kept.length === 8;
}
