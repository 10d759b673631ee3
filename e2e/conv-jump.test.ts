// The jump to a message far back in a long chat with pictures: from a quote
// and from a search hit's quote, the quoted message ends up whole on screen,
// in the middle of the view, and flashed, though the rows between it and the
// end were not drawn when the quote was tapped.

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { createGroup, insertMessage, type StoredAtt } from '../server/chats/index.ts';
import { DEMO } from '../server/seed/seed.ts';
import { useApp } from './fixture.ts';

const app = useApp();

/**
 * The chats made here: their length, and the messages quoted at their end
 * (index from the oldest), the nearest first, so that each jump reaches past
 * what the one before it drew.
 */
const CHATS = [
  { n: 200, targets: [151, 61, 2] },
  { n: 2000, targets: [1961, 1501, 777, 5] },
] as const;

const title = (n: number) => `Довгий чат, ${n} повідомлень`;
const line = (n: number, i: number) => `Рядок ${n}-${i} про профіль`;
const answer = (n: number, t: number) => `Відповідь ${n}-${t}`;
/** The id of each quoted message, by its chat's length and index. */
const quoted = new Map<string, string>();

beforeAll(() => {
  const ctx = app.srv.ctx;
  const row = ctx.db.prepare(`SELECT atts FROM messages WHERE atts LIKE '%"image"%' LIMIT 1`).get() as {
    atts: string;
  };
  const pic = (JSON.parse(row.atts) as StoredAtt[]).find((a) => a.type === 'image')!;
  const people = [DEMO.manager, DEMO.leader1];
  for (const { n, targets } of CHATS) {
    const start = ctx.now() - (n + 10) * 60000;
    const chat = createGroup(ctx, DEMO.manager, title(n), [DEMO.leader1], start);
    const ids: string[] = [];
    for (let i = 0; i < n; i++) {
      const m = insertMessage(ctx, {
        chat: chat.id,
        from: people[i % 2]!,
        at: start + (i + 1) * 60000,
        text: i % 6 === 0 ? '' : line(n, i),
        // Pictures of one, two and three, so rows of every height stand between the quote and its message.
        atts: i % 4 === 0 ? Array.from({ length: 1 + (i % 3) }, () => ({ ...pic })) : [],
      });
      ids.push(m.id);
    }
    for (const t of targets) {
      quoted.set(`${n}-${t}`, ids[t]!);
      insertMessage(ctx, {
        chat: chat.id,
        from: DEMO.manager,
        at: ctx.now() - 60000,
        text: answer(n, t),
        reply: ids[t]!,
      });
    }
    // Read to its end, so that it opens on its last stretch alone and each jump has to draw its way back.
    ctx.db
      .prepare('UPDATE chat_members SET read_seq = (SELECT last_seq FROM chats WHERE id = ?) WHERE chat_id = ?')
      .run(chat.id, chat.id);
  }
});

/** Waits until the bubble of message `id` has flashed and stood still for a few frames; gives its box and the view's. */
async function landed(page: Page, id: string) {
  const h = await page.waitForFunction(
    (id) => {
      const w = window as unknown as { lxLand?: { top: number; still: number; flashed: boolean } };
      const main = document.getElementById('main');
      const el = [...document.querySelectorAll<HTMLElement>('#main .bubble[data-mid]')].find(
        (b) => b.dataset.mid === id,
      );
      if (!main || !el) return false;
      const s = (w.lxLand ??= { top: NaN, still: 0, flashed: false });
      s.flashed ||= el.classList.contains('flash');
      const r = el.getBoundingClientRect();
      s.still = Math.abs(r.top - s.top) < 0.5 ? s.still + 1 : 0;
      s.top = r.top;
      if (!s.flashed || s.still < 12) return false;
      const v = main.getBoundingClientRect();
      // The strip under the header stays over the list's top.
      const strip = main.querySelector('.conv-strip')?.getBoundingClientRect();
      const top = strip?.height ? strip.bottom : v.top;
      // A message near either end of the chat cannot come further than that end lets it.
      const atEnd =
        Math.abs(main.scrollTop) < 1 || main.scrollHeight - main.clientHeight - Math.abs(main.scrollTop) < 1;
      return { top: r.top, bottom: r.bottom, viewTop: top, viewBottom: v.bottom, atEnd };
    },
    id,
    { polling: 'raf', timeout: 20000 },
  );
  await page.evaluate(() => delete (window as unknown as { lxLand?: unknown }).lxLand);
  return (await h.jsonValue()) as { top: number; bottom: number; viewTop: number; viewBottom: number; atEnd: boolean };
}

async function toEnd(page: Page): Promise<void> {
  await page.evaluate(() => {
    const main = document.getElementById('main');
    if (main) main.scrollTop = 0;
  });
}

/** How a landing missed: empty when the bubble is whole on screen and about in its middle. */
function miss(box: Awaited<ReturnType<typeof landed>>, what: string): string[] {
  const mid = (box.viewTop + box.viewBottom) / 2;
  const off = Math.round((box.top + box.bottom) / 2 - mid);
  const whole = box.top >= box.viewTop - 1 && box.bottom <= box.viewBottom + 1;
  return whole && (Math.abs(off) < 60 || box.atEnd)
    ? []
    : [`${what}: ${off} px from the middle${whole ? '' : ', not whole'}`];
}

describe.each([360, 390])('the jump far back, %i px wide', (width) => {
  for (const { n, targets } of CHATS) {
    it(`lands on each quoted message of a ${n}-message chat, from the quote and from search`, async () => {
      const { page, errors } = await app.phone(DEMO.leader1, { context: { viewport: { width, height: 740 } } });
      await page.locator('.tab', { hasText: 'Чати' }).click();
      await page.locator('.cl-row', { has: page.locator('.cl-title', { hasText: title(n) }) }).click();
      const last = page.locator('.bubble[data-mid]', { hasText: answer(n, targets.at(-1)!) });
      await last.waitFor();
      const misses: string[] = [];
      for (const t of targets) {
        await toEnd(page);
        await page
          .locator('.bubble[data-mid]', { hasText: answer(n, t) })
          .locator('.b-quote')
          .click();
        const id = quoted.get(`${n}-${t}`)!;
        misses.push(...miss(await landed(page, id), `quote ${n}-${t}`));

        await toEnd(page);
        await page.getByRole('button', { name: 'Пошук у чаті' }).click();
        await page.locator('#conv-search').fill(answer(n, t));
        await page
          .locator('.bubble[data-mid]', { hasText: answer(n, t) })
          .locator('.b-quote')
          .click();
        misses.push(...miss(await landed(page, id), `search ${n}-${t}`));
      }
      expect(misses).toEqual([]);
      // Back down from far up: the end comes back into view.
      await page.getByRole('button', { name: 'Донизу' }).click();
      await last.waitFor();
      await page.waitForFunction(() => (document.getElementById('main')?.scrollTop ?? -1) > -2, null, {
        polling: 'raf',
      });
      expect(errors).toEqual([]);
    });
  }
});
