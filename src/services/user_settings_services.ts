import { platform } from '../platform';

const ACCESS_TOKEN = 'access_token';
const REFRESH_TOKEN = 'refresh_token';
const USER_NAME = 'user_name';
const USER_PHONE_NUMBER = 'user_phone_number';

/** Default user name until a verification stores the real one. */
export const DEFAULT_USER_NAME = 'aaaaaaa';

/**
 * The four persistent settings of a session. The access token and the stored cookie text are
 * secrets and live in the protected store; the name and phone number in the ordinary one.
 */
export const UserSettings = {
  async getAccessToken(): Promise<string> {
    return (await platform().protectedStore.get(ACCESS_TOKEN)) ?? '';
  },
  async setAccessToken(value: string): Promise<void> {
    await platform().protectedStore.set(ACCESS_TOKEN, value);
  },
  async getRefreshToken(): Promise<string> {
    return (await platform().protectedStore.get(REFRESH_TOKEN)) ?? '';
  },
  async setRefreshToken(value: string): Promise<void> {
    await platform().protectedStore.set(REFRESH_TOKEN, value);
  },
  async getUserName(): Promise<string> {
    return (await platform().keyValue.get(USER_NAME)) ?? DEFAULT_USER_NAME;
  },
  async setUserName(value: string): Promise<void> {
    await platform().keyValue.set(USER_NAME, value);
  },
  async getUserPhoneNumber(): Promise<string> {
    return (await platform().keyValue.get(USER_PHONE_NUMBER)) ?? '';
  },
  async setUserPhoneNumber(value: string): Promise<void> {
    await platform().keyValue.set(USER_PHONE_NUMBER, value);
  },
  /** Removes all four settings. */
  async logout(): Promise<void> {
    const p = platform();
    await Promise.all([
      p.protectedStore.remove(ACCESS_TOKEN),
      p.protectedStore.remove(REFRESH_TOKEN),
      p.keyValue.remove(USER_NAME),
      p.keyValue.remove(USER_PHONE_NUMBER),
    ]);
  },
};
