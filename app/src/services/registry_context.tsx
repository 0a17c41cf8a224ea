/*
 * Puts one ServiceRegistry into React context and gives components two ways to reach it. Reading
 * the registry alone subscribes to nothing, while the listening hook ties a component to one
 * service through its listeners and version number. Both throw without a provider above, as the
 * context defaults to null.
 */
import { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from 'react';
import type { AuthService } from './auth_service';
import type { BookService } from './book_service';
import type { ChannelService } from './channel_service';
import type { ChapterService } from './chapter_service';
import type { DownloadService } from './download_service';
import type { LibraryService } from './library_service';
import type { Notifier } from './notifier';
import type { ServiceName, ServiceRegistry } from './service_registry';
import type { TriggerService } from './trigger_service';

/**
 * Needs a key for every ServiceName, or ServiceTypes[K] below stops compiling.
 */
export interface ServiceTypes {
  auth: AuthService;
  books: BookService;
  channels: ChannelService;
  chapters: ChapterService;
  triggers: TriggerService;
  library: LibraryService;
  downloads: DownloadService;
}

const RegistryContext = createContext<ServiceRegistry | null>(null);

export function RegistryProvider({ registry, children }: { registry: ServiceRegistry; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

/** A one-off lookup: the registry, without subscribing to anything. */
export function useRegistry(): ServiceRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useRegistry: no RegistryProvider above this component');
  return registry;
}

/** A listening lookup: the named service; the component re-renders on each of its notifications. */
export function useListen<K extends ServiceName>(name: K): ServiceTypes[K] {
  const registry = useRegistry();
  // The registry getter makes the service on first lookup, so rendering with 'books' can start the
  // catalogue load.
  const service = registry[name] as ServiceTypes[K] & Notifier;
  const subscribe = useCallback(
    (onChange: () => void) => {
      service.addListener(onChange);
      return () => service.removeListener(onChange);
    },
    [service],
  );
  // React compares this number, because the service stays the same object while its contents
  // change; a notification with an unchanged version causes no render.
  const version = useCallback(() => service.version, [service]);
  useSyncExternalStore(subscribe, version, version);
  return service;
}
