// The voice benchmark's page: a conversation of 200 voice messages, one of
// them playing through a stand-in player whose time updates the page times.
import '../../src/frame/theme.css';
import '../../src/frame/pieces.css';
import '../../src/frame/frame.css';
import type { Chat, Message } from '../../src/contract/chat.ts';
import type { Person } from '../../src/contract/person.ts';
import { D, S, setAuth } from '../../src/data/state.ts';
import { render } from '../../src/frame/frame.tsx';
import { installConversation } from '../../src/messenger/conv.tsx';
import { installVoice, PLAY, playVoice } from '../../src/messenger/voice.tsx';

installConversation();
installVoice();

/** Plays nothing: the benchmark drives its clock and its time updates. */
class BenchAudio {
  /**
   * The clock the voice code reads; time() moves it by hand. The duration is 60 to agree with the
   * dur of each message made in load.
   */
  currentTime = 0;
  duration = 60;
  ontimeupdate: (() => void) | null = null;
  onended: (() => void) | null = null;
  onerror: (() => void) | null = null;
  play() {
    return Promise.resolve();
  }
  pause() {}
}
// time() reads PLAY.audio back as a BenchAudio, so the class must be in place before load plays a
// voice.
(window as unknown as { Audio: unknown }).Audio = BenchAudio;

export interface VoiceBench {
  load(me: Person, people: Person[]): number;
  /** ms of each time update of the playing voice, and of a whole rebuild for comparison. */
  time(runs: number): { update: number[]; rebuild: number[] };
}

const CHAT = 'bench-voice';

const bench: VoiceBench = {
  load(me, people) {
    setAuth({ token: 'bench', device_id: 'bench', user: me });
    D.me = me;
    D.people = people;
    const ids = people.map((p) => p.id);
    // Message i is stamped i minutes after this, so v0 is 200 minutes old and v199 one minute old:
    // rising order, none in the future.
    const start = Date.now() - 200 * 60000;
    const msgs: Message[] = Array.from({ length: 200 }, (_, i) => ({
      id: `v${i}`,
      chat: CHAT,
      from: ids[i % ids.length]!,
      at: new Date(start + i * 60000).toISOString(),
      seq: i + 1,
      text: '',
      atts: [{ type: 'voice', file_id: `fv${i}`, name: 'voice.webm', dur: 60 }],
      reacts: {},
      acks: [],
    }));
    // last_seq equals the seq of v199 (i + 1 = 200) and read_seq matches it, so the conversation
    // opens with nothing unread.
    const chat: Chat = {
      id: CHAT,
      kind: 'group',
      title: 'Бригада',
      members: ids,
      last_seq: 200,
      read_seq: 200,
      unread: 0,
    };
    D.chats = [chat];
    D.msgs = { [CHAT]: msgs };
    S.chat = CHAT;
    S.toEnd = true;
    render();
    playVoice('v199');
    // Counts the bubbles in the document, not the messages given, so the printed figure tells what
    // was really drawn.
    return document.querySelectorAll('.voice').length;
  },
  // Needs load first, which starts the voice whose player is driven here.
  time(runs) {
    const update: number[] = [];
    const rebuild: number[] = [];
    const audio = PLAY.audio as unknown as BenchAudio;
    for (let i = 0; i < runs; i++) {
      // Runs from 0.5 to 59.5, inside the 60 s duration, and differs from the run before, so each
      // update has a new position to show.
      audio.currentTime = (i % 60) + 0.5;
      let t = performance.now();
      audio.ontimeupdate?.();
      // Reading offsetHeight makes the browser finish style and layout now, so their cost falls
      // inside the measured time.
      void document.body.offsetHeight;
      update.push(performance.now() - t);
      t = performance.now();
      S.keepScroll = true;
      render();
      void document.body.offsetHeight;
      rebuild.push(performance.now() - t);
    }
    return { update, rebuild };
  },
};

(window as unknown as { lxVoice: VoiceBench }).lxVoice = bench;
