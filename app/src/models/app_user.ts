import { decodeBase64Image, type ImageUriSource, imageSourceFromBytes } from '../utils/base64_image';
import {
  type JsonMap,
  readOptionalBool,
  readOptionalString,
  readString,
  readStringOr,
} from '../utils/json_readers';

/** The signed-in user as the server describes it. Immutable: a change arrives as a new record. */
export class AppUser {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly email: string,
    readonly role: string,
    readonly isBanned: boolean | null,
    readonly avatarBase64: string | null,
  ) {
    Object.freeze(this);
  }

  /** Fails with a TypeError when a key is missing where required or holds the wrong JSON type. */
  static fromApi(map: JsonMap): AppUser {
    return new AppUser(
      readString(map, 'id'),
      readString(map, 'name'),
      readString(map, 'email'),
      readStringOr(map, 'role', 'user'),
      readOptionalBool(map, 'isBanned'),
      readOptionalString(map, 'avatarBase64'),
    );
  }

  get isAdmin(): boolean {
    return this.role === 'admin';
  }

  /** The avatar as an in-memory image source, decoded afresh on each access; null when there is none. */
  get avatarImage(): ImageUriSource | null {
    const bytes = AppUser.decodeBase64Image(this.avatarBase64);
    return bytes === null ? null : imageSourceFromBytes(bytes);
  }

  static decodeBase64Image(text: string | null): Uint8Array | null {
    return decodeBase64Image(text);
  }
}
