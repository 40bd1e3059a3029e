import { newAssistantProtocolId } from '@/helper/assistant-protocol-id';
import { AssistantClientMetadata } from '@/model/assistant';
import { AppHelper } from '@/platform/app-info-helper';
import { DeviceHelper } from '@/platform/device-info-helper';
import { secureStoragePort } from '@/platform/secure-storage';
import type { SecureStoragePort } from '@/platform/secure-storage-port';

export const ASSISTANT_INSTANCE_KEY = 'assistant.client.instance.v1';
export const ASSISTANT_CLAIMS_KEY = 'assistant.client.directive.claims.v1';
export const MAX_ASSISTANT_CLAIMS = 128;

// Both parts are escaped, so ":" inside an id can never make one key look like another.
const part = (id: string) => encodeURIComponent(id);

/** The claim key of a directive's effects as a whole. */
export function directiveEffectsClaimKey(directiveId: string): string {
  return `effects:${part(directiveId)}`;
}

/** The claim key of one action of a directive. */
export function directiveActionClaimKey(directiveId: string, actionId: string): string {
  return `action:${part(directiveId)}:${part(actionId)}`;
}

/**
 * The client's identity towards the assistant and the directive keys it already acted on, so a
 * directive that arrives twice (stream and recovery, or after a restart) runs once.
 */
export class AssistantClientStorage {
  /** New for every process; never stored. */
  readonly sessionId = newAssistantProtocolId();
  private cachedInstanceId: string | null = null;
  private instanceLoad: Promise<string> | null = null;
  private claims: string[] | null = null;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly port: () => SecureStoragePort = secureStoragePort) {}

  private static shared: AssistantClientStorage | null = null;

  static get instance(): AssistantClientStorage {
    if (!AssistantClientStorage.shared) AssistantClientStorage.shared = new AssistantClientStorage();
    return AssistantClientStorage.shared;
  }

  /** Replaces the process's store (tests) and gives back the one it replaced. */
  static setInstance(store: AssistantClientStorage | null): AssistantClientStorage | null {
    const previous = AssistantClientStorage.shared;
    AssistantClientStorage.shared = store;
    return previous;
  }

  /** Concurrent first calls share one load, so one process never makes two ids. */
  get instanceId(): Promise<string> {
    if (this.cachedInstanceId) return Promise.resolve(this.cachedInstanceId);
    if (!this.instanceLoad) {
      this.instanceLoad = this.loadInstanceId().then(
        (id) => {
          this.cachedInstanceId = id;
          this.instanceLoad = null;
          return id;
        },
        (error: unknown) => {
          this.instanceLoad = null;
          throw error;
        },
      );
    }
    return this.instanceLoad;
  }

  private async loadInstanceId(): Promise<string> {
    const stored = await this.port().getItem(ASSISTANT_INSTANCE_KEY);
    if (stored) return stored;
    const id = newAssistantProtocolId();
    await this.port().setItem(ASSISTANT_INSTANCE_KEY, id);
    return id;
  }

  /** True the first time a key is claimed, false ever after; claims run one after another. */
  claim(key: string): Promise<boolean> {
    const run = this.chain.then(
      () => this.claimNow(key),
      () => this.claimNow(key),
    );
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async claimNow(key: string): Promise<boolean> {
    const claims = await this.loadClaims();
    if (claims.includes(key)) return false;
    claims.push(key);
    if (claims.length > MAX_ASSISTANT_CLAIMS) claims.splice(0, claims.length - MAX_ASSISTANT_CLAIMS);
    await this.port().setItem(ASSISTANT_CLAIMS_KEY, JSON.stringify(claims));
    return true;
  }

  private async loadClaims(): Promise<string[]> {
    if (this.claims) return this.claims;
    const raw = await this.port().getItem(ASSISTANT_CLAIMS_KEY);
    let claims: string[] = [];
    if (raw !== null && raw !== '') {
      let decoded: unknown;
      try {
        decoded = JSON.parse(raw);
      } catch {
        decoded = undefined;
      }
      if (Array.isArray(decoded)) {
        claims = decoded.filter((e): e is string => typeof e === 'string' && e !== '').slice(0, MAX_ASSISTANT_CLAIMS);
      } else {
        // Damaged claims are dropped; a directive claimed before may then run again.
        await this.port().deleteItem(ASSISTANT_CLAIMS_KEY);
      }
    }
    this.claims = claims;
    return claims;
  }
}

/** The client as every chat turn and acknowledgement describes it, from the stored identity and the device. */
export async function loadAssistantClientMetadata(
  storage: AssistantClientStorage = AssistantClientStorage.instance,
): Promise<AssistantClientMetadata> {
  const [instanceId, version, build, osVersion] = await Promise.all([
    storage.instanceId,
    AppHelper.version,
    AppHelper.buildNumber,
    DeviceHelper.osVersion,
  ]);
  return new AssistantClientMetadata(instanceId, storage.sessionId, version, build, osVersion);
}
