// The Profile tab picks its variant every time it is drawn: the manager's
// access administration, the hourly worker's hours, or the crew's pay.
import type { ComponentChildren } from 'preact';
import { money, signed } from '../core/format.ts';
import { renderTop } from '../core/frame.tsx';
import { isBoss } from '../core/roles.ts';
import { D } from '../core/state.ts';
import { managerProfile } from './admin.tsx';
import { bonusRows, bossFold, netCls, payList, tiles } from './pay.tsx';
import { profileHead, securityFold } from './security.tsx';
import { hourlyProfile } from './shifts.tsx';
import { bonusNet, payDue, payPaid } from './sums.ts';

function crewProfile(): ComponentChildren {
  renderTop('Профіль');
  const net = bonusNet(D.bonuses);
  return (
    <>
      {profileHead(D.me?.title ?? '')}
      {tiles([
        {
          key: 'due',
          label: 'До виплати',
          value: money(payDue(D.pay)),
          cls: 'gold',
          list: () => payList('due', (r) => r.status !== 'paid'),
        },
        {
          key: 'paid',
          label: 'Виплачено',
          value: money(payPaid(D.pay)),
          cls: '',
          list: () => payList('paid', (r) => r.status === 'paid'),
        },
        {
          key: 'bonus',
          label: 'Бонуси і штрафи',
          value: signed(net),
          cls: netCls(net),
          list: () => bonusRows(D.bonuses),
        },
      ])}
      {bossFold()}
      {securityFold()}
    </>
  );
}

export function viewProfile(): ComponentChildren {
  if (isBoss()) return managerProfile();
  if (D.hourly) return hourlyProfile();
  return crewProfile();
}
