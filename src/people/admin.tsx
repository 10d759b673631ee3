// The manager's Profile tab: who may use the app and on which phones, the
// sign-in code to dictate when Telegram fails, switching a lost phone off,
// and the log of deleted messages.
import type { ComponentChildren } from 'preact';
import { textOf } from '../contract/guards.ts';
import type { Person } from '../contract/person.ts';
import { isolate } from '../contract/text.ts';
import { api } from '../data/api.ts';
import { nameCase } from '../data/names.ts';
import { isMeId, pshort } from '../data/roles.ts';
import { AUTH, D, S } from '../data/state.ts';
import { loadAdmin, loadJobs, loadMoney } from '../data/sync.ts';
import { confirmSheet } from '../frame/confirm.tsx';
import { render, renderTop } from '../frame/frame.tsx';
import { emo, ic } from '../frame/icons.tsx';
import { fold } from '../frame/rows.tsx';
import { closeModal, modal, toast } from '../frame/sheet.tsx';
import { avatarOf, failText } from './seams.tsx';
import { profileHead, securityFold } from './security.tsx';
import { ddmmHm } from './sums.ts';

/** A row of the access administration: a person with phone, Telegram, active flag, devices. */
export type AdminUser = Person & { [field: string]: unknown };

export const DELETIONS_MAX = 40;

/**
 * devicesOf checks only that id is a string; the other fields are as the server sent them, which
 * is why names and versions go through textOf when drawn.
 */
interface Device {
  id: string;
  name?: string;
  app_version?: string;
  last_seen?: string | null;
  revoked?: boolean;
}

/**
 * Nothing here is guaranteed: loadDeletions checks only that an entry is an object, so
 * deletionLines has to cope with any field missing.
 */
interface Deletion {
  sender?: string;
  by?: string;
  at?: string;
  text?: string;
  atts?: string;
}

function devicesOf(u: AdminUser): Device[] {
  const list = Array.isArray(u.devices) ? u.devices : [];
  return list.filter((d): d is Device => !!d && typeof d === 'object' && typeof (d as Device).id === 'string');
}

/**
 * Gives an empty list while D.admin is no array; managerProfile then shows "…" in place of the
 * count.
 */
function users(): AdminUser[] {
  return Array.isArray(D.admin) ? (D.admin as AdminUser[]) : [];
}

// The log belongs to the open fold: a redraw asks for a new tap, as the
// manager reads it fresh each time.
let deletions: Deletion[] | null = null;

function initialsBadge(u: AdminUser): ComponentChildren {
  if (u.role === 'manager') return <span class="avatar adm-boss">{u.ini || '?'}</span>;
  return avatarOf(u.id, u.name);
}

/**
 * Draws one person with their phones. The row keeps no state of its own: its buttons follow the
 * active and revoked flags in D.admin, so a change shows once that list is loaded again and
 * redrawn.
 */
function userBlock(u: AdminUser): ComponentChildren {
  // The manager's own row gets no access buttons, so they cannot switch themselves off or issue
  // themselves a code here.
  const self = isMeId(u.id);
  // Anything but true counts as off: a row without the flag offers switching on and no sign-in
  // code.
  const active = u.active === true;
  // The first non-empty name wins: the row's own short name, then the one pshort finds by id, then
  // the full name. It goes into the code button and into the question revokeDev asks.
  const short = textOf(u.short) || pshort(u.id) || u.name;
  const phone = textOf(u.phone);
  return (
    <div class="adm-user" key={u.id}>
      <div class="adm-head">
        {initialsBadge(u)}
        <div class="grow">
          <b>{u.name}</b>
          <div class="muted small">
            {textOf(u.title)}
            {phone ? ` · ${phone}` : ''}
            {u.tg === true ? ' · Telegram ✓' : ''}
          </div>
        </div>
      </div>
      {!self && (
        <div class="adm-acts">
          <button
            class={active ? 'btn danger' : 'btn'}
            onClick={() => (active ? askSwitchOff(u.id, u.name) : void toggleUser(u.id, true))}
          >
            {active ? 'Вимкнути' : 'Увімкнути'}
          </button>
          {active && (
            <button class="btn" onClick={() => void issueCode(u.id)}>
              {emo('🔑', 20) ?? ic('key', 20)}
              Код входу для {nameCase(short, 'gen')}
            </button>
          )}
        </div>
      )}
      {devicesOf(u)
        .filter((d) => d.revoked !== true)
        .map((d) => (
          <div class="adm-dev" key={d.id}>
            <span class="grow small">
              {textOf(d.name) || 'Телефон'} · {textOf(d.app_version)} · був {ddmmHm(d.last_seen)}
            </span>
            {d.id === AUTH?.device_id ? (
              <span class="muted small">цей</span>
            ) : (
              <button class="btn danger" onClick={() => revokeDev(d.id, short)}>
                Вимкнути
              </button>
            )}
          </div>
        ))}
    </div>
  );
}

function deletionLines(): ComponentChildren {
  // Null means no answer is held yet, an empty array means the server answered with no rows; the
  // two must stay apart, or a log still loading would read as "nothing deleted".
  if (!deletions) return <p class="muted">Завантажую…</p>;
  if (!deletions.length) return <p class="muted">Нічого не видаляли</p>;
  return deletions.slice(0, DELETIONS_MAX).map((d, i) => {
    // The deleter is named only when it is someone other than the sender: sender 'a' with by 'a'
    // adds nothing, while by 'b' adds the bracketed name.
    const by = d.by && d.by !== d.sender ? ` (видалив ${isolate(pshort(d.by))})` : '';
    // The message text comes first; a message with attachments only shows those instead, and one
    // with neither leaves the cell empty.
    const text = textOf(d.text) || (textOf(d.atts) ? `вкладення: ${textOf(d.atts)}` : '');
    return (
      <div class="pay-line adm-del" key={`del-${i}`}>
        <div class="pay-line-main small">
          {isolate(pshort(d.sender))}
          {by} · <span class="nowrap">{ddmmHm(d.at)}</span>
        </div>
        <div class="grow adm-del-text small">{text}</div>
      </div>
    );
  });
}

