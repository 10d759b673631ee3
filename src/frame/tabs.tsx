/*
 * Draws one button with icon and label for each tab the caller passes, in that order; it holds no
 * state and hands a tap back through `onTab`.
 */
import type { Tab } from '../data/state.ts';
import { navIc } from './icons.tsx';

const LABEL: Record<Tab, string> = {
  today: 'Сьогодні',
  schedule: 'Графік',
  chat: 'Чати',
  team: 'Команда',
  me: 'Профіль',
};

export function TabBar({
  tabs,
  current,
  unread,
  onTab,
}: {
  tabs: Tab[];
  /**
   * Null marks no tab as current.
   */
  current: Tab | null;
  /**
   * Shown only on the chat tab: 0 draws no badge, 99 reads 99, 100 reads 99+.
   */
  unread: number;
  onTab: (t: Tab) => void;
}) {
  return (
    <nav class="tabbar" aria-label="Розділи">
      {tabs.map((t) => (
        <button key={t} class="tab" aria-current={t === current ? 'page' : undefined} onClick={() => onTab(t)}>
          <span class="tab-ic">
            {navIc(t)}
            {t === 'chat' && unread > 0 && (
              <span class="badge">
                {unread > 99 ? '99+' : unread}
                <span class="sr-only"> непрочитаних</span>
              </span>
            )}
          </span>
          <span class="tab-label">{LABEL[t]}</span>
        </button>
      ))}
    </nav>
  );
}
