// The jobs' public face: a job as stored and as a viewer sees it, its
// announcements, and the drawing sheets.
export { renderSheet, type Sheet } from './drawing.ts';
export {
  announceJob,
  type JobBundle,
  jobDates,
  loadBundle,
  loadBundles,
  parseJson,
  receiversOf,
  receives,
  type StoredCash,
  type StoredLoc,
  surnameFirst,
  teamIds,
  viewerOf,
} from './jobs-view.ts';
