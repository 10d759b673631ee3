// The pieces of the job screen shared by its stages and by the measurement
// window: the header card with its actions, the note, and the rows.
import type { ComponentChildren } from 'preact';
import type { Job } from '../contract/job.ts';
import { isolate } from '../contract/text.ts';
import { crmUrl } from '../data/base.ts';
import { addrOf, fmtTel, money } from '../data/format.ts';
import { isMeId, person, pname, pshort } from '../data/roles.ts';
import { D } from '../data/state.ts';
import { emoMask, maskIc } from '../frame/icons.tsx';
import { fold, frowGo } from '../frame/rows.tsx';
import { LXN } from '../native/bridge.ts';
import { PhotoTile } from './photos.tsx';
import { hasAmount, sheets, teamIds, teamNames, text } from './rules.ts';
import { jobSeams } from './seams.tsx';

export { hasAmount, text } from './rules.ts';

/** The maps search for the job's point, else for its town and address; null with nothing to search for. */
export function routeHref(job: Job): string | null {
  // The point wins over the address. It may also be typed text, since a location entered by hand
  // is stored in geo when the job had none.
  const geo = text(job.geo).trim();
  // Dropping empty parts before the join avoids a stray comma: with only a town the query is just
  // the town, and with neither part it is an empty string, which gives null below.
  const query = geo || [text(job.town).trim(), text(job.addr).trim()].filter(Boolean).join(', ');
  return query ? `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(query)}` : null;
}

/** The dialer's number: digits and "+" only, so no other character reaches the tel: address. */
export function telHref(phone: unknown): string | null {
  const digits = text(phone).replace(/[^\d+]/g, '');
  // At least one digit is required, because a text holding only "+" would pass the filter above.
  // For example, "+1 (23) 45" becomes "tel:+12345", while "+" gives null.
  return /\d/.test(digits) ? `tel:${digits}` : null;
}

/** Inside the Android host a link leaves through the bridge; in a browser the link itself goes. */
export function outside(e: MouseEvent, href: string): void {
  // Returning before preventDefault leaves the anchor's own href to work, so action must always
  // set a real href as well as this handler.
  if (!LXN.platform || !LXN.openUrl) return;
  // Cancels the anchor's navigation so that the same address is not opened a second time beside
  // the bridge call.
  e.preventDefault();
  LXN.openUrl(href).catch(() => {});
}

function action(icon: string, label: string, href: string): ComponentChildren {
  return (
    <a
      key={label}
      class="btn job-act"
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      onClick={(e) => outside(e, href)}
    >
      {maskIc(icon, 20)}
      {label}
    </a>
  );
}

/**
 * Shared by both forms of the header card, so the user can still write when the client's contacts
 * are hidden.
 */
function writeButton(job: Job): ComponentChildren {
  return (
    <button key="write" class="btn job-act" onClick={() => jobSeams.askManager(job)}>
      {maskIc('chatln', 20)}
      Написати
    </button>
  );
}

export function headerCard(job: Job): ComponentChildren {
  // This branch returns before the address, client, phone or route are read; only the town is
  // shown. The flag alone decides, and the 14 days appear only in the text, so nothing here counts
  // them. A new contact field belongs below this branch.
  if (job.contacts_hidden) {
    return (
      <div class="card job-head">
        <div class="jh-addr">{text(job.town)}</div>
        <div class="jh-line muted small">
          {emoMask('🔒', 16)} Контакти клієнта приховано: минуло 14 днів після здачі
        </div>
        <div class="job-acts">{writeButton(job)}</div>
      </div>
    );
  }
  const addr = addrOf({ addr: text(job.addr), town: text(job.town) }).trim();
  // Falls back in order: the address line, then a fixed label when there is only a point, then the
  // bare town. Raw coordinates are therefore not used as the heading.
  const place = addr || (text(job.geo).trim() ? 'Точка на карті' : text(job.town));
  const client = text(job.client).trim();
  const tel = fmtTel(text(job.phone).trim());
  // Built from the raw phone, not from the formatted text above. When it is null only the call
  // button disappears; the number's text depends on tel alone.
  const dial = telHref(job.phone);
  const route = routeHref(job);
  return (
    <div class="card job-head">
      <div class="jh-addr">{place}</div>
      {(client || tel) && (
        <div class="jh-line muted">
          {client && tel ? `${isolate(client)} · ` : isolate(client)}
          {tel && <span class="tel">{tel}</span>}
        </div>
      )}
      <div class="job-acts">
        {dial && action('phone', 'Подзвонити', dial)}
        {route && action('route', 'Маршрут', route)}
        {writeButton(job)}
      </div>
    </div>
  );
}

/**
 * A note made only of spaces counts as none, so no empty box is drawn.
 */
export function noteBox(job: Job): ComponentChildren {
  const note = text(job.note).trim();
  if (!note) return null;
  return (
    <div class="notice job-note">
      {emoMask('📝', 20)}
      <span class="grow">{note}</span>
    </div>
  );
}

function crewRow(key: string, left: string, right: string, extra?: ComponentChildren): ComponentChildren {
  return (
    <div key={key} class="kv-row">
      <span class="muted">{left}</span>
      <span class="grow kv-val">{right}</span>
      {extra}
    </div>
  );
}

/**
 * Makes a name comparable whatever its case, spacing or word order: "Коваль Петро" and "петро
 * Коваль" both become "коваль петро". Lowercasing has to come before the sort, or capitals would
 * affect the order. The key is for comparison only and is not shown.
 */