export function managerProfile(): ComponentChildren {
  renderTop('Профіль');
  const list = users();
  // Counts with the same strict test as userBlock, so the header agrees with the buttons: four
  // active people out of five read "4 з 5 увімкнено".
  const on = list.filter((u) => u.active === true).length;
  const title = D.me?.title ?? '';
  return (
    <>
      {profileHead(`${title}${title ? ' · ' : ''}замовлення в CRM`)}
      {fold('acc', 'people', 'Доступи', list.length ? `${on} з ${list.length} увімкнено` : '…', () => (
        <>
          {list.map(userBlock)}
          <p class="muted small adm-note">
            «Код входу» диктуєте людині, якщо код у Telegram не прийшов. «Вимкнути» телефон: дані на ньому стираються
            при першому зʼєднанні.
          </p>
        </>
      ))}
      {fold('del', 'trash', 'Видалені повідомлення', '', deletionLines)}
      {securityFold()}
    </>
  );
}

/** Switching a person off wipes every phone of theirs: one tap must not do it. */
export function askSwitchOff(id: string, name: string): void {
  modal(
    confirmSheet(`Вимкнути ${nameCase(name, 'acc')}?`, 'Телефон буде стерто', 'Вимкнути', () => toggleUser(id, false)),
  );
}

/**
 * Switches a person on or off. Switching on is called straight from the row, switching off only
 * through askSwitchOff. A refusal shows its reason and returns before the reloads, leaving the
 * lists as they were.
 */
export async function toggleUser(id: string, on: boolean): Promise<void> {
  try {
    await api('PATCH', `/api/admin/users/${encodeURIComponent(id)}`, { active: on });
  } catch (e) {
    toast(failText(e));
    return;
  }
  toast(on ? 'Увімкнено: людина може увійти' : 'Вимкнено, телефони відключено');
  // The flag is not changed locally: the row follows the reloaded list. The three loads run side
  // by side, as none needs another's result.
  await Promise.all([loadAdmin(), loadJobs(), loadMoney()]);
}

export async function issueCode(id: string): Promise<void> {
  let ans: { code?: unknown; phone?: unknown; minutes?: unknown };
  try {
    // An empty answer becomes {}, so it ends at the "no code" toast below instead of throwing on a
    // field read.
    ans = ((await api('POST', `/api/admin/users/${encodeURIComponent(id)}/code`, {})) ?? {}) as typeof ans;
  } catch (e) {
    toast(failText(e));
    return;
  }
  // A code sent as a number is accepted too: 4821 becomes '4821'. A missing one becomes '' and is
  // caught by the next check.
  const code = textOf(ans.code) || String(ans.code ?? '');
  if (!code) {
    toast('Сервер не дав коду');
    return;
  }
  // The code lives only in this sheet and is kept in no state, so once closed it cannot be shown
  // again; another needs a new request.
  modal(
    <div class="confirm">
      <h2>Код входу</h2>
      <div class="adm-code num gold">{code}</div>
      <p>
        Для номера {String(ans.phone ?? '')}. Діє {String(ans.minutes ?? '')} хв, одноразовий. Продиктуйте людині, коли
        вона ввела номер у Ladrix.
      </p>
      <div class="confirm-btns">
        <button class="btn primary" onClick={closeModal}>
          Готово
        </button>
      </div>
    </div>,
  );
}

/**
 * Switches off one phone and leaves the person's access on, unlike toggleUser. The request goes
 * out only from the confirm callback, and afterwards only the access list is loaded again.
 */
export function revokeDev(id: string, who: string): void {
  modal(
    confirmSheet(
      `Вимкнути телефон ${nameCase(who, 'gen')}?`,
      "Ladrix на ньому одразу перестане працювати, а дані зітруться при першому з'єднанні. Увійти знову можна буде лише за новим кодом.",
      'Вимкнути',
      async () => {
        try {
          await api('POST', `/api/admin/devices/${encodeURIComponent(id)}/revoke`, {});
        } catch (e) {
          toast(failText(e));
          return;
        }
        toast('Телефон вимкнено');
        await loadAdmin();
      },
    ),
  );
}

export async function loadDeletions(): Promise<void> {
  let ans: unknown;
  try {
    ans = await api('GET', '/api/admin/deletions');
  } catch {
    return;
  }
  // The fold may have been closed while the request was under way. Its answer is then dropped, so
  // the log does not come back into memory after being forgotten.
  if (!S.open.del) return;
  const items = (ans as { items?: unknown } | null)?.items;
  if (!Array.isArray(items)) return;
  // Entries that are not objects are dropped here, because deletionLines reads fields from each
  // entry without checking it.
  deletions = items.filter((d): d is Deletion => !!d && typeof d === 'object');
  // Set before render, so that the flag is already up for this redraw.
  S.keepScroll = true;
  render();
}

/** Every tap on the log's header asks again; a closed fold forgets what it showed. */
export function deletionFoldTapped(): void {
  // Cleared before the request, so the old rows are not shown as fresh while the new answer is
  // awaited.
  deletions = null;
  void loadDeletions();
}

/**
 * Drops the rows without asking the server. A request already under way can still fill them in if
 * the fold is open when it lands.
 */
export function forgetDeletions(): void {
  deletions = null;
}
