// The invitation path: a link from the CRM (its token checked first, to greet
// the person by name) or a code typed by hand, claimed with the phone number.
import { api } from '../data/api.ts';
import { AUTH, D } from '../data/state.ts';
import { toast } from '../frame/sheet.tsx';
import {
  deviceFields,
  draw,
  ErrLine,
  errText,
  field,
  goStep,
  LG,
  MainButton,
  NO_SERVER,
  onEnter,
  PhoneField,
  setBusy,
  takeTyped,
} from './overlay.tsx';
import { inviteCodeOk } from './rules.ts';
import { forgetInviteAddress, loggedIn } from './signed-in.ts';

export function StepInvite() {
  return (
    <>
      <p class="lg-hint">
        {LG.who && (
          <>
            Вітаємо, <b>{LG.who}</b>!
            <br />
          </>
        )}
        {LG.inv ? 'Підтвердіть свій номер телефону' : 'Введіть код запрошення з CRM і свій номер'}
      </p>
      {!LG.inv && (
        <input
          id="lg-inv"
          class="field lg-inv"
          type="text"
          maxLength={9}
          autoCapitalize="characters"
          autoComplete="off"
          placeholder="XXXX-XXXX"
          aria-label="Код запрошення"
          value={LG.code}
          onKeyDown={onEnter(() => {
            // The code is typed first: Enter goes on to the number when it is still empty.
            const tel = field('lg-phone');
            if (tel && !tel.value.trim()) tel.focus();
            else void claimInvite();
          })}
        />
      )}
      <PhoneField act={claimInvite} />
      <ErrLine />
      <MainButton label="Увійти" busyLabel="Перевіряю…" kind="claim" onClick={claimInvite} />
      <button
        class="btn plain wide"
        onClick={() => {
          LG.inv = '';
          LG.who = '';
          goStep('phone');
        }}
      >
        Увійти за кодом із Telegram
      </button>
    </>
  );
}

export async function openInvite(token: string): Promise<void> {
  if (AUTH) {
    // Said, and dropped from the address: left there, a reload after a later
    // sign-out would offer this invitation's person on this phone.
    const who = D.me?.name || AUTH.user?.name;
    toast(who ? `Ви вже увійшли як ${who}` : 'Ви вже увійшли у Ladrix');
    forgetInviteAddress();
    return;
  }
  LG.step = 'invite';
  LG.inv = token || '';
  LG.err = '';
  LG.who = '';
  draw();
  if (!token) return;
  try {
    const r = (await api('POST', '/api/auth/invite/check', { token }, { login: true })) as { name?: string } | null;
    LG.who = typeof r?.name === 'string' ? r.name : '';
  } catch (e) {
    LG.err = errText(e, NO_SERVER);
    LG.inv = '';
  }
  if (!AUTH) draw();
}

async function claimInvite(): Promise<void> {
  takeTyped();
  if (!LG.inv && !inviteCodeOk(LG.code)) {
    LG.err = 'Код запрошення з 8 знаків';
    draw();
    return;
  }
  setBusy('claim');
  draw();
  try {
    const r = await api(
      'POST',
      '/api/auth/invite/claim',
      { token: LG.inv, code: LG.inv ? '' : LG.code, phone: LG.phone, ...(await deviceFields()) },
      { login: true },
    );
    setBusy('');
    await loggedIn(r);
  } catch (e) {
    setBusy('');
    LG.err = errText(e, NO_SERVER);
    if (!AUTH) draw();
  }
}
