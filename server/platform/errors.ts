// One list of the refusals the server gives, each with its status and the
// Ukrainian text the phone shows as it stands. Modules refuse with
// `fail('code')` (or `fail('code', { offset })` to add fields to the body).
import type { IncomingMessage } from 'node:http';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';

export const ERRORS = {
  bad_request: { status: 400, msg: 'Неправильний запит' },
  bad_json: { status: 400, msg: 'Неправильний формат даних' },
  bad_text: { status: 400, msg: 'Текст містить пошкоджений символ. Перевірте текст і надішліть знову' },
  bad_phone: { status: 400, msg: 'Неправильний номер телефону' },
  bad_code: { status: 401, msg: 'Невірний код' },
  code_expired: { status: 401, msg: 'Код застарів або його не запитували. Попросіть новий код' },
  code_tries: { status: 401, msg: 'Забагато невдалих спроб. Попросіть новий код' },
  unknown_phone: { status: 404, msg: 'Цього номера немає в Ladrix. Перевірте номер або зверніться до менеджера' },
  user_off: { status: 403, msg: 'Доступ вимкнено. Зверніться до менеджера' },
  no_phone: { status: 400, msg: 'У людини не вказано номер телефону' },
  invite_unknown: { status: 404, msg: 'Запрошення не знайдено' },
  invite_used: { status: 410, msg: 'Запрошення вже використано' },
  invite_expired: { status: 410, msg: 'Термін запрошення минув. Попросіть нове' },
  invite_phone: { status: 403, msg: 'Цей номер не збігається з номером у запрошенні' },
  too_many: { status: 429, msg: 'Забагато спроб. Спробуйте пізніше' },
  unauthorized: { status: 401, msg: 'Увійдіть знову' },
  wiped: { status: 401, msg: 'Доступ до цього телефона вимкнено' },
  forbidden: { status: 403, msg: 'Немає доступу' },
  manager_only: { status: 403, msg: 'Лише для проєктного менеджера' },
  not_found: { status: 404, msg: 'Не знайдено' },
  user_not_found: { status: 404, msg: 'Людину не знайдено' },
  device_not_found: { status: 404, msg: 'Телефон не знайдено' },
  self_off: { status: 400, msg: 'Себе вимкнути не можна' },
  self_device: { status: 400, msg: 'Це ваш поточний телефон' },
  file_not_found: { status: 404, msg: 'Файл не знайдено' },
  file_not_ready: { status: 409, msg: 'Файл ще завантажується' },
  file_too_big: { status: 413, msg: 'Файл завеликий' },
  file_size: { status: 400, msg: 'Розмір файлу не збігається із заявленим' },
  file_offset: { status: 409, msg: 'Сервер чекає інше місце у файлі' },
  file_incomplete: { status: 409, msg: 'Файл завантажено не повністю' },
  file_done: { status: 409, msg: 'Файл уже завантажено' },
  file_busy: { status: 409, msg: 'Цей файл саме завантажується' },
  file_client_id: { status: 409, msg: 'Цей client_id уже використано для іншого файлу' },
  file_extra: { status: 400, msg: 'Даних більше, ніж заявлено в розмірі файлу' },
  not_image: { status: 400, msg: 'Це не зображення' },
  range: { status: 416, msg: 'Неправильний діапазон байтів' },
  body_too_large: { status: 413, msg: 'Запит завеликий' },
  media_type: { status: 415, msg: 'Непідтримуваний тип даних' },
  method: { status: 405, msg: 'Метод не підтримується' },
  crm_login: { status: 401, msg: 'Увійдіть у CRM' },
  crm_owner: { status: 403, msg: 'Чат Ladrix у CRM — лише для проєктного менеджера' },
  crm_origin: { status: 403, msg: 'Чат Ladrix відкривається лише зі сторінки CRM' },
  storage_full: { status: 507, msg: 'На сервері закінчилося місце. Спробуйте пізніше' },
  upload_room: { status: 507, msg: 'На сервері замало місця для цього файлу. Спробуйте пізніше' },
  upload_pending: {
    status: 507,
    msg: 'Забагато незавершених завантажень. Файл надішлеться, коли завершаться попередні',
  },
  storage_failed: { status: 503, msg: 'Сервер не зміг зберегти дані. Спробуйте ще раз пізніше' },
  server: { status: 500, msg: 'Помилка сервера. Спробуйте ще раз' },
} as const satisfies Record<string, { status: number; msg: string }>;

export type ErrorCode = keyof typeof ERRORS;

export class HttpError extends Error {
  readonly status: number;
  readonly body: Record<string, unknown>;
  readonly code: string;
  constructor(code: string, status: number, body: Record<string, unknown>) {
    super(String(body.msg ?? code));
    this.code = code;
    this.status = status;
    this.body = body;
  }
}

/** A refusal from a list of coded errors; `extra` adds fields (and may replace `msg` with a more exact text). */
export function codedRefusal<C extends string>(
  list: Record<C, { status: number; msg: string }>,
  code: C,
  extra?: Record<string, unknown>,
): HttpError {
  const e = list[code];
  return new HttpError(code, e.status, { msg: e.msg, ...extra });
}

export function refusal(code: ErrorCode, extra?: Record<string, unknown>): HttpError {
  return codedRefusal(ERRORS, code, extra);
}

export function fail(code: ErrorCode, extra?: Record<string, unknown>): never {
  throw refusal(code, extra);
}

const FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);
const BROKEN = /^(EIO|EROFS|SQLITE_IOERR|SQLITE_READONLY|SQLITE_CANTOPEN)/;

