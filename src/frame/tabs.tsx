import { Component } from 'preact';
import type { Tab } from '../data/state.ts';
import { navIc } from './icons.tsx';

const LABEL: Record<Tab, string> = {
  today: 'Сьогодні',
  schedule: 'Графік',
  chat: 'Чати',
  team: 'Команда',
  me: 'Профіль',
};

interface Props {
  tabs: Tab[];
  current: Tab | null;
  unread: number;
  onTab: (t: Tab) => void;
}

const sameTabs = (a: Tab[], b: Tab[]) => a.length === b.length && a.every((t, i) => t === b[i]);

/**
 * The bar under every tab's screen: drawn again only when what it shows
 * changes, not with each build of the screen above it.
 */
export class TabBar extends Component<Props> {
  override shouldComponentUpdate(next: Props): boolean {
    const p = this.props;
    return (
      p.current !== next.current || p.unread !== next.unread || p.onTab !== next.onTab || !sameTabs(p.tabs, next.tabs)
    );
  }

  override render({ tabs, current, unread, onTab }: Props) {
    return bar(tabs, current, unread, onTab);
  }
}

function bar(tabs: Tab[], current: Tab | null, unread: number, onTab: (t: Tab) => void) {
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