const nameKey = (name: string): string => name.toLocaleLowerCase('uk').split(/\s+/).filter(Boolean).sort().join(' ');

export function crewFold(job: Job): ComponentChildren {
  const ids = teamIds(job);
  const names = teamNames(job);
  const others = ids.filter((id) => !isMeId(id));
  let summary: string;
  // Teammates with an id are named first, leaving the user out. Without any, more than one team
  // name means there are colleagues known only by name, so the names are listed instead.
  if (others.length) summary = others.map((id) => isolate(pshort(id))).join(', ');
  else summary = names.length > 1 ? names.map(isolate).join(', ') : 'лише ви';
  // Passed to fold as a function rather than as finished rows. It joins two sources: team ids,
  // which give rows with a write button for everyone but the user, and team names that match no
  // id.
  const body = () => {
    const members = ids.map((id) =>
      isMeId(id)
        ? crewRow(id, 'Ви', pname(id))
        : crewRow(
            id,
            text(person(id)?.title),
            pname(id),
            <button class="icon-btn" aria-label="Написати особисто" onClick={() => jobSeams.writeTo(id)}>
              {emoMask('💬', 20)}
            </button>,
          ),
    );
    // Names come surname first from the CRM and may not from the app's people;
    // a member with an account must never read as "not in Ladrix" over word order.
    const known = new Set(ids.map((id) => nameKey(pname(id))));
    // The "n" prefix and the index give each of these rows its own key, even when two people share
    // a name.
    const outsiders = names.filter((n) => !known.has(nameKey(n))).map((n, i) => crewRow(`n${i}`, 'ще не в Ladrix', n));
    return [...members, ...outsiders];
  };
  return fold('team', 'hardhat', 'Бригада', summary, body);
}

export function crmFold(job: Job): ComponentChildren {
  // Entries without an id are dropped because the id builds both the tile's key and its address;
  // the loose check still lets an id of 0 through. The index given to openPhoto counts within this
  // filtered list.
  const photos = Array.isArray(job.crm_photos) ? job.crm_photos.filter((p) => p && p.id != null) : [];
  if (!photos.length) return null;
  return fold('crm', 'gallery', 'Фото із замовлення', String(photos.length), () => (
    <div class="photo-grid">
      {photos.map((p, i) => (
        <PhotoTile
          key={p.id}
          p={{ id: String(p.id), url: crmUrl(job.id, String(p.id)), media: 'image' }}
          onOpen={() => jobSeams.openPhoto({ job: job.id, kind: 'crm' }, i)}
        />
      ))}
    </div>
  ));
}

export function moneyRow(key: string, label: string, value: ComponentChildren, cls = ''): ComponentChildren {
  return (
    <div key={key} class="kv-row">
      <span class="grow">{label}</span>
      <span class={`num ${cls}`}>{value}</span>
    </div>
  );
}

export function moneyFold(job: Job): ComponentChildren {
  // A missing sum to collect stays null while missing pay becomes 0, and the tests below rely on
  // that difference. With neither, the fold is left out.
  const collect = hasAmount(job.collect) ? job.collect : null;
  const salary = hasAmount(job.salary) ? job.salary : 0;
  if (collect === null && salary === 0) return null;
  const summary = collect !== null ? `забрати ${money(collect)}` : `ЗП ${money(salary)}`;
  // When there is no pay the sum to collect must exist, so the fold still opens with that row and
  // says the pay is not set yet. A false entry in the array renders nothing.
  return fold('cash', 'banknote', 'Гроші', summary, () => [
    collect !== null && moneyRow('collect', "Забрати з об'єкта", <b>{money(collect)}</b>, 'gold'),
    salary !== 0
      ? [
          moneyRow('salary', 'ЗП на бригаду', money(salary)),
          moneyRow('each', 'На кожного майстра', money(hasAmount(job.each) ? job.each : null)),
        ]
      : moneyRow('salary', 'ЗП на бригаду', 'ще не вказано', 'muted'),
  ]);
}

export function drawingRow(job: Job): ComponentChildren {
  const n = sheets(job).length;
  // Unlike the folds, this row is shown even with no sheets, so the drawing can be opened from it
  // at index 0 either way.
  return frowGo('ruler', 'Креслення', n ? `${n} арк.` : 'ще немає', () => jobSeams.openDrawing(job, 0));
}

/** The object photos of the measurement for everyone, its draft notes for those who may see them. */
export function measureFolds(job: Job): ComponentChildren {
  const obj = jobSeams.jobPhotos(job, 'object').length;
  // Without sees_draft the count is forced to 0, which removes the whole fold, so its title does
  // not reveal that draft notes exist.
  const draft = job.sees_draft ? jobSeams.jobPhotos(job, 'sketch').length : 0;
  return [
    obj > 0 && fold('mobj', 'camera', 'Фото з заміру', String(obj), () => jobSeams.photoSlots(job, 'object', true)),
    draft > 0 &&
      fold('mdraft', 'lock', 'Чорновий запис', String(draft), () => jobSeams.photoSlots(job, 'sketch', true)),
  ];
}

/** Whether the signed-in user is on the job's team. */
export function inTeam(job: Job): boolean {
  // With nobody signed in the answer is false, and the null check also keeps D.me.id from being
  // read on nothing.
  return D.me != null && teamIds(job).includes(D.me.id);
}
