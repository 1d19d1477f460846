import { type FixForm, type FixListReply, type FixWaitingReply, type MsgReply, PATHS } from '@qs/contract';
import { Api, type ReplyOf } from './Api';

/** The worker's missed-punch requests and the days still missing a punch. */
export function fixList(): Promise<ReplyOf<FixListReply>> {
  return Api.get(PATHS.fix);
}

export function fixSend(form: FixForm): Promise<ReplyOf<MsgReply>> {
  return Api.post(PATHS.fix, { ...form });
}

/** The manager's waiting requests. */
export function rvFixes(): Promise<ReplyOf<FixWaitingReply>> {
  return Api.get(PATHS.rvFixes, Api.staffHeaders);
}

export function rvFixDecide(id: number, ok: boolean, answer: string): Promise<ReplyOf<MsgReply>> {
  return Api.post(PATHS.rvFix, { id, ok, answer }, Api.staffHeaders);
}
