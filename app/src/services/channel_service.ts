import { VoiceChannel } from '../models/voice_channel';
import { readObject, readObjectList } from '../utils/json_readers';
import { errorText, log } from '../utils/log';
import type { ApiClient, JsonObject } from './api_client';
import { LoadTracker } from './load_state';
import { Notifier } from './notifier';

const EMPTY: readonly VoiceChannel[] = Object.freeze([]);

function filterByQuery(list: VoiceChannel[], query: string): readonly VoiceChannel[] {
  const q = query.trim().toLowerCase();
  if (q.length === 0) return Object.freeze(list);
  return Object.freeze(
    list.filter((c) => c.name.toLowerCase().includes(q) || c.description.toLowerCase().includes(q)),
  );
}

/**
 * Every voice channel the server lists. Lists handed out are frozen; `channels` is the same
 * array object until the list changes. Popularity follows the device's clock, so the popular
 * and beginner selections are computed on each call.
 */
export class ChannelService extends Notifier {
  #channels: readonly VoiceChannel[] = EMPTY;
  /** The server's tag of the list held; null once it was changed here, or when the server sent none. */
  private tag: string | null = null;

  /** Where the last `loadChannels` stands; its listeners are apart from the list's. */
  readonly loading = new LoadTracker();

  constructor(private readonly api: ApiClient) {
    super();
  }

  get channels(): readonly VoiceChannel[] {
    return this.#channels;
  }

  private setChannels(next: VoiceChannel[], tag: string | null = null): void {
    this.#channels = Object.freeze(next);
    this.tag = tag;
    this.notifyListeners();
  }

  /**
   * Loads the list again, naming the tag of the list held: on "unchanged" the list stays the very
   * same array and nobody is notified.
   */
  async loadChannels(): Promise<void> {
    const ticket = this.loading.begin();
    try {
      const answer = await this.api.getIfChanged('/channels', () => this.tag);
      if (!answer.unchanged) {
        const list = readObjectList(answer.body, 'channels').map((m) =>
          VoiceChannel.fromMap(m, this.api.origin),
        );
        this.setChannels(list, answer.tag);
      }
      this.loading.finish(ticket);
    } catch (e) {
      log('loadChannels error: ' + errorText(e));
      this.loading.finish(ticket, e);
    }
  }

  channelsForUser(userId: string): readonly VoiceChannel[] {
    return Object.freeze(this.#channels.filter((c) => c.userId === userId));
  }

  popularChannels(query = ''): readonly VoiceChannel[] {
    const now = Date.now();
    return filterByQuery(
      this.#channels.filter((c) => c.isPopularAt(now)),
      query,
    );
  }

  beginnerChannels(query = ''): readonly VoiceChannel[] {
    const now = Date.now();
    return filterByQuery(
      this.#channels.filter((c) => !c.isPopularAt(now)),
      query,
    );
  }

  async addChannel(name: string, description: string, avatarBase64: string | null): Promise<VoiceChannel> {
    const body: JsonObject = { name: name.trim(), description: description.trim() };
    if (avatarBase64 !== null && avatarBase64 !== undefined) body.avatarBase64 = avatarBase64;
    const reply = await this.api.post('/channels', body);
    const channel = VoiceChannel.fromMap(readObject(reply, 'channel'), this.api.origin);
    this.setChannels([channel, ...this.#channels]);
    return channel;
  }

  /** Sends the texts as given; the avatar key only when it changed (null removes it). */
  async updateChannel(
    channelId: string,
    name: string,
    description: string,
    avatarBase64: string | null,
    avatarChanged: boolean,
  ): Promise<VoiceChannel> {
    const body: JsonObject = { name, description };
    if (avatarChanged) body.avatarBase64 = avatarBase64 ?? null;
    const reply = await this.api.put('/channels/' + channelId, body);
    const channel = VoiceChannel.fromMap(readObject(reply, 'channel'), this.api.origin);
    this.replace(channelId, channel);
    return channel;
  }

  /** Removes the channel only; its titles are taken out by the title catalogue first. */
  async deleteChannel(channelId: string): Promise<void> {
    await this.api.delete('/channels/' + channelId);
    this.setChannels(this.#channels.filter((c) => c.id !== channelId));
  }

  /** One channel read whole (the list may cut its description), put in place of the list's copy. */
  async loadChannel(channelId: string): Promise<VoiceChannel> {
    const reply = await this.api.get('/channels/' + channelId);
    const channel = VoiceChannel.fromMap(readObject(reply, 'channel'), this.api.origin);
    this.replace(channelId, channel);
    return channel;
  }

  /** Counts a visit. Never fails. */
  async incrementViews(channelId: string): Promise<void> {
    try {
      const reply = await this.api.patch('/channels/' + channelId + '/views');
      this.replace(channelId, VoiceChannel.fromMap(readObject(reply, 'channel'), this.api.origin));
    } catch {
      // a lost visit count is not worth telling anyone about
    }
  }

  /** Puts the channel in place of the first one with the id; nothing happens when none has it. */
  private replace(channelId: string, channel: VoiceChannel): void {
    const index = this.#channels.findIndex((c) => c.id === channelId);
    if (index < 0) return;
    const next = [...this.#channels];
    next[index] = channel;
    this.setChannels(next);
  }
}
