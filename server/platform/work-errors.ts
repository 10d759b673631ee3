// Refusals of the jobs, chats and money areas, each with its status and the
// Ukrainian text the phone shows as it stands. Kept beside the platform's own
// list (errors.ts) and thrown the same way, so the error handler answers them alike.
import type { FastifyRequest } from 'fastify';
import { codedRefusal, type HttpError } from './errors.ts';

/**
 * Maps short refusal codes to an HTTP status and a user-facing message, and turns a code into an
 * error for the request's error handler. A handler calls refuse with a code; that goes through
 * workRefusal, which passes this table, the code and optional extra data to the shared
 * codedRefusal, and the resulting error is thrown. The const assertion keeps the keys literal, so
 * the code type follows the table, while satisfies still checks that every entry has a numeric
 * status and a string message. The one function apart from this path fills in a missing request
 * body before a handler reads it.
 */
export const WORK_ERRORS = {
  job_not_found: { status: 404, msg: "Об'єкт не знайдено" },
  job_view_only: { status: 403, msg: "Цей об'єкт лише для перегляду" },
  job_not_install: { status: 400, msg: 'Це дія для монтажу, а не для заміру' },
  job_not_measure: { status: 400, msg: 'Це дія для заміру, а не для монтажу' },
  job_done: { status: 400, msg: "Об'єкт уже здано" },
  job_not_done: { status: 400, msg: "Гроші записують під час здачі об'єкта" },
  hand_missing: { status: 400, msg: 'Здати ще не можна: не все готово' },
  measure_missing: { status: 400, msg: 'Спершу додайте локацію і фото' },
  plan_bad_date: { status: 400, msg: 'Неправильна дата' },
  plan_bad_time: { status: 400, msg: 'Неправильний час' },
  check_list: { status: 400, msg: 'Такого чекліста немає' },
  check_idx: { status: 400, msg: 'Такого пункту в чеклісті немає' },
  cash_received: { status: 400, msg: 'Орвин уже отримав ці гроші: суму змінити не можна' },
  cash_not_taker: { status: 403, msg: 'Суму змінює той, хто брав гроші, або менеджер' },
  plan_date: { status: 400, msg: 'Замір на кілька днів: дати змінює менеджер' },
  plan_past: { status: 400, msg: 'Дата заміру не може бути в минулому' },
  plan_done: { status: 400, msg: 'Замір уже виконано' },
  loc_text: { status: 400, msg: 'Впишіть адресу або координати' },
  loc_body: { status: 400, msg: 'Потрібні координати (lat, lon) або текст адреси' },
  photo_file: { status: 400, msg: 'Фото не знайдено серед ваших завантажених файлів' },
  photo_sketch: { status: 403, msg: 'Чорновий запис бачать лише замірник і менеджер' },
  photo_not_found: { status: 404, msg: 'Фото не знайдено' },
  photo_not_yours: { status: 403, msg: 'Видалити можна лише своє фото' },
  chat_not_found: { status: 404, msg: 'Чат не знайдено' },
  chat_member: { status: 403, msg: 'Ви не учасник цього чату' },
  chat_self: { status: 400, msg: 'Не можна почати чат із собою' },
  chat_no_app: { status: 400, msg: 'Ця людина ще не в Ladrix' },
  group_manager: { status: 403, msg: 'Групи створює лише проєктний менеджер' },
  pin_manager: { status: 403, msg: 'Закріплювати повідомлення може лише проєктний менеджер' },
  msg_not_found: { status: 404, msg: 'Повідомлення не знайдено' },
  msg_empty: { status: 400, msg: 'Порожнє повідомлення' },
  msg_atts: { status: 400, msg: 'Надіслати можна лише власні завантажені файли' },
  msg_client_id: { status: 400, msg: 'Цей client_id уже використано в іншому чаті' },
  msg_att_kind: { status: 400, msg: 'Вкладення не є фото чи відео: надішліть його як файл' },
  msg_fwd: { status: 400, msg: 'Переслати можна лише повідомлення з чату, який ви бачите' },
  msg_client_id_other: { status: 409, msg: 'Цей client_id уже використано для іншого повідомлення' },
  msg_drawing: { status: 400, msg: "Креслення цього об'єкта вам недоступне" },
  msg_edit_own: { status: 403, msg: 'Змінити можна лише своє повідомлення' },
  msg_edit_fwd: { status: 400, msg: 'Переслане повідомлення змінити не можна' },
  msg_edit_gone: { status: 400, msg: 'Видалене повідомлення змінити не можна' },
  msg_edit_empty: { status: 400, msg: 'Текст не може бути порожнім' },
  msg_delete_own: { status: 403, msg: 'Видалити можна лише своє повідомлення' },
  msg_purge_manager: { status: 403, msg: 'Видалити безслідно може лише проєктний менеджер' },
  msg_react: { status: 400, msg: 'Такої реакції немає' },
  msg_not_important: { status: 400, msg: 'Це повідомлення не потребує підтвердження' },
  msg_system: { status: 400, msg: 'Системне повідомлення змінити не можна' },
  hourly_only: { status: 403, msg: 'Облік годин — лише для погодинних працівників' },
  shift_open: { status: 409, msg: 'Попередню зміну ще не закрито' },
  shift_not_yet: { status: 409, msg: 'Початок зміни ще не дійшов до сервера' },
  shift_none: { status: 400, msg: 'Немає розпочатої зміни' },
  shift_before: { status: 400, msg: 'Кінець зміни раніше за її початок' },
  shift_at: { status: 400, msg: 'Неправильний час відмітки' },
  shift_old: { status: 400, msg: 'Відмітка застара: поправте години через менеджера' },
  shift_overlap: { status: 400, msg: 'Ця зміна накладається на вже записану. Поправте години через менеджера' },
  shift_future: { status: 400, msg: 'Час відмітки ще не настав: перевірте годинник телефона' },
  shift_client_id: { status: 409, msg: 'Цей client_id належить іншій зміні' },
  bonus_client_id: { status: 409, msg: 'Цей client_id уже використано для іншого запису' },
  bonus_rights: { status: 403, msg: 'Бонуси й штрафи дає лише менеджер або той, кому він дозволив' },
  bonus_person: { status: 404, msg: 'Людину не знайдено' },
  bonus_self: { status: 400, msg: 'Собі бонус чи штраф дати не можна' },
  bonus_outside: { status: 400, msg: 'Бонус чи штраф можна дати лише людям зі списку команди' },
  bonus_amount: { status: 400, msg: 'Вкажіть суму' },
  bonus_reason: { status: 400, msg: 'Вкажіть причину' },
  bonus_not_found: { status: 404, msg: 'Запис не знайдено' },
  bonus_settled: { status: 400, msg: 'Запис уже враховано в зарплаті: видалити не можна' },
  bonus_not_yours: { status: 403, msg: 'Видалити можна лише свій запис' },
  team_rights: { status: 403, msg: 'Команду бачать лише менеджер і ті, кому він дозволив' },
} as const satisfies Record<string, { status: number; msg: string }>;

