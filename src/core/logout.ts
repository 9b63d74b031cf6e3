import { ENDPOINTS } from '../contract/endpoints';
import { request } from './gateway';
import { checkLogin, signOut } from './session';

/**
 * Logs out: the service is asked to end the token, and this device signs out at once whatever it answers,
 * so a failed or refused call still leaves the user signed out here.
 */
export function logOut(): void {
  // the request takes the token from the stored record as it is sent, before the record goes
  if (checkLogin()) request(ENDPOINTS.user_logout, {}, () => undefined, { failed: () => undefined });
  signOut();
}
