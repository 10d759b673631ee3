// The CRM side's public face to the other areas: what the seed (and tests) do
// to jobs, money and chats as the real CRM would.
export { attachCrmPhoto, changeJob, createJob, type JobSpec, markCashReceived, sendDrawing } from './job-ops.ts';
export { crmMessage } from './message-ops.ts';
export { addPayRow, checkShift, payday } from './money-ops.ts';
