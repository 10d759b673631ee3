export type PayStatus = 'paid' | 'acc' | 'wait' | 'due';

export interface PayRow {
  title: string;
  date: string;
  tag?: string;
  /** 0 or absent while not yet known. */
  amount?: number;
  status: PayStatus | string;
}

/** A bonus (positive) or a penalty (negative), in whole hryvnias. */
export interface BonusRow {
  id: string;
  amount: number;
  reason: string;
  at: string;
  obj_title?: string;
  /** Empty while it waits for the next salary. */
  settled_at?: string | null;
  by_name?: string;
}

export interface ShiftRow {
  /** "local" for a row made on the phone and not yet replaced by the server's list. */
  id: string;
  start: string;
  end?: string | null;
  minutes?: number;
  sum?: number;
  settled_at?: string | null;
  edited?: boolean;
  /** Too long for a working day: not counted until the manager has checked it. */
  check?: boolean;
}

export interface OpenShift {
  start: string;
  local?: boolean;
}

export interface Due {
  total: number;
  minutes: number;
  hours_sum: number;
}

export interface MoneyMeAnswer {
  pay: PayRow[];
  bonuses: BonusRow[];
  hourly?: boolean;
  rate?: number;
  shifts?: ShiftRow[];
  open?: OpenShift | null;
  due?: Due | null;
}

export interface TeamRow {
  id: string;
  name: string;
  short?: string;
  title?: string;
  bonuses: BonusRow[];
  /** An hourly worker's shifts that wait for the manager's check before they are paid. */
  check?: ShiftRow[];
}

export interface MoneyTeamAnswer {
  team: TeamRow[];
}

export interface ShiftStartBody {
  client_id: string;
  /** The tap's moment, ISO in UTC with milliseconds and "Z". */
  at: string;
  order_id: number | null;
}

export interface ShiftStopBody {
  at: string;
}

export interface BonusBody {
  client_id: string;
  uid: string;
  amount: number;
  reason: string;
  obj: number | null;
}

/** Answer of the shift marks: the running shift and the sums as they now stand. */
export interface ShiftAnswer {
  ok: true;
  open: OpenShift | null;
  due: Due | null;
  /** The shift a stop closed. */
  shift?: ShiftRow;
}

/** Answer of POST /api/money/bonus. */
export interface BonusAnswer {
  ok: true;
  bonus: BonusRow;
}
