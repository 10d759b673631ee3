// The jump to one message (a quote, the pinned strip, a search hit): the
// search gives way first, then the stretch drawn grows to hold the message.
import { renderNow } from '../data/screen-port.ts';
import { S } from '../data/state.ts';
import { viewSize } from '../frame/frame.tsx';
import { countAbove, listed, queryOf } from './conv-list.ts';
import { flashTo, reveal } from './conv-scroll.ts';
import { findMsg, shownMsgs } from './store.ts';

export function jumpTo(id: string): void {
  if (S.search?.length) {
    S.search = null;
    renderNow();
  }
  const m = findMsg(id);
  if (!m || !S.chat || m.chat !== S.chat) return;
  const list = listed(shownMsgs(S.chat), queryOf(S.search));
  const at = list.indexOf(m);
  // Over the message, at least a screen of rows, so its place in the middle of the view is drawn.
  reveal(at, list.length, Math.max(8, countAbove(list, at, viewSize().h || 800)));
  flashTo(m.id);
}
