// Starting a conversation: the new-chat button's menu, the sheet to pick a
// person, and the manager's sheet to make a group.
import type { Person } from '../contract/person.ts';
import { isBoss } from '../data/roles.ts';
import { toast } from '../data/screen-port.ts';
import { D } from '../data/state.ts';
import { ic } from '../frame/icons.tsx';
import { closeModal, modal } from '../frame/sheet.tsx';
import { createChat, writeTo } from './links.ts';
import { personAva } from './look.tsx';
import { openChat } from './open.ts';

export const GROUP_OFFLINE = 'Групу можна створити, коли буде звʼязок';
export const GROUP_DEFAULT = 'Нова група';

/** Everybody but the user, in the people list's order; damaged records left out. */
export function others(): Person[] {
  const me = D.me?.id;
  return D.people.filter((p) => p && typeof p.id === 'string' && p.id && p.id !== me);
}

const job = (p: Person): string => (typeof p.title === 'string' ? p.title : '');
const name = (p: Person): string => (typeof p.name === 'string' && p.name ? p.name : 'Хтось');

function Who({ p }: { p: Person }) {
  return (
    <span class="mx-who">
      <b>{name(p)}</b>
      {job(p) && <span>{job(p)}</span>}
    </span>
  );
}

function Cancel() {
  return (
    <button type="button" class="btn" onClick={() => closeModal()}>
      Скасувати
    </button>
  );
}

/** The new-chat button: a direct chat for anyone, a choice with a group for the manager. */
export function fabMenu(): void {
  if (!isBoss()) {
    newDm();
    return;
  }
  modal(
    <div class="mx-sheet">
      <h2 class="mx-title">Новий чат</h2>
      <button type="button" class="mx-opt" onClick={() => newDm()}>
        {ic('newchat', 24)}
        <span class="grow">Написати особисто</span>
      </button>
      <button type="button" class="mx-opt" onClick={() => newGroup()}>
        {ic('people', 24)}
        <span class="grow">Нова група</span>
      </button>
    </div>,
  );
}

export function newDm(): void {
  const list = others();
  modal(
    <div class="mx-sheet">
      <h2 class="mx-title">Написати особисто</h2>
      {list.map((p) => (
        <button key={p.id} type="button" class="mx-opt" onClick={() => void writeTo(p.id)}>
          {personAva(p.id, 40)}
          <Who p={p} />
        </button>
      ))}
      {!list.length && <p class="muted">Поки нікого немає</p>}
      <div class="mx-acts">
        <Cancel />
      </div>
    </div>,
  );
}

let creating = false;

/** The manager's group: a name and the ticked people. Only the manager may make one. */
export function newGroup(): void {
  if (!isBoss()) return;
  const submit = (e: Event) => {
    e.preventDefault();
    const form = e.currentTarget as HTMLFormElement;
    const title = ((form.elements.namedItem('title') as HTMLTextAreaElement | null)?.value ?? '').replace(/\s+/g, ' ');
    const members = [...form.querySelectorAll<HTMLInputElement>('input[name="m"]:checked')].map((i) => i.value);
    void createGroup(title, members);
  };
  modal(
    <form class="mx-sheet" onSubmit={submit}>
      <h2 class="mx-title">Нова група</h2>
      {/* Two lines, so the long hint is read whole on a narrow phone; Enter still submits. */}
      <textarea
        name="title"
        class="field mx-name"
        rows={2}
        maxLength={120}
        autocomplete="off"
        aria-label="Назва групи"
        placeholder="Назва, наприклад «Бригада Ярош і Влас Т.»"
        onKeyDown={(e) => {
          if (e.key !== 'Enter') return;
          e.preventDefault();
          e.currentTarget.form?.requestSubmit();
        }}
      />
      <div class="mx-label">Учасники</div>
      {others().map((p) => (
        <label key={p.id} class="mx-opt mx-check">
          <input type="checkbox" name="m" value={p.id} />
          <Who p={p} />
        </label>
      ))}
      <div class="mx-acts">
        <Cancel />
        <button type="submit" class="btn primary">
          Створити
        </button>
      </div>
    </form>,
  );
}

/** Posts the group; the sheet stays open on a failure, so nothing typed or ticked is lost. */
export async function createGroup(name: string, members: string[]): Promise<string | null> {
  if (!isBoss() || creating) return null;
  const title = (typeof name === 'string' ? name.trim() : '') || GROUP_DEFAULT;
  creating = true;
  let id: string | null;
  try {
    id = await createChat(
      '/api/chats/group',
      { title, members },
      GROUP_OFFLINE,
      'Не вдалося створити групу',
      closeModal,
    );
  } finally {
    creating = false;
  }
  if (!id) return null;
  void openChat(id);
  toast('Групу створено');
  return id;
}
