// The sign-in area's public face: the session check every area's routes use,
// devices and invitations for the CRM side, and the log of deleted messages.
export { recordDeletion } from './admin.ts';
export { authenticate, bearerOf, checkMediaToken, getDevice, guard, newDevice, sessionOf } from './session.ts';
export { createInvitation, type Invitation } from './signin.ts';
