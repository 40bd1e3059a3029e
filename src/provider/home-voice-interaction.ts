import { appStore } from '@/core/app-store';
import type { AssistantIntentClassification } from '@/model/assistant';
import {
  type AssistantExecutionReport,
  type AssistantResourceMutationResult,
  normalizeAssistantResourceMutations,
} from '@/model/assistant-execution';
import type { ClientDirective } from '@/model/client-directive';
import { CellNotifier } from '@/provider/core/cell-notifier';

type Store = typeof appStore;

/** A home tab by its code; the home screen's tabs pass themselves (they carry their code as `name`). */
export type HomeVoiceTabCode = 'overview' | 'bookkeeping' | 'medical' | 'inventory' | 'wealth' | 'todo';
export type HomeVoiceTab = HomeVoiceTabCode | { readonly name: HomeVoiceTabCode };

export function homeVoiceTabCode(tab: HomeVoiceTab): HomeVoiceTabCode {
  return typeof tab === 'string' ? tab : tab.name;
}

/** How long created records stay lit in their list. */
export const HOME_VOICE_HIGHLIGHT_MS = 1800;
/** When the footer and the guide drop the highlight state after setting it. */
export const HOME_VOICE_HIGHLIGHT_CLEAR_MS = 2800;

/** A spoken command being analysed, shown as a card at the top of the tab's list. */
export class HomeVoiceAnalysisState {
  constructor(
    readonly tab: HomeVoiceTabCode,
    readonly text: string,
    readonly sequence: number,
  ) {
    Object.freeze(this);
  }
}

export class HomeVoiceHighlightState {
  constructor(
    readonly idsByType: ReadonlyMap<string, ReadonlySet<number>>,
    readonly revealType: string,
    readonly revealId: number,
    readonly sequence: number,
    /** Epoch milliseconds. */
    readonly expiresAt: number,
    private readonly now: () => number = () => Date.now(),
  ) {
    Object.freeze(this);
  }

  matches(type: string, id: number): boolean {
    return (this.idsByType.get(type)?.has(id) ?? false) && this.expiresAt > this.now();
  }

  shouldReveal(type: string, id: number): boolean {
    return type === this.revealType && id === this.revealId && this.expiresAt > this.now();
  }

  get expired(): boolean {
    return this.expiresAt <= this.now();
  }
}

export class HomeVoiceAnalysisNotifier extends CellNotifier<HomeVoiceAnalysisState | null> {
  private counter = 0;

  start(tab: HomeVoiceTab, text: string): void {
    this.counter += 1;
    this.write(new HomeVoiceAnalysisState(homeVoiceTabCode(tab), text, this.counter));
  }

  clear(): void {
    this.write(null);
  }
}

/** A whole decimal id of 1 or more, else null. */
export function readHomeVoiceResourceId(text: string): number | null {
  if (!/^\d+$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) && id >= 1 ? id : null;
}

export class HomeVoiceHighlightNotifier extends CellNotifier<HomeVoiceHighlightState | null> {
  private counter = 0;

  constructor(
    store: Store = appStore,
    private readonly now: () => number = () => Date.now(),
  ) {
    super(null, store);
  }

  /** Lights up the records of the mutations; with no usable id an earlier highlight stays. */
  showAll(mutations: readonly AssistantResourceMutationResult[]): void {
    const byType = new Map<string, Set<number>>();
    let reveal: { type: string; id: number } | null = null;
    for (const m of mutations) {
      const kept = m.resourceIds.map(readHomeVoiceResourceId).filter((id): id is number => id !== null);
      if (kept.length === 0) continue;
      reveal ??= { type: m.resourceType, id: kept[0] };
      let set = byType.get(m.resourceType);
      if (!set) byType.set(m.resourceType, (set = new Set()));
      for (const id of kept) set.add(id);
    }
    if (byType.size === 0 || !reveal) return;
    this.counter += 1;
    const frozen = new Map<string, ReadonlySet<number>>();
    for (const [type, ids] of byType) frozen.set(type, Object.freeze(ids));
    this.write(
      new HomeVoiceHighlightState(
        Object.freeze(frozen),
        reveal.type,
        reveal.id,
        this.counter,
        this.now() + HOME_VOICE_HIGHLIGHT_MS,
        this.now,
      ),
    );
  }

  clear(): void {
    this.write(null);
  }
}

const analysisNotifier = new HomeVoiceAnalysisNotifier(null);
const highlightNotifier = new HomeVoiceHighlightNotifier();

/** Which list shows a running voice command, and which created records it lights up. */
export const HomeVoiceInteractionProvider = {
  analysis: Object.assign(analysisNotifier.atom, { notifier: analysisNotifier }),
  highlight: Object.assign(highlightNotifier.atom, { notifier: highlightNotifier }),
};

const RESOURCE_TABS: Readonly<Record<string, HomeVoiceTabCode>> = Object.freeze({
  ledger_transaction: 'bookkeeping',
  ledger_auto_transaction_rule: 'bookkeeping',
  wealth_account: 'wealth',
  wealth_stock_holding: 'wealth',
  agenda: 'todo',
  inventory: 'inventory',
  medical_profile: 'medical',
  medical_medicine: 'medical',
  medical_visit: 'medical',
});

export function homeTabForAssistantResource(type: string): HomeVoiceTabCode | null {
  return Object.prototype.hasOwnProperty.call(RESOURCE_TABS, type) ? RESOURCE_TABS[type] : null;
}

/** A request to create something in the tab the user is on runs at once as a command. */
export function shouldUseHomeVoiceCreateFastPath(classification: AssistantIntentClassification): boolean {
  return classification.matchesCurrentTab && classification.operation === 'create';
}

/** Whether the records a command made can be shown in the list of the tab it was spoken on. */
export function shouldCompleteHomeVoiceInCurrentList(
  directive: ClientDirective | null | undefined,
  report: AssistantExecutionReport | null | undefined,
  tab: HomeVoiceTab,
): boolean {
  if (!report) return false;
  const code = homeVoiceTabCode(tab);
  const mutations = normalizeAssistantResourceMutations(directive, report);
  if (mutations.length === 0 || !report.fullySucceeded) return false;
  const type = mutations[0].resourceType;
  return mutations.every((m) => {
    const created =
      m.operation === 'created' || (m.resourceType === 'wealth_stock_holding' && m.operation === 'updated');
    return (
      m.status === 'succeeded' &&
      created &&
      m.resourceIds.length > 0 &&
      m.resourceIds.every((id) => readHomeVoiceResourceId(id) !== null) &&
      m.resourceType !== 'ledger_auto_transaction_rule' &&
      homeTabForAssistantResource(m.resourceType) === code &&
      m.resourceType === type
    );
  });
}

/** The bookkeeping list builds far beyond the screen while a row of it is to be revealed. */
export function shouldExpandHomeVoiceTargetCache(state: HomeVoiceHighlightState | null | undefined): boolean {
  return !!state && state.revealType === 'ledger_transaction' && !state.expired;
}
