// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUi } from '../data/screen-port.ts';
import { resetRecords, S } from '../data/state.ts';
import { runLeaveChat } from '../frame/registry.ts';
import { convSeams } from './conv-seams.tsx';

const sendFiles = vi.fn(async () => []);
vi.mock('./store.ts', async (orig) => ({ ...(await orig<typeof import('./store.ts')>()), sendFiles }));

const toasts: string[] = [];
setUi({ toast: (t) => toasts.push(t), render: () => {} });
vi.mock('../frame/sheet.tsx', async (orig) => ({
  ...(await orig<typeof import('../frame/sheet.tsx')>()),
  toast: (t: string) => toasts.push(t),
}));

const { installVoice, TOO_SHORT } = await import('./voice.tsx');
const { NO_MIC } = await import('./voice-rec.ts');
installVoice();

class FakeRecorder extends EventTarget {
  static isTypeSupported = (t: string) => t === 'audio/webm;codecs=opus';
  state = 'inactive';
  mimeType: string;
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  constructor(_s: unknown, o?: { mimeType?: string }) {
    super();
    this.mimeType = o?.mimeType ?? '';
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    this.ondataavailable?.({ data: new Blob(['opus'], { type: this.mimeType }) });
    this.dispatchEvent(new Event('stop'));
  }
}

let stopTrack: ReturnType<typeof vi.fn>;
let micOpens: (() => void) | null;
let micFails: ((e: Error) => void) | null;

function pendingMic() {
  stopTrack = vi.fn();
  const stream = { getTracks: () => [{ stop: stopTrack }] };
  const gum = vi.fn(
    () =>
      new Promise((ok, bad) => {
        micOpens = () => ok(stream);
        micFails = bad;
      }),
  );
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: gum }, configurable: true });
}

const press = (x = 300) => convSeams.micPress(new PointerEvent('pointerdown', { clientX: x }));
const up = () => document.dispatchEvent(new PointerEvent('pointerup'));
const move = (x: number) => document.dispatchEvent(new PointerEvent('pointermove', { clientX: x }));
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

beforeEach(() => {
  resetRecords();
  S.chat = 'c1';
  S.rec = null;
  S.recHold = null;
  toasts.length = 0;
  sendFiles.mockClear();
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  pendingMic();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('recording a voice message', () => {
  it('sends a recording of half a second as one second, with the object tag and the reply', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    S.objTag = 1041;
    S.reply = 'm9';
    press();
    await flush();
    micOpens!();
    await flush();
    vi.setSystemTime(Date.now() + 500);
    up();
    await flush();
    expect(sendFiles).toHaveBeenCalledTimes(1);
    const [chat, files, extra] = sendFiles.mock.calls[0] as unknown as [
      string,
      { dur: number; name: string }[],
      object,
    ];
    expect(chat).toBe('c1');
    expect(files[0]).toMatchObject({ type: 'voice', name: 'voice.webm', dur: 1 });
    expect(extra).toEqual({ obj: 1041, reply: 'm9' });
    expect(stopTrack).toHaveBeenCalled();
  });

  it('sends nothing for a hold shorter than the rule, and says how to record', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    press();
    await flush();
    micOpens!();
    await flush();
    vi.setSystemTime(Date.now() + 200);
    up();
    await flush();
    expect(sendFiles).not.toHaveBeenCalled();
    expect(toasts).toEqual([TOO_SHORT]);
    expect(S.rec).toBeNull();
    expect(stopTrack).toHaveBeenCalled();
  });

  it('sends nothing when released while the microphone is still opening, and gives the microphone back', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    press();
    await flush();
    vi.setSystemTime(Date.now() + 800);
    up();
    await flush();
    expect(S.rec).toBeNull();
    micOpens!();
    await flush();
    expect(stopTrack).toHaveBeenCalled();
    expect(sendFiles).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  it.each([
    ['a slide of 111 px', () => move(189), 'Запис скасовано'],
    [
      'the page hiding',
      () => {
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
        Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      },
      null,
    ],
    ['leaving the conversation', () => runLeaveChat(), null],
  ])('discards the recording on %s', async (_t, act, text) => {
    press(300);
    await flush();
    micOpens!();
    await flush();
    move(190);
    expect(S.rec).not.toBeNull();
    act();
    await flush();
    expect(S.rec).toBeNull();
    expect(stopTrack).toHaveBeenCalled();
    up();
    await flush();
    expect(sendFiles).not.toHaveBeenCalled();
    if (text) expect(toasts).toEqual([text]);
  });

  it('says so when the microphone is refused', async () => {
    press();
    await flush();
    micFails!(new Error('NotAllowedError'));
    await flush();
    expect(S.rec).toBeNull();
    expect(toasts).toEqual([NO_MIC]);
  });
});

describe('playing a voice', () => {
  it('says it cannot play when the player fails, and stops the one playing', async () => {
    const { playVoice, PLAY } = await import('./voice.tsx');
    const { D } = await import('../data/state.ts');
    D.msgs.c1 = [
      { id: 'm1', chat: 'c1', sender: 'u1', at: '', atts: [{ type: 'voice', file_id: 'f1', dur: 3 }] },
      { id: 'm2', chat: 'c1', sender: 'u1', at: '', atts: [{ type: 'voice', file_id: 'f2', dur: 3 }] },
    ] as never;
    const played: string[] = [];
    vi.stubGlobal(
      'Audio',
      class {
        src: string;
        paused = true;
        constructor(src: string) {
          this.src = src;
        }
        play() {
          played.push(this.src);
          return this.src.includes('f2') ? Promise.reject(new Error('no')) : Promise.resolve();
        }
        pause() {
          this.paused = true;
        }
      },
    );
    playVoice('m1');
    expect(PLAY.id).toBe('m1');
    playVoice('m2');
    await flush();
    expect(played).toHaveLength(2);
    expect(PLAY.id).toBeNull();
    expect(toasts).toEqual(['Не вдалося відтворити']);
  });
});
