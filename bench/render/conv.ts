// The conversation's part of the render benchmark page: a crew chat of 200
// messages with pictures, quotes and reactions, and the company chat after a
// year (5,000 messages), each opened from the Chats tab and rebuilt in place.
import type { Chat, Message } from '../../src/contract/chat.ts';
import { D, S } from '../../src/data/state.ts';
import { render } from '../../src/frame/frame.tsx';
import { installConversation, viewChat } from '../../src/messenger/conv.tsx';
import { nextFrameMs, settled } from './frame.ts';

installConversation();

export interface ConvBench {
  /**
   * Puts a chat of `n` messages in the store; `rich` gives them pictures,
   * quotes and reactions, pictures on every `picEvery`-th message.
   */
  load(n: number, rich: boolean, picEvery?: number): void;
  time(runs: number): { fresh: number[]; again: number[]; layout: number[]; view: number[]; drawn: number };
  /** Opens the chat afresh and lets a real frame show it: the ms of that frame's rendering. */
  frames(runs: number): Promise<number[]>;
}

const CHAT = 'bench-conv';

function messages(n: number, rich: boolean, people: string[], picEvery: number): Message[] {
  const start = Date.now() - n * 9 * 60000;
  const out: Message[] = [];
  for (let i = 0; i < n; i++) {
    const from = people[(i * 7 + (i >> 2)) % people.length]!;
    const m: Message = {
      id: `bm${i}`,
      chat: CHAT,
      from,
      at: new Date(start + i * 9 * 60000).toISOString(),
      seq: i + 1,
      text: i % 5 === 0 ? '' : `Повідомлення ${i}: привезли профіль, почали з кухні, далі вітальня.`,
      reacts: {},
      acks: [],
    };
    if (rich) {
      if (i % picEvery === 0)
        m.atts = Array.from({ length: 1 + (i % 3) }, (_, k) => ({
          type: 'image',
          file_id: `f${i}-${k}`,
          name: 'photo.jpg',
          size: 300000,
          w: 1200,
          h: 900,
        }));
      if (i % 4 === 1 && i > 0) m.reply = `bm${i - 1}`;
      if (i % 3 === 0) m.reacts = { '👍': [people[0]!, people[1]!], '🔥': [people[2]!] };
      if (i % 11 === 0) m.obj = 1000 + (i % 30);
    }
    out.push(m);
  }
  return out;
}

/** Style and layout as the next frame needs them: the rows hold no skipped content, so one pass. */
function laidOut(): void {
  void document.body.offsetHeight;
}

const bench: ConvBench = {
  load(n, rich, picEvery = 5) {
    const people = D.people.map((p) => p.id).slice(0, 6);
    const chat: Chat = {
      id: CHAT,
      kind: 'group',
      title: 'Бригада: Петро, Олег',
      members: people,
      last_seq: n,
      read_seq: n,
      peer_read_seq: n - 3,
      unread: 0,
    };
    D.chats = [chat, ...D.chats.filter((c) => c.id !== CHAT)];
    D.msgs = { ...D.msgs, [CHAT]: messages(n, rich, people, picEvery) };
  },
  time(runs) {
    const fresh: number[] = [];
    const again: number[] = [];
    const layout: number[] = [];
    const view: number[] = [];
    for (let i = 0; i < runs; i++) {
      // The view function alone, without Preact's commit or the browser's layout.
      S.chat = CHAT;
      S.toEnd = true;
      const v = performance.now();
      viewChat();
      view.push(performance.now() - v);
      S.toEnd = false;
      S.chat = null;
      S.job = null;
      S.tab = 'me';
      render();
      void document.body.offsetHeight;
      let t = performance.now();
      // Opening: the list goes to its end.
      S.chat = CHAT;
      S.toEnd = true;
      render();
      fresh.push(performance.now() - t);
      t = performance.now();
      laidOut();
      layout.push(performance.now() - t);
      // A reaction, a live message of another chat, an upload step: a kept rebuild.
      t = performance.now();
      S.keepScroll = true;
      render();
      again.push(performance.now() - t);
    }
    return { fresh, again, layout, view, drawn: document.querySelectorAll('#main .bubble[data-mid]').length };
  },
  async frames(runs) {
    const ms: number[] = [];
    for (let i = 0; i < runs; i++) {
      S.chat = null;
      S.tab = 'me';
      render();
      await settled();
      S.chat = CHAT;
      S.toEnd = true;
      render();
      ms.push(await nextFrameMs());
    }
    return ms;
  },
};

(window as unknown as { lxConv: ConvBench }).lxConv = bench;
