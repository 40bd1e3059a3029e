import { createAgendaStore, type AgendaStore } from './agenda-store';
import { createAssistantStore, type AssistantStore } from './assistant-store';
import { createAutoRuleStore, type AutoRuleStore } from './auto-rule-store';
import { persisted, type ServiceContext } from '../context';
import { createBillImportStore, type BillImportStore } from './bill-import-store';
import { createFamilyStore, type FamilyStore } from './family-store';
import { FeedbackStore } from './feedback-store';
import { createIdempotencyCache, type IdempotencyCache } from '../idempotency';
import { createInventoryStore, type InventoryStore } from './inventory-store';
import { createLedgerStore, type LedgerStore } from './ledger-store';
import { createMedicalStore, type MedicalStore } from './medical-store';
import { CashDemoScript, OnboardingStore } from './onboarding-store';
import { Sessions } from './sessions';
import { createStockStore, type StockStore } from './stock-store';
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
  agenda: AgendaStore;
  autoRules: AutoRuleStore;
  stocks: StockStore;
  assistant: AssistantStore;
  feedback: FeedbackStore;
  onboarding: OnboardingStore;
  billImport: BillImportStore;
  /** What tests scripted for the new-user guide's cash-wallet turns. */
  cashDemo: CashDemoScript;
}

/** Opens every store's tables, so they are all there before the data file is read into them. */
export function createStores(ctx: ServiceContext): ServiceStores {
  // In this order: a store takes the ones made before it.
  const families = createFamilyStore(ctx);
  const sessions = new Sessions(ctx, families);
  // The families show their members' names and avatars, which the sessions keep.
  families.userInfo = (id) => sessions.userInfo(id);
  const idempotency = createIdempotencyCache(ctx);
  const wealth = persisted(ctx, 'wealth', new WealthStore(ctx));
  const ledger = createLedgerStore(ctx, families, wealth);
  return {
    sessions,
    idempotency,
    families,
    wealth,
    ledger,
    medical: createMedicalStore(ctx),
    inventory: createInventoryStore(ctx),
    agenda: createAgendaStore(ctx, families),
    autoRules: createAutoRuleStore(ctx, families, wealth, ledger),
    stocks: createStockStore(ctx),
    assistant: createAssistantStore(ctx),
    feedback: new FeedbackStore(ctx),
    onboarding: new OnboardingStore(ctx),
    cashDemo: new CashDemoScript(ctx),
    billImport: createBillImportStore(ctx, families, wealth, ledger),
  };
}
