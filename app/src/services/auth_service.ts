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
  protected currentUser: AppUser | null = null;
  #serverAvailable = false;
  private endedText: string | null = null;
  #offlineSession = false;
  private signingOut = false;

  constructor(private readonly api: ApiClient) {
    super();
    api.setUnauthorizedHandler((text) => void this.sessionRefused(text));
  }

  get user(): AppUser | null {
    return this.currentUser;
  }

  get serverAvailable(): boolean {
    return this.#serverAvailable;
  }

  get isAuthenticated(): boolean {
    return this.currentUser !== null;
  }

  /**
   * A token is stored, but the server could not be reached to restore its session: the person is
   * not signed out, only offline. Cleared by a restore, a sign-in or `leaveOfflineSession`.
   */
  get offlineSession(): boolean {
    return this.#offlineSession;
  }

  /** Restores the session from the stored token. Fails only when the device store fails. */
  async loadSession(): Promise<void> {
    const client = this.api;
    await client.loadToken();
    this.#offlineSession = false;
    this.#serverAvailable = await client.healthCheck();
    // Without a server the stored token is kept, so a retry or the next start can still restore the session.
    if (!this.#serverAvailable || client.token === null) {
      this.currentUser = null;
      this.#offlineSession = client.token !== null;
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
        this.#serverAvailable = false;
        this.#offlineSession = true;
      } else {
        await client.setToken(null);
      }
      this.currentUser = null;
      this.notifyListeners();
      return;
    }
    this.currentUser = user;
    this.notifyListeners();
  }

  /** Goes from the offline notice to the sign-in screen; the stored token stays until a sign-in replaces it. */
  leaveOfflineSession(): void {
    if (!this.#offlineSession) return;
    this.#offlineSession = false;
    this.notifyListeners();
  }

  login(email: string, password: string): Promise<string | null> {
    return this.signIn('/auth/login', { email, password });
  }

  register(name: string, email: string, password: string, confirmPassword: string): Promise<string | null> {
    return this.signIn('/auth/register', { name, email, password, confirmPassword });
  }

  private async signIn(path: string, body: JsonMap): Promise<string | null> {
    const client = this.api;
    try {
      // Without the token: a refused sign-in is the form's answer, never the session's end.
      const reply = await client.post(path, { ...body }, { withoutToken: true });
      await client.setToken(readString(reply, 'token'));
      const user = AppUser.fromApi(readObject(reply, 'user'));
      this.currentUser = user;
      this.#serverAvailable = true;
      this.#offlineSession = false;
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
    this.signingOut = true;
    try {
      if (this.api.token !== null) await this.endServerSession();
    } finally {
      this.signingOut = false;
    }
    this.currentUser = null;
    this.#offlineSession = false;
    try {
      await this.api.setToken(null);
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
    const text = this.endedText;
    this.endedText = null;
    return text;
  }

  // Only a session held here ends: the sign-in forms and the start-up answer their own refusals.
  private async sessionRefused(text: string): Promise<void> {
    // A sign-out whose token the server already dropped is still just a sign-out.
    if (this.currentUser === null || this.signingOut) return;
    this.currentUser = null;
    this.endedText = text;
    try {
      await this.api.setToken(null);
    } finally {
      this.notifyListeners();
    }
  }

  private async endServerSession(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const gaveUp = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, LOGOUT_WAIT_MS);
    });
    try {
      await Promise.race([this.api.post('/auth/logout', {}), gaveUp]);
    } catch (e) {
      log('logout: ' + errorText(e));
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
  }

  /** Replaces the avatar; null removes it. */
  async updateAvatar(avatarBase64: string | null): Promise<string | null> {
    try {
      const reply = await this.api.put('/auth/me/avatar', { avatarBase64 });
      this.currentUser = AppUser.fromApi(readObject(reply, 'user'));
    } catch (error) {
      return serverTextOr(error, AVATAR_FAILURE_TEXT);
    }
    this.notifyListeners();
    return null;
  }

  /** A display name for any user id; never fails, falls back to "Автор". */
  async userNameById(userId: string): Promise<string> {
    const user = this.currentUser;
    if (user !== null && user.id === userId) return user.name;
    try {
      const reply = await this.api.get('/auth/users/' + userId + '/name');
      const name = reply.name;
      return typeof name === 'string' ? name : DEFAULT_AUTHOR_NAME;
    } catch {
      return DEFAULT_AUTHOR_NAME;
    }
  }
}
