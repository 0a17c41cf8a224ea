import { AppUser } from '../models/app_user';
import { HttpTimeoutError } from '../platform/http';
import { type JsonMap, readObject, readString } from '../utils/json_readers';
import { errorText, log } from '../utils/log';
import {
  type ApiClient,
  ApiException,
  NetworkException,
  OFFLINE_TEXT,
  requestFailureText,
} from './api_client';
import { Notifier } from './notifier';

export { OFFLINE_TEXT };
export const AVATAR_FAILURE_TEXT = 'Ошибка обновления аватарки';
export const DEFAULT_AUTHOR_NAME = 'Автор';
/** The longest a sign-out waits for the server to end the session there. */
export const LOGOUT_WAIT_MS = 5_000;

function serverTextOr(error: unknown, otherwise: string): string {
  return error instanceof ApiException ? error.message : otherwise;
}

/**
 * The session: who is signed in. User-started operations never throw; they complete with
 * null on success or with a text ready to show.
 */
export class AuthService extends Notifier {
  protected _user: AppUser | null = null;
  private _serverAvailable = false;
  private _endedText: string | null = null;
  private _offlineSession = false;
  private _signingOut = false;

  constructor(private readonly _api: ApiClient) {
    super();
    _api.setUnauthorizedHandler((text) => void this._sessionRefused(text));
  }

  get user(): AppUser | null {
    return this._user;
  }

  get serverAvailable(): boolean {
    return this._serverAvailable;
  }

  get isAuthenticated(): boolean {
    return this._user !== null;
  }

  /**
   * A token is stored, but the server could not be reached to restore its session: the person is
   * not signed out, only offline. Cleared by a restore, a sign-in or `leaveOfflineSession`.
   */
  get offlineSession(): boolean {
    return this._offlineSession;
  }

  /** Restores the session from the stored token. Fails only when the device store fails. */
  async loadSession(): Promise<void> {
    const client = this._api;
    await client.loadToken();
    this._offlineSession = false;
    this._serverAvailable = await client.healthCheck();
    // Without a server the stored token is kept, so a retry or the next start can still restore the session.
    if (!this._serverAvailable || client.token === null) {
      this._user = null;
      this._offlineSession = client.token !== null;
      this.notifyListeners();
      return;
    }
    let user: AppUser;
    try {
      const reply = await client.get('/auth/me');
      user = AppUser.fromApi(readObject(reply, 'user'));
    } catch (error) {
      // Losing the connection between the two requests says nothing about the token.
      if (error instanceof NetworkException || error instanceof HttpTimeoutError) {
        this._serverAvailable = false;
        this._offlineSession = true;
      } else {
        await client.setToken(null);
      }
      this._user = null;
      this.notifyListeners();
      return;
    }
    this._user = user;
    this.notifyListeners();
  }

  /** Goes from the offline notice to the sign-in screen; the stored token stays until a sign-in replaces it. */
  leaveOfflineSession(): void {
    if (!this._offlineSession) return;
    this._offlineSession = false;
    this.notifyListeners();
  }

  login(email: string, password: string): Promise<string | null> {
    return this._signIn('/auth/login', { email, password });
  }

  register(name: string, email: string, password: string, confirmPassword: string): Promise<string | null> {
    return this._signIn('/auth/register', { name, email, password, confirmPassword });
  }

  private async _signIn(path: string, body: JsonMap): Promise<string | null> {
    const client = this._api;
    try {
      // Without the token: a refused sign-in is the form's answer, never the session's end.
      const reply = await client.post(path, { ...body }, { withoutToken: true });
      await client.setToken(readString(reply, 'token'));
      const user = AppUser.fromApi(readObject(reply, 'user'));
      this._user = user;
      this._serverAvailable = true;
      this._offlineSession = false;
    } catch (error) {
      // A reply of the wrong shape is the server's fault, not the connection's.
      return requestFailureText(error);
    }
    this.notifyListeners();
    return null;
  }

  /**
   * Ends the session on the server with the token (a failure, an older server without the route or a
   * slow answer never keeps anyone signed in), then forgets the token here.
   */
  async logout(): Promise<void> {
    this._signingOut = true;
    try {
      if (this._api.token !== null) await this._endServerSession();
    } finally {
      this._signingOut = false;
    }
    this._user = null;
    this._offlineSession = false;
    try {
      await this._api.setToken(null);
    } finally {
      // The user is gone already; the root must leave the signed-in screens even if the store fails.
      this.notifyListeners();
    }
  }

  /**
   * The server's text of the session it last refused (expired, or the user banned), once: the
   * root shows it over the sign-in screen and the next call gives null.
   */
  takeSessionEndedText(): string | null {
    const text = this._endedText;
    this._endedText = null;
    return text;
  }

  // Only a session held here ends: the sign-in forms and the start-up answer their own refusals.
  private async _sessionRefused(text: string): Promise<void> {
    // A sign-out whose token the server already dropped is still just a sign-out.
    if (this._user === null || this._signingOut) return;
    this._user = null;
    this._endedText = text;
    try {
      await this._api.setToken(null);
    } finally {
      this.notifyListeners();
    }
  }

  private async _endServerSession(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const gaveUp = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, LOGOUT_WAIT_MS);
    });
    try {
      await Promise.race([this._api.post('/auth/logout', {}), gaveUp]);
    } catch (e) {
      log('logout: ' + errorText(e));
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
  }

  /** Replaces the avatar; null removes it. */
  async updateAvatar(avatarBase64: string | null): Promise<string | null> {
    try {
      const reply = await this._api.put('/auth/me/avatar', { avatarBase64 });
      this._user = AppUser.fromApi(readObject(reply, 'user'));
    } catch (error) {
      return serverTextOr(error, AVATAR_FAILURE_TEXT);
    }
    this.notifyListeners();
    return null;
  }

  /** A display name for any user id; never fails, falls back to "Автор". */
  async userNameById(userId: string): Promise<string> {
    const user = this._user;
    if (user !== null && user.id === userId) return user.name;
    try {
      const reply = await this._api.get('/auth/users/' + userId + '/name');
      const name = reply.name;
      return typeof name === 'string' ? name : DEFAULT_AUTHOR_NAME;
    } catch {
      return DEFAULT_AUTHOR_NAME;
    }
  }
}
