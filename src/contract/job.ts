/** Progress of a job as the app records it. An absent record or status counts as "planned". */
export type LxStatus = 'planned' | 'work' | 'done';

export interface JobLx {
  status?: LxStatus;
  /** Ticked hand-over items: item index -> state. */
  hand?: Record<string, boolean>;
  started_by?: string;
  started_at?: string;
  done_by?: string;
  done_at?: string;
  done_name?: string;
}

export type PhotoKind = 'before' | 'after' | 'object' | 'sketch';

export interface JobPhoto {
  id: string;
  file_id: string;
  kind: PhotoKind;
  /** Absent means "image". */
  media?: 'image' | 'video';
  by: string;
  at: string;
}

export interface CrmPhoto {
  id: string;
  at: string;
}

/** Money taken from the client at hand-over. */
export interface JobCash {
  amount: number;
  card: number;
  hand_in: number;
  due: number;
  by?: string;
  at?: string;
  synced?: boolean;
  received?: boolean;
  test?: boolean;
}

export interface JobAccepted {
  by?: string;
  at: string;
  name?: string;
}

/** The recorded location of a measured object. */
export interface JobLoc {
  geo: string;
  acc?: number | null;
  by?: string;
  at?: string;
  manual?: boolean;
  queued?: boolean;
}

export interface JobDrawing {
  pages: string[];
}

export type JobType = 'install' | 'measure';

/** A job as one user receives it: the per-user fields are computed by the server. */
export interface Job {
  id: number;
  type: JobType | string;
  /** First day, 'YYYY-MM-DD'; empty for an undated measurement. */
  date: string;
  dates?: string[];
  days?: number;
  time?: string;
  undated?: boolean;
  town: string;
  addr: string;
  geo?: string;
  client?: string;
  phone?: string;
  contacts_hidden?: boolean;
  note?: string;
  team: string[];
  team_names?: string[];
  /** Absent counts as true. */
  can_act?: boolean;
  crm_photos?: CrmPhoto[];
  photos?: JobPhoto[];
  collect?: number | null;
  salary?: number;
  each?: number;
  drawing?: JobDrawing | null;
  handover?: string[];
  kit_ready?: boolean;
  accepted?: JobAccepted | null;
  lx?: JobLx;
  cash?: JobCash | null;
  cash_ok?: boolean;
  sees_draft?: boolean;
  /** Present only from servers that check a measurement's completeness. */
  m_missing?: string[];
  loc?: JobLoc;
  /** The CRM's own stage; "done" ends work reminders. */
  stage?: string;
}

export interface JobsAnswer {
  jobs: Job[];
  people: import('./person.ts').Person[];
  /** The company's date, 'YYYY-MM-DD'. */
  today: string;
  me: import('./person.ts').Person;
}

/** Every job call answers the job in the caller's view. */
export interface JobAnswer {
  job: Job;
}

export interface CheckBody {
  list: string;
  idx: number;
  value: boolean;
}
