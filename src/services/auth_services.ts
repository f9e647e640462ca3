import { AuthController, cookieHandlingReady, sessionClient } from '../controller/auth_controller';
import { HttpClient, HttpFailure, type HttpAnswer } from '../platform/http/client';
import { delay } from '../platform/delay';
import { installedPlatform } from '../platform';
import { settings } from '../settings';
import { log, registerSecret } from '../utils/log';
import { bearerHeaders, jsonHeaders, renewalHeaders } from './request_conventions';
import { UserSettings } from './user_settings_services';

const base = () => `${settings().api}/customer-service`;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The customer's notices stop reaching this device; never holds up or fails a sign-out. */
function signedOutOfPush(): void {
  installedPlatform()
    ?.push.signedOut()
    .catch((e: unknown) => log('push sign-out failed:', e));
}

/** Client of the account service. */
export class AuthServices {
  readonly controller: AuthController;
  /** The answer that refused this object's last verification, when it was refused by one. */
  refusal: HttpAnswer | undefined;

  constructor() {
    this.controller = AuthController.find();
  }

  /** Asks for a sign-in code; a failure (no answer or a non-2xx status) reaches the caller. */
  static requestLoginOTP(phoneNumber: string): Promise<HttpAnswer> {
    return sessionClient().post(
      `${base()}/public/auth/login`,
      { phone_number: phoneNumber },
      jsonHeaders(),
      'strict',
    );
  }

  /** Asks for a registration code; a failure reaches the caller. */
  static requestRegisterOTP(phoneNumber: string, name: string, email: string): Promise<HttpAnswer> {
    return sessionClient().post(
      `${base()}/public/auth/register`,
      { name, phone_number: phoneNumber, email },
      jsonHeaders(),
      'strict',
    );
  }

  /**
   * Verifies a code and stores the session. Any failure gives no result; what was stored
   * before the failure stays stored.
   */
  async verifyOTP(
    phoneNumber: string,
    code: string,
    token: string,
    name: string,
    email: string,
    refCode: string,
  ): Promise<HttpAnswer | undefined> {
    this.refusal = undefined;
    try {
      const answer = await sessionClient().post(
        `${base()}/public/auth/verify`,
        { phone_number: phoneNumber, otp_code: code, token, name, email, ref_code: refCode },
        jsonHeaders(),
        'strict',
      );
      const body = isObject(answer.data) ? answer.data : {};
      const accessToken = body['access_token'];
      if (typeof accessToken !== 'string')
        throw new Error('verification answer has no access_token');
      registerSecret(accessToken);
      await UserSettings.setAccessToken(accessToken);

      await this.controller.checkCookies();
      await UserSettings.setRefreshToken(this.controller.cookie.value);
      this.controller.cookie.value = await UserSettings.getRefreshToken();

      await UserSettings.setUserPhoneNumber(phoneNumber);

      const customer = body['customer'];
      const customerName = isObject(customer) ? customer['name'] : undefined;
      if (typeof customerName !== 'string')
        throw new Error('verification answer has no customer name');
      await UserSettings.setUserName(customerName);
      return answer;
    } catch (e) {
      log('verifyOTP failed:', e);
      // Kept so the screen can tell a lock-out (429) from a wrong code.
      if (e instanceof HttpFailure && e.kind === 'status') this.refusal = e.response;
      return undefined;
    }
  }

  /** Ends the session on the server; never reports a failure. */
  async logOut(): Promise<void> {
    signedOutOfPush();
    try {
      await sessionClient().get(`${base()}/public/auth/logout`, jsonHeaders(), 'open');
    } catch (e) {
      log('logOut failed:', e);
    }
  }

  /** Deletes the account; on success every stored setting is removed. */
  static async deleteAccount(): Promise<HttpAnswer | undefined> {
    try {
      const headers = await bearerHeaders();
      const phone = await UserSettings.getUserPhoneNumber();
      // The number goes into the path, so it is encoded: typed text must not change the address.
      const answer = await new HttpClient().delete(
        `${base()}/private/customer/${encodeURIComponent(phone)}`,
        headers,
        'strict',
      );
      await UserSettings.logout();
      signedOutOfPush();
      return answer;
    } catch (e) {
      log('deleteAccount failed:', e);
      return undefined;
    }
  }

  /**
   * Renews the access token from the session cookies. `onSent` hears when the renewal is on
   * its way (or, when none is sent, when it is done), for a caller with a call of its own to
   * send after it.
   */
  async refreshtoken(onSent?: () => void): Promise<void> {
    try {
      await this.renew(onSent);
    } finally {
      onSent?.();
    }
  }

  private async renew(onSent?: () => void): Promise<void> {
    await delay(40);
    if (this.controller.cookie.value === '') return;
    await cookieHandlingReady();
    let answer: HttpAnswer;
    try {
      answer = await sessionClient().request({
        method: 'GET',
        url: `${base()}/public/auth/refresh-token`,
        headers: await renewalHeaders(),
        policy: 'open',
        onSent,
      });
    } catch (e) {
      if (!(e instanceof HttpFailure && e.response)) {
        // No answer at all: the stored token stays as it was.
        log('refreshtoken failed:', e);
        return;
      }
      answer = e.response; // an undecodable body: an answer without a token
    }
    await UserSettings.setRefreshToken(this.controller.cookie.value);
    // An answer that is not an object, or whose token is not text, carries no token.
    const token = isObject(answer.data) ? answer.data['access_token'] : undefined;
    const accessToken = typeof token === 'string' ? token : '';
    registerSecret(accessToken);
    await UserSettings.setAccessToken(accessToken);
    log(`response.statusCode${answer.status}`);
    log(answer.status === 401 ? 'logout' : 'notlogout');
  }
}
