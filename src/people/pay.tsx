// The crew member's pay: the three sums as toggle tiles, the pay and bonus
// lines under them, and the fold to reach the project manager.
import type { ComponentChildren } from 'preact';
import type { BonusRow, PayRow } from '../contract/money.ts';
import { money, signed } from '../data/format.ts';
import { D, S } from '../data/state.ts';
import { render, renderTop } from '../frame/frame.tsx';
import { ic } from '../frame/icons.tsx';
import { fold } from '../frame/rows.tsx';
import { peopleSeams } from './seams.tsx';
import { profileHead, securityFold } from './security.tsx';
import { bonusNet, ddmm, payState } from './sums.ts';

const NONE = 'Записів поки немає';
const LIST_KEY = 'meList-';

export interface Tile {
  key: string;
  label: string;
  value: string;
  cls: string;
  list: () => ComponentChildren;
}

/** The open tile, kept in the open-state map so that it survives redraws and opening a job clears it. */
export function openTile(): string | null {
  for (const k of Object.keys(S.open)) if (k.startsWith(LIST_KEY) && S.open[k]) return k.slice(LIST_KEY.length);
  return null;
}

function tapTile(key: string): void {
  const was = openTile();
  for (const k of Object.keys(S.open)) if (k.startsWith(LIST_KEY)) delete S.open[k];
  if (was !== key) S.open[LIST_KEY + key] = true;
  S.keepScroll = true;
  render();
}

/** A sum never breaks inside its figures; hours and minutes may go on two lines. */
function unbroken(text: string): string {
  return text.replace(/ /g, '\u00A0').replace('год\u00A0', 'год ');
}

/**
 * A third of a 360 px phone holds about eight figures of a sum; a longer run
 * that may not break (a bonus sum in the millions) gets a smaller face rather
 * than spilling past the tile's edge.
 */
function fitCls(text: string): string {
  const run = Math.max(...text.split(' ').map((w) => w.length));
  return run > 8 ? ` fit${Math.min(run, 12)}` : '';
}

export function tiles(list: Tile[]): ComponentChildren {
  const open = openTile();
  const shown = list.find((t) => t.key === open);
  return (
    <>
      <div class="pay-tiles">
        {list.map((t) => (
          <button
            key={t.key}
            class={`pay-tile${t.key === open ? ' on' : ''}`}
            aria-pressed={t.key === open}
            onClick={() => tapTile(t.key)}
          >
            <span class="pay-tile-label">{t.label}</span>
            <span class={`pay-tile-value num ${t.cls}${fitCls(unbroken(t.value))}`}>{unbroken(t.value)}</span>
          </button>
        ))}
      </div>
      {shown && <div class="card pay-list">{shown.list()}</div>}
    </>
  );
}

function line(
  left: ComponentChildren,
  under: ComponentChildren,
  right: ComponentChildren,
  rightUnder?: ComponentChildren,
) {
  return (
    <div class="pay-line">
      <div class="grow pay-line-main">
        <div class="pay-line-title">{left}</div>
        <div class="muted small">{under}</div>
      </div>
      <div class="pay-line-side">
        <div class="num">{right}</div>
        {rightUnder}
      </div>
    </div>
  );
}

/** Rows drawn at first; two years of pay or hours would cost a phone several frames. */
export const FIRST_ROWS = 50;
const MORE_ROWS = 200;
const shownRows = new Map<string, number>();

/** The first rows of a long list, and a button that draws more of it. */
export function capped<T>(key: string, list: readonly T[], draw: (row: T, i: number) => ComponentChildren) {
  const n = shownRows.get(key) ?? FIRST_ROWS;
  const rest = list.length - n;
  return (
    <>
      {list.slice(0, n).map(draw)}
      {rest > 0 && (
        <button
          class="btn plain wide more-rows"
          key={`more-${key}`}
          onClick={() => {
            shownRows.set(key, n + MORE_ROWS);
            S.keepScroll = true;
            render();
          }}
        >
          Показати ще ({rest})
        </button>
      )}
    </>
  );
}

/** Back to the first rows (a new user, a wipe). */
export function resetRows(): void {
  shownRows.clear();
}

export function payList(key: string, filter: (r: PayRow) => boolean): ComponentChildren {
  const list = (Array.isArray(D.pay) ? D.pay : []).filter((r) => r && typeof r === 'object' && filter(r));
  if (!list.length) return <p class="muted">{NONE}</p>;
  return capped(`pay-${key}`, list, (r, i) => {
    const st = payState(r.status);
    const amount = typeof r.amount === 'number' && Number.isFinite(r.amount) && r.amount !== 0 ? money(r.amount) : '…';
    return (
      <div key={`pay-${i}`}>
        {line(
          String(r.title ?? ''),
          <>
            {String(r.date ?? '')}
            {r.tag ? (
              <>
                {' · '}
                <span class="gold">{String(r.tag)}</span>
              </>
            ) : null}
          </>,
          amount,
          <div class={`small ${st.cls}`}>{st.text}</div>,
        )}
      </div>
    );
  });
}

function amountCls(n: number): string {
  return n > 0 ? 'green' : 'red';
}

export function bonusRows(list: readonly BonusRow[] | unknown): ComponentChildren {
  const rows = (Array.isArray(list) ? list : []).filter((b): b is BonusRow => !!b && typeof b === 'object');
  if (!rows.length) return <p class="muted">{NONE}</p>;
  return capped('bonus', rows, (b, i) => {
    const amount = typeof b.amount === 'number' ? b.amount : 0;
    return (
      <div key={`b-${b.id ?? ''}-${i}`}>
        {line(
          String(b.reason ?? ''),
          <>
            {ddmm(b.at)}
            {b.obj_title ? ` · ${b.obj_title}` : ''}
            {' · '}
            {b.settled_at ? 'враховано в ЗП' : <span class="gold">до наступної ЗП</span>}
          </>,
          <span class={amountCls(amount)}>{signed(amount)}</span>,
        )}
      </div>
    );
  });
}

/** "Керівник": only when the people list holds the project manager. */
export function bossFold(): ComponentChildren {
  const boss = (Array.isArray(D.people) ? D.people : []).find((p) => p?.role === 'manager');
  if (!boss) return null;
  return fold('boss', 'person', 'Керівник', boss.short || boss.name, () => (
    <div class="boss-body">
      <div class="grow">
        <div class="pay-line-title">{boss.name}</div>
        {boss.title && <div class="muted small">{boss.title}</div>}
      </div>
      <button class="btn primary" onClick={() => peopleSeams.writeTo(boss.id)}>
        {ic('chatln', 20)}
        Написати
      </button>
    </div>
  ));
}

export function netCls(n: number): string {
  return n >= 0 ? 'green' : 'red';
}

/** The third tile of both pay profiles, and the folds under the tiles. */
export function bonusTile(): Tile {
  const net = bonusNet(D.bonuses);
  return {
    key: 'bonus',
    label: 'Бонуси і штрафи',
    value: signed(net),
    cls: netCls(net),
    list: () => bonusRows(D.bonuses),
  };
}

/** A profile of the crew: the header, the three tiles, the manager fold and the settings. */
export function payProfile(second: string, first: Tile[]): ComponentChildren {
  renderTop('Профіль');
  return (
    <>
      {profileHead(second)}
      {tiles([...first, bonusTile()])}
      {bossFold()}
      {securityFold()}
    </>
  );
}
