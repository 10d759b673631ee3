// The settings-and-security fold and the sign-out confirmation, shared by
// every variant of the profile tab.
import { appVersion } from '../data/base.ts';
import { CLOCK_NOTE_MS, clockOffset } from '../data/clock.ts';
import { hmOf } from '../data/format.ts';
import { doLogout } from '../data/logout.ts';
import { isBoss } from '../data/roles.ts';
import { D } from '../data/state.ts';
import { store } from '../data/store-port.ts';
import { confirmSheet } from '../frame/confirm.tsx';
import { fold } from '../frame/rows.tsx';
import { modal, modalOpen } from '../frame/sheet.tsx';
import { persistRefused } from '../store/persist.ts';
import { askInstall, installOffered } from '../web/install.ts';

function Row({ label, value }: { label: string; value: string }) {
  return (
    <div class="sec-row">
      <span class="muted">{label}</span>
      <span>{value}</span>
    </div>
  );
}

/** Only where the browser offers to install the web build, and only until it was answered. */
function installCard() {
  if (!installOffered()) return null;
  return (
    <div class="card install-card">
      <div class="install-text">
        <b>Ladrix на головному екрані</b>
        <div class="muted small">Відкривається одним дотиком, на весь екран, також без інтернету</div>
      </div>
      <button class="btn primary wide" onClick={() => void askInstall()}>
        Встановити застосунок
      </button>
    </div>
  );
}

/** The settings-and-security fold, with the install offer above it while there is one. */
export function securityFold() {
  return (
    <>
      {installCard()}
      {securityRows()}
    </>
  );
}

function securityRows() {
  return fold('sec', 'gear', 'Налаштування і безпека', '', () => (
    <>
      <Row label="Вхід" value="один раз, далі без пароля" />
      <Row label="Дані на телефоні" value="зашифровані" />
      {persistRefused() && <Row label="Офлайн-дані" value="браузер може стерти їх, коли забракне місця" />}
      <Row label="Загубили телефон" value={isBoss() ? 'Профіль → Доступи' : 'скажіть Орвину'} />
      <Row label="Версія" value={appVersion()} />
      <button class="btn danger wide sec-out" onClick={logout}>
        Вийти
      </button>
    </>
  ));
}

/**
 * The count is compared with zero because a bare 0 before && would be drawn as text.
 */
function Confirm({ unsent }: { unsent: number }) {
  return confirmSheet(
    'Вийти з Ladrix?',
    <>
      Креслення, фото й листування буде стерто з цього телефона. Усе лишається на сервері, після входу завантажиться
      знову.
      {unsent > 0 && (
        <>
          {' '}
          <b class="red">Не відправлено: {unsent}. Дочекайтесь звʼязку.</b>
        </>
      )}
    </>,
    'Вийти',
    doLogout,
  );
}

export function logout(): void {
  // The sheet opens before the store is read, so the tap is answered without waiting for the
  // count. A failed read leaves this sheet as it is, and signing out stays possible.
  modal(<Confirm unsent={0} />);
  store()
    .all()
    .then((items) => {
      // The user may have cancelled while the store was being read; without the modalOpen check
      // the sheet would come back.
      if (items.length > 0 && modalOpen()) modal(<Confirm unsent={items.length} />);
    })
    .catch(() => {});
}

/** The profile header: initials on the accent, name, and a second line. */
export function profileHead(second: string) {
  const me = D.me;
  return (
    <div class="card prof-head">
      <span class="avatar prof-ini">{me?.ini || (me?.name ?? '?').slice(0, 1)}</span>
      <div class="grow">
        <div class="prof-name">{me?.name ?? ''}</div>
        {second && <div class="muted small">{second}</div>}
        {clockNote()}
      </div>
    </div>
  );
}

/** Said in one place only: the marks are already stamped by the server's clock, so this is for the user's own reading. */
function clockNote() {
  const off = clockOffset();
  if (Math.abs(off) <= CLOCK_NOTE_MS) return null;
  const how = off > 0 ? 'відстає' : 'поспішає';
  return <div class="small prof-clock">{`Годинник телефона ${how} на ${hmOf(Math.abs(off) / 60_000)}`}</div>;
}
