// Shared fixtures of the record and service tests: a scripted server and JSON builders.

import { ApiClient } from '../src/services/api_client';
import type { Notifier } from '../src/services/notifier';
import { FakeTransport } from './fakes/fake_transport';
import { FakeKeyValueStore } from './fakes/key_value_store';

export const ORIGIN = 'https://api.test';

export interface FakeServer {
  transport: FakeTransport;
  store: FakeKeyValueStore;
  api: ApiClient;
}

/** An API client under ORIGIN over a scripted transport and an in-memory store, fresh unless given. */
export function fakeServer(
  transport = new FakeTransport(ORIGIN),
  store = new FakeKeyValueStore(),
): FakeServer {
  return { transport, store, api: new ApiClient({ origin: ORIGIN, transport: transport.send, store }) };
}

/** Counts the notifications a service sends from now on. */
export function notifications(service: Notifier): { readonly count: number } {
  const counter = { count: 0 };
  service.addListener(() => counter.count++);
  return counter;
}

export const CREATED = '2024-05-01T12:00:00Z';

export function bookJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 'b1', userId: 'u1', title: 'Тайтл', createdAt: CREATED, ...fields };
}

export function channelJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 'c1', userId: 'u1', name: 'Канал', createdAt: CREATED, ...fields };
}

export function chapterJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 'ch1', bookId: 'b1', ...fields };
}

export function triggerJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 't1', chapterId: 'ch1', pageNumber: 1, x: 0.5, y: 0.5, ...fields };
}

export const PNG_BYTES = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3];
export const PNG_BASE64 = Buffer.from(PNG_BYTES).toString('base64');
