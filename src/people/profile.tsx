// The Profile tab picks its variant every time it is drawn: the manager's
// access administration, the hourly worker's hours, or the crew's pay.
import type { ComponentChildren } from 'preact';
import { money } from '../core/format.ts';
import { isBoss } from '../core/roles.ts';
import { D } from '../core/state.ts';
import { admin, loadAdminScreen, loading } from './later.tsx';
import { payList, payProfile } from './pay.tsx';
import { hourlyProfile } from './shifts.tsx';
import { payDue, payPaid } from './sums.ts';

function crewProfile(): ComponentChildren {
  return payProfile(D.me?.title ?? '', [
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
  ]);
}

export function viewProfile(): ComponentChildren {
  if (isBoss()) {
    if (admin) return admin.managerProfile();
    void loadAdminScreen();
    return loading('Профіль');
  }
  if (D.hourly) return hourlyProfile();
  return crewProfile();
}
