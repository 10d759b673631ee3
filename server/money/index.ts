// The money area's public face: a job's pay settled at its hand-over, and shifts.
export { type ShiftDbRow, settleJobPay, shiftSum, teamWatchers } from './money.ts';
