// Signing out, asked for from the profile only: kept out of the code a start needs.
import { api } from './api.ts';
import { LOGOUT_MSG, wipeAll } from './session.ts';

/** Logs out at the server (any failure ignored, the token still goes with it) and erases the phone. */
export async function doLogout(): Promise<void> {
  try {
    // A token the server already dropped must not turn this into "sign in again":
    // the user asked to leave, and the wipe below says so.
    await api('POST', '/api/auth/logout', {}, { login: true });
  } catch {
    // offline or refused: the phone is erased all the same
  }
  await wipeAll(LOGOUT_MSG);
}
