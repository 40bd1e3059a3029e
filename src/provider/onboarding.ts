import { atom, type Atom } from 'jotai';
import { AppState, type NativeEventSubscription } from 'react-native';

import type { ApiClient } from '@/api/core/api-client';
import { OnboardingApi } from '@/api/onboarding';
import { appStore } from '@/core/app-store';
import { FormatException, OnboardingClientMetadata } from '@/model/onboarding';
import { AppHelper } from '@/platform/app-info-helper';
import { ApiProvider } from '@/provider/api';
import { OnboardingService } from '@/service/onboarding-service';
import {
  ONBOARDING_REJECTED_PREFIX,
  SharedPreferencesOnboardingEventQueue,
  SharedPreferencesOnboardingProgressStore,
  type OnboardingEventQueue,
} from '@/service/storage/onboarding';

/** The session as the onboarding service reads it: who is signed in now. */
type SessionAtom = Atom<{ user: { id: number } | null } | null>;

// The session module activates the guide at sign-in, so it hands its session here when it loads
// instead of this module importing it.
let sessionSource: SessionAtom | null = null;

export function setOnboardingSessionSource(session: SessionAtom): void {
  sessionSource = session;
}

const currentUser = () => (sessionSource ? (appStore.get(sessionSource)?.user ?? null) : null);

/** "platform", version and build of the running app, from "version+build". */
export async function loadOnboardingClientMetadata(
  versionFull: () => Promise<string> = () => AppHelper.versionFull,
): Promise<OnboardingClientMetadata> {
  const full = await versionFull();
  const at = full.lastIndexOf('+');
  if (at <= 0 || at === full.length - 1) throw new FormatException('missing app build');
  return new OnboardingClientMetadata('android', full.slice(0, at), full.slice(at + 1));
}

/** Flushes the outbox whenever the application comes back to the foreground. */
export class OnboardingDeliveryObserver {
  private subscription: NativeEventSubscription | null = null;

  constructor(private readonly flush: () => Promise<void>) {}

  onStateChange(state: string): void {
    if (state === 'active') void this.flush();
  }

  attach(): void {
    this.subscription ??= AppState.addEventListener('change', (state) => this.onStateChange(state));
  }

  detach(): void {
    this.subscription?.remove();
    this.subscription = null;
  }
}

const store = atom(() => new SharedPreferencesOnboardingProgressStore());
const eventQueue = atom<OnboardingEventQueue | null>(() => new SharedPreferencesOnboardingEventQueue());

let built: { client: ApiClient; service: OnboardingService; release: () => void } | null = null;

function build(
  client: ApiClient,
  progress: SharedPreferencesOnboardingProgressStore,
  outbox: OnboardingEventQueue | null,
): OnboardingService {
  const service = new OnboardingService({
    store: progress,
    currentUser,
    outbox,
    send: (userId, event) => OnboardingApi.recordOnboardingEvent(client, event, userId),
    rejected: new SharedPreferencesOnboardingEventQueue({ keyPrefix: ONBOARDING_REJECTED_PREFIX }),
    loadMetadata: () => loadOnboardingClientMetadata(),
  });
  const observer = new OnboardingDeliveryObserver(() => service.flushPendingEvents());
  observer.attach();
  // Every later change of the session (sign-in, sign-out, rotation, restore) delivers what waits.
  const unsubscribe = sessionSource ? appStore.sub(sessionSource, () => void service.flushPendingEvents()) : () => {};
  built?.release();
  built = {
    client,
    service,
    release: () => {
      observer.detach();
      unsubscribe();
      service.dispose();
    },
  };
  return service;
}

/** Built on first read and kept for the process; a new API client (tests) builds a new one. */
const service = atom((get) => {
  const client = get(ApiProvider.client);
  if (built && built.client === client) return built.service;
  return build(client, get(store), get(eventQueue));
});

export const OnboardingProvider = { store, eventQueue, service };

/** Drops the built service; tests call it between cases. */
export function resetOnboardingServiceForTest(): void {
  built?.release();
  built = null;
}
