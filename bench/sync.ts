// Applying a large synchronisation answer: N messages over 50 chats merged
// quietly into the chat store, then one screen build, for N = 20 000 and
// 200 000. Printed: time per message for each and the ratio between them. A
// list re-sorted per message would make the cost per message grow with the
// chat's length (ratio near 10); appending in order, and a binary search for
// the few that come late, keeps it flat.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Message } from '../src/contract/chat.ts';
import { renderNow, setUi } from '../src/data/screen-port.ts';
import { D, resetData, setAuth } from '../src/data/state.ts';
import { HELD } from '../src/messenger/held.ts';
import { applyMsg, chatMsgs, installChatStore, previewOf } from '../src/messenger/store.ts';

const CHATS = 50;
const RATIO_GOAL = 1.5;
const MS_GOAL_20K = 300;
const ME = { id: 'u-me', name: 'Петро Коваль' };

/** Deterministic, so every run merges the same answer. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** A sync answer: messages in update order, about 1 in 100 arriving after a later one of its chat. */
function answer(n: number): Message[] {
  const rand = rng(n);
  const seq = new Array<number>(CHATS).fill(0);
  const out: Message[] = [];
  for (let i = 0; i < n; i++) {
    const c = Math.floor(rand() * CHATS);
    const s = ++seq[c];
    out.push({
      id: `m${c}-${s}`,
      cid: `k${i}`,
      chat: `c${c}`,
      from: rand() < 0.3 ? ME.id : `u${c % 7}`,
      at: new Date(1741766400000 + i * 1000).toISOString(),
      seq: s,
      useq: i + 1,
      text: `Повідомлення ${i}`,
      atts: [],
      reacts: {},
    });
  }
  for (let i = 1; i < n; i++) {
    if (rand() < 0.01 && out[i].chat === out[i - 1].chat) [out[i - 1], out[i]] = [out[i], out[i - 1]];
  }
  return out;
}

// What a chat list build reads: each chat's last message and the open chat's tail.
let built = 0;
setUi({
  render: () => {
    for (const c of D.chats) {
      const list = chatMsgs(c.id);
      const last = list[list.length - 1];
      if (last) built += previewOf(last).length;
    }
    for (const m of chatMsgs('c0').slice(-60)) built += m.text?.length ?? 0;
  },
});

function fresh(): void {
  resetData();
  setAuth({ token: 't', device_id: 'd', user: ME });
  D.me = ME;
  D.chats = Array.from({ length: CHATS }, (_, i) => ({ id: `c${i}`, kind: 'group', members: [ME.id], last_seq: 0 }));
}

// Each run starts from a collected heap, so a run does not pay for the garbage of the one before.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function run(msgs: Message[]): number {
  fresh();
  gc();
  const t0 = performance.now();
  for (const m of msgs) applyMsg(m, true);
  renderNow();
  const ms = performance.now() - t0;
  // A chat not on screen keeps only its last HELD messages in memory and puts
  // the rest aside in the store, so each chat must hold at least that tail,
  // ending in its newest message, in order.
  const sent = new Map<string, { n: number; top: number }>();
  for (const m of msgs) {
    const c = sent.get(m.chat) ?? { n: 0, top: 0 };
    c.n++;
    c.top = Math.max(c.top, m.seq ?? 0);
    sent.set(m.chat, c);
  }
  for (const [chat, { n, top }] of sent) {
    const list = chatMsgs(chat);
    for (let j = 1; j < list.length; j++)
      if ((list[j - 1].seq ?? 0) > (list[j].seq ?? 0)) throw new Error('out of order');
    if (list.length < Math.min(n, HELD) || list[list.length - 1]?.seq !== top)
      throw new Error(`${chat} holds ${list.length} of ${n}, ending at ${list[list.length - 1]?.seq} of ${top}`);
  }
  return ms;
}

function best(msgs: Message[], runs: number): number {
  let min = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) min = Math.min(min, run(msgs));
  return min;
}

installChatStore();
const small = answer(20_000);
const large = answer(200_000);
best(small, 3); // warm-up
const tSmall = best(small, 5);
const tLarge = best(large, 3);
const perSmall = (tSmall * 1000) / small.length;
const perLarge = (tLarge * 1000) / large.length;
const ratio = perLarge / perSmall;
void built;

console.log(
  `20 000 messages over ${CHATS} chats: ${tSmall.toFixed(1)} ms (${perSmall.toFixed(2)} µs per message; goal < ${MS_GOAL_20K} ms)`,
);
console.log(`200 000 messages over ${CHATS} chats: ${tLarge.toFixed(1)} ms (${perLarge.toFixed(2)} µs per message)`);
console.log(`cost per message, 200 000 / 20 000: ${ratio.toFixed(2)} (goal ≤ ${RATIO_GOAL})`);
