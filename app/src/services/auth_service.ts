import { AppUser } from '../models/app_user';
import { type JsonMap, readObject, readString } from '../utils/json_readers';
import { type ApiClient, ApiException, OFFLINE_TEXT } from './api_client';
import { Notifier } from './notifier';

export { OFFLINE_TEXT };
export const AVATAR_FAILURE_TEXT = 'Ошибка обновления аватарки';
export const DEFAULT_AUTHOR_NAME = 'Автор';

function failureText(error: unknown, otherwise: string): string {
  return error instanceof ApiException ? error.message : otherwise;
}

/**
 * The session: who is signed in. User-started operations never throw; they complete with
 * null on success or with a text ready to show.
 */
export class AuthService extends Notifier {
  protected _user: AppUser | null = null;
  private _serverAvailable = false;

  constructor(private readonly _api: ApiClient) {
    super();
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

  /** Restores the session from the stored token. Fails only when the device store fails. */
  async loadSession(): Promise<void> {
    const client = this._api;
    await client.loadToken();
    this._serverAvailable = await client.healthCheck();
    // Without a server the stored token is kept, so the next start can still restore the session.
    if (!this._serverAvailable || client.token === null) {
      this._user = null;
      this.notifyListeners();
      return;
    }
    let user: AppUser;
    try {
      const reply = await client.get('/auth/me');
      user = AppUser.fromApi(readObject(reply, 'user'));
    } catch {
      await client.setToken(null);
      this._user = null;
      this.notifyListeners();
      return;
    }
    this._user = user;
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
      const reply = await client.post(path, { ...body });
      await client.setToken(readString(reply, 'token'));
      const user = AppUser.fromApi(readObject(reply, 'user'));
      this._user = user;
      this._serverAvailable = true;
    } catch (error) {
      return failureText(error, OFFLINE_TEXT);
    }
    this.notifyListeners();
    return null;
  }

  async logout(): Promise<void> {
    this._user = null;
    try {
      await this._api.setToken(null);
    } finally {
      // The user is gone already; the root must leave the signed-in screens even if the store fails.
      this.notifyListeners();
    }
  }

  /** Replaces the avatar; null removes it. */
  async updateAvatar(avatarBase64: string | null): Promise<string | null> {
    try {
      const reply = await this._api.put('/auth/me/avatar', { avatarBase64 });
      this._user = AppUser.fromApi(readObject(reply, 'user'));
    } catch (error) {
      return failureText(error, AVATAR_FAILURE_TEXT);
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