/** The refusal for a write the disk refused, or none when the error is of another kind. */
function storageRefusal(e: unknown, extra?: Record<string, unknown>): HttpError | null {
  const code = (e as { code?: unknown })?.code;
  if (typeof code !== 'string') return null;
  if (FULL.has(code)) return refusal('storage_full', extra);
  return BROKEN.test(code) ? refusal('storage_failed', extra) : null;
}

/** Whether an error is the disk (or the database on it) having no room left. */
export function isDiskFull(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  return typeof code === 'string' && FULL.has(code);
}

/** A write the disk refused, as a refusal the phone can show and retry later. */
export function storeFailure(e: unknown, extra?: Record<string, unknown>): HttpError {
  return storageRefusal(e, extra) ?? refusal('storage_failed', extra);
}

interface AjvErr {
  keyword: string;
  instancePath?: string;
  params?: Record<string, unknown>;
}

const PARTS: Record<string, string> = { body: 'тіла', querystring: 'адреси', params: 'шляху', headers: 'заголовків' };

/** A validation failure in words: which field, and what is wrong with it. */
export function validationMsg(errors: readonly AjvErr[] | undefined, context?: string): string {
  const e = errors?.[0];
  if (!e) return ERRORS.bad_request.msg;
  const path = (e.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  const field =
    e.keyword === 'required'
      ? String(e.params?.missingProperty ?? '')
      : path || (context ? (PARTS[context] ?? '') : '');
  const f = field ? `«${field}»` : '';
  switch (e.keyword) {
    case 'required':
      return `Бракує поля ${f}`;
    case 'type':
      return `Поле ${f} має неправильний тип`.replace('  ', ' ');
    case 'maxLength':
    case 'maxItems':
      return `Поле ${f} задовге`;
    case 'minLength':
    case 'minItems':
      return `Поле ${f} закоротке`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `Поле ${f} поза допустимими межами`;
    default:
      return `Поле ${f} має неправильне значення`;
  }
}

/**
 * What the router refuses before any route or error handler runs: an address
 * that does not decode (`%ZZ`) and a path part longer than any id the server
 * hands out, which names nothing. Fastify's own answer has no `msg`.
 */
export function routerRefusal(err: FastifyError, _req: unknown, reply: FastifyReply): void {
  const code: ErrorCode = err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 'not_found' : 'bad_request';
  reply.code(ERRORS[code].status).send({ msg: ERRORS[code].msg });
}

/** Past this much of a refused body, the line is closed rather than read on. */
const DRAIN_BYTES = 64 * 1024 * 1024;
const DRAIN_MS = 20_000;

/**
 * Reads a refused body to its end (up to a bound) before the answer goes out:
 * a client that sends its whole body before it reads would otherwise meet a
 * closed line and a reset instead of the 413 and its message.
 */
function drained(raw: IncomingMessage): Promise<void> {
  if (raw.complete || raw.readableEnded || raw.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    let n = 0;
    const done = () => {
      clearTimeout(timer);
      raw.off('data', onData);
      raw.off('end', done);
      raw.off('error', done);
      raw.off('close', done);
      resolve();
    };
    const onData = (c: Buffer) => {
      n += c.length;
      if (n > DRAIN_BYTES) done();
    };
    const timer = setTimeout(done, DRAIN_MS);
    raw.on('data', onData);
    raw.once('end', done);
    raw.once('error', done);
    raw.once('close', done);
    raw.resume();
  });
}

/** Every answer that is not a success is JSON with `msg`; never a stack trace. */
export function installErrorHandling(app: FastifyInstance, log: (line: string) => void): void {
  app.setErrorHandler(async (err: FastifyError | HttpError, req, reply) => {
    if ((err as FastifyError).code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      await drained(req.raw);
      return reply.code(413).header('Connection', 'close').send({ msg: ERRORS.body_too_large.msg });
    }
    if (err instanceof HttpError) {
      // A refusal that says how long to wait says it to the client's machinery too.
      const wait = err.body.retry_after;
      if (typeof wait === 'number' && wait > 0) reply.header('Retry-After', String(Math.ceil(wait)));
      reply.code(err.status).send(err.body);
      return;
    }
    const fe = err as FastifyError & { validationContext?: string };
    if (fe.validation) {
      reply.code(400).send({ msg: validationMsg(fe.validation as AjvErr[], fe.validationContext) });
      return;
    }
    const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500;
    const byCode: Record<string, ErrorCode> = {
      FST_ERR_CTP_INVALID_JSON_BODY: 'bad_json',
      FST_ERR_CTP_EMPTY_JSON_BODY: 'bad_json',
      FST_ERR_CTP_BODY_TOO_LARGE: 'body_too_large',
      FST_ERR_CTP_INVALID_MEDIA_TYPE: 'media_type',
      FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'bad_request',
    };
    // A write the disk or the database could not store: a message, and the phone tries again later.
    const stored = storageRefusal(err);
    if (stored) {
      log(`ЗАПИС НЕ ВДАВСЯ ${req.method} ${req.routeOptions?.url ?? '?'}: ${err.message}`);
      reply.code(stored.status).send(stored.body);
      return;
    }
    const known = fe.code ? byCode[fe.code] : undefined;
    if (known) {
      reply.code(ERRORS[known].status).send({ msg: ERRORS[known].msg });
      return;
    }
    if (status >= 400 && status < 500) {
      reply.code(status).send({ msg: status === 413 ? ERRORS.body_too_large.msg : ERRORS.bad_request.msg });
      return;
    }
    log(`ПОМИЛКА ${req.method} ${req.routeOptions?.url ?? '?'}: ${err.stack ?? err.message}`);
    reply.code(500).send({ msg: ERRORS.server.msg });
  });
  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).send({ msg: ERRORS.not_found.msg });
  });
}
