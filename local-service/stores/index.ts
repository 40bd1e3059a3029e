import { persisted, type ServiceContext } from '../context';
import { createFamilyStore, type FamilyStore } from './family-store';
import { FeedbackStore } from './feedback-store';
import { createIdempotencyCache, type IdempotencyCache } from '../idempotency';
import { createInventoryStore, type InventoryStore } from './inventory-store';
import { createLedgerStore, type LedgerStore } from './ledger-store';
import { createMedicalStore, type MedicalStore } from './medical-store';
import { OnboardingStore } from './onboarding-store';
import { Sessions } from './sessions';
import { WealthStore } from './wealth-store';

/** The stores of one running service, made once at start-up and handed to the route modules. */
export interface ServiceStores {
  sessions: Sessions;
  idempotency: IdempotencyCache;
  families: FamilyStore;
  wealth: WealthStore;
  ledger: LedgerStore;
  medical: MedicalStore;
  inventory: InventoryStore;
  feedback: FeedbackStore;
  onboarding: OnboardingStore;
  // server.ts adds the guide's cash-wallet script, whose demo works on these stores.
}

/** Opens every store's tables, so they are all there before the data file is read into them. */
export function createStores(ctx: ServiceContext): Omit<ServiceStores, 'cashDemo'> {
  // In this order: a store takes the ones made before it.
  const families = createFamilyStore(ctx);
  const sessions = new Sessions(ctx, families);
  // The families show their members' names and avatars, which the sessions keep.
  families.userInfo = (id) => sessions.userInfo(id);
  const idempotency = createIdempotencyCache(ctx);
  const wealth = persisted(ctx, 'wealth', new WealthStore(ctx));
  return {
    sessions,
    idempotency,
    families,
    wealth,
    ledger: createLedgerStore(ctx, families, wealth),
    medical: createMedicalStore(ctx),
    inventory: createInventoryStore(ctx),
    feedback: new FeedbackStore(ctx),
    onboarding: new OnboardingStore(ctx),
  };
}
