import type { Reply } from './types';

export type ReviewState = 'pending' | 'ok' | 'bad';

export interface TimesheetDay {
  day: string;
  first_in: string | null;
  last_out: string | null;
  hours: number;
  state: ReviewState;
  labels: string[];
  marked_bad: boolean;
}

export interface TimesheetWorker {
  emp_no: string;
  name: string;
  active: number;
  days: TimesheetDay[];
  totals: { days: number; hours: number; labelled: number; bad: number };
}

export interface TimesheetReply extends Reply {
  site_id: number;
  site: string;
  tz: string;
  words: Record<string, string>;
  from: string;
  to: string;
  workers: TimesheetWorker[];
}
