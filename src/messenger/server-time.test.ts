// A phone whose clock is hours off still dates its own messages by the
// server's clock: the same day group and the same time as everybody else's,
// also for an echo rebuilt after a restart. Kyiv time, around New Year's midnight.
process.env.TZ = 'Europe/Kyiv';

import { afterEach, describe, expect, it, vi } from 'vitest';
import { engine, ME } from '../../test/engine.ts';
import type { Message } from '../contract/chat.ts';

afterEach(() => {
  vi.useRealTimers();
});

const H = 3_600_000;

describe('own messages by the server clock', () => {
  it.each([
    // server now, phone clock minus server's, another's message, then its group, the echo's group and time
    ['phone 2 h slow, just past midnight', '2026-12-31T22:20:00Z', -2 * H, '2026-12-31T22:05:00Z', 'Сьогодні', '00:20'],
    [
      'phone 2 h fast, just before midnight',
      '2026-12-31T21:50:00Z',
      2 * H,
      '2026-12-31T21:40:00Z',
      'Сьогодні',
      '23:50',
    ],
    ['phone 3 h slow, last evening', '2026-12-31T22:20:00Z', -3 * H, '2026-12-31T20:00:00Z', 'Вчора', '00:20'],
    [
      'phone 5 h fast, an hour before midnight',
      '2026-12-31T21:00:00Z',
      5 * H,
      '2026-12-31T08:00:00Z',
      'Сьогодні',
      '23:00',
    ],
  ])('%s', async (_name, server, off, theirs, theirGroup, shown) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse(server) + off);
    const e = await engine();
    const clock = await import('../data/clock.ts');
    const ms = await import('./store.ts');
    const { rowsOf } = await import('./conv-list.ts');
    const { hm } = await import('../data/format.ts');
    ms.installChatStore();
    clock.setClockOffset(-off);
    e.D.chats = [{ id: 'c1', kind: 'group', members: [ME.id, 'u-ann'], last_seq: 10, read_seq: 10, unread: 0 }];
    const other: Message = { id: 's1', chat: 'c1', from: 'u-ann', at: theirs, seq: 10, text: 'як там?' };
    ms.applyMsg(other, true);

    const echo = await ms.sendText('c1', 'вже на обʼєкті');
    expect(echo.at).toBe(new Date(server).toISOString());
    const days = () =>
      rowsOf(ms.chatMsgs('c1'), 0, { chat: ms.getChat('c1'), me: ME.id, query: false })
        .filter((r) => r.kind === 'day')
        .map((r) => (r.kind === 'day' ? r.label : ''));
    // Mine is today's, under the same heading as the other's when both are today's.
    expect(days()).toEqual([...new Set([theirGroup, 'Сьогодні'])]);
    expect(hm(echo.at)).toBe(shown);

    // After a restart the echo comes back from the stored item at the same moment, an hour on.
    vi.setSystemTime(Date.parse(server) + off + H);
    e.D.msgs.c1 = [other];
    expect(ms.restoreEchoesFrom(e.store.items)).toBe(1);
    expect(ms.chatMsgs('c1')[1]).toMatchObject({ cid: echo.cid, at: echo.at });
    clock.setClockOffset(0);
  });
});