/**
 * The union of the table's own keys, so a new entry can be used at once and a mistyped code does
 * not compile: 'job_done' is accepted, 'job_finished' is not. Renaming or removing a key shows up
 * as a type error at the typed calls that still use it.
 */
export type WorkErrorCode = keyof typeof WORK_ERRORS;

/**
 * Builds the error without throwing it, for a caller that has to return it, pass it on or throw it
 * itself. The status and message are looked up by code in codedRefusal, so callers never repeat
 * them. The extra record is handed over unchanged and is undefined when left out.
 */
export function workRefusal(code: WorkErrorCode, extra?: Record<string, unknown>): HttpError {
  return codedRefusal(WORK_ERRORS, code, extra);
}

/**
 * The never return type tells TypeScript that nothing runs after the call. After a check such as
 * "if (!job) refuse('job_not_found')" the compiler therefore treats job as present, with no return
 * or else needed. Changing the type to void would lose that narrowing in the callers.
 */
export function refuse(code: WorkErrorCode, extra?: Record<string, unknown>): never {
  throw workRefusal(code, extra);
}

/** A call the phone sends without any body (no content type at all) is read as an empty record. */
export async function emptyBodyIsEmptyObject(req: FastifyRequest): Promise<void> {
  // Both undefined and null are replaced, so a body that is the JSON literal null also becomes an
  // empty record. Other falsy values, such as 0, false or an empty string, stay as they were sent
  // and can still fail a later check. GET and HEAD are left alone. Fastify leaves the body
  // undefined until parsing is done, so this has to run after parsing and before whatever reads
  // the fields.
  if (req.method !== 'GET' && req.method !== 'HEAD' && (req.body === undefined || req.body === null)) req.body = {};
}
