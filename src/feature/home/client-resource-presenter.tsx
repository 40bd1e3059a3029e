import { Text, View } from 'react-native';

import { appStore } from '@/core/app-store';
import { showBookKeepingEditSheet } from '@/feature/bookkeeping/booking/book-keeping-sheet';
import { HomeCreatePlaceholderSheet } from '@/feature/home/widget/home-tab-placeholder';
import { AgendaStatus, type AgendaModel } from '@/model/agenda';
import type { LedgerTransactionModel } from '@/model/ledger-transaction';
import type { WealthAccountModel } from '@/model/wealth';
import { AgendaProvider } from '@/provider/agenda';
import { LedgerTransactionProvider } from '@/provider/ledger-transaction';
import { WealthProvider } from '@/provider/wealth';
import { useAppTheme } from '@/theme/context';
import { showTobSheet, TobSheetHeader } from '@/tobui/sheet';

export interface HomeClientResourcePresentation {
  readonly presented: boolean;
  /** Settles when the opened sheet closes; absent when nothing was opened. */
  readonly closed?: Promise<void>;
}

const NOTHING: HomeClientResourcePresentation = Object.freeze({ presented: false });

const TWO = (n: number) => String(n).padStart(2, '0');

function AgendaRecordBody({ item }: { item: AgendaModel }) {
  const { space, text } = useAppTheme();
  const due = item.dueAt;
  const status = { [AgendaStatus.doing]: '进行中', [AgendaStatus.paused]: '已暂停', [AgendaStatus.done]: '已完成', [AgendaStatus.cancelled]: '已取消' }[item.status];
  return (
    <View testID="agenda-record-sheet" style={{ paddingHorizontal: space.xl, paddingBottom: space.xl, gap: space.sm }}>
      <TobSheetHeader title={item.title || '待办事项'} />
      {item.detail ? <Text style={text.md}>{item.detail}</Text> : null}
      <Text style={text.sm.muted}>{status}</Text>
      {due ? <Text style={text.sm.muted}>{`${due.getFullYear()}-${TWO(due.getMonth() + 1)}-${TWO(due.getDate())} ${TWO(due.getHours())}:${TWO(due.getMinutes())}`}</Text> : null}
      <Text style={text.sm.muted}>编辑即将上线</Text>
    </View>
  );
}

/** The agenda item's sheet, standing in for the agenda's own editor until it arrives; settles when closed. */
export function showAgendaRecordSheet(item: AgendaModel): Promise<void> {
  return showTobSheet(() => <AgendaRecordBody item={item} />, { wrapContent: false }).then(() => undefined);
}

function showWealthAccountSheet(account: WealthAccountModel): Promise<void> {
  return showTobSheet(() => <HomeCreatePlaceholderSheet title={account.name || '资产详情'} />).then(() => undefined);
}

interface ResourceRoute<T> {
  load: (id: number) => Promise<T>;
  /** Opens the record's sheet; the answer settles when it closes. */
  open: (record: T, isMounted: () => boolean) => Promise<void>;
}

function route<T>(r: ResourceRoute<T>): ResourceRoute<unknown> {
  return r as ResourceRoute<unknown>;
}

// The medical feature's code is fetched with its first record, off the first screen.
const medicalRoutes = () => import('@/feature/medical').then((m) => m.medicalResourceRoutes);
type MedicalResourceType = 'medical_profile' | 'medical_medicine' | 'medical_visit';

function medicalRoute(type: MedicalResourceType): ResourceRoute<unknown> {
  return {
    load: async (id) => (await medicalRoutes())[type].load(id),
    open: async (record) => (await medicalRoutes())[type].open(record as never),
  };
}

/**
 * Each record type the assistant names, read through its feature's by-id provider (so two
 * presentations share one load and the cache) and opened in its feature's sheet. A type whose
 * feature has not arrived opens nothing.
 */
const ROUTES: Readonly<Record<string, ResourceRoute<unknown> | null>> = {
  ledger_transaction: route<LedgerTransactionModel>({
    load: (id) => appStore.get(LedgerTransactionProvider.byId(id)),
    open: (transaction, isMounted) => showBookKeepingEditSheet(isMounted, transaction),
  }),
  ledger_auto_transaction_rule: null,
  wealth_account: route<WealthAccountModel>({
    load: (id) => appStore.get(WealthProvider.accountById(id)),
    open: (account) => showWealthAccountSheet(account),
  }),
  wealth_stock_holding: null,
  agenda: route<AgendaModel>({
    load: (id) => appStore.get(AgendaProvider.byId(id)),
    open: (item) => showAgendaRecordSheet(item),
  }),
  inventory: null,
  medical_profile: medicalRoute('medical_profile'),
  medical_medicine: medicalRoute('medical_medicine'),
  medical_visit: medicalRoute('medical_visit'),
};

function readId(text: string): number | null {
  if (!/^\d+$/.test(text.trim())) return null;
  const id = Number(text.trim());
  return Number.isSafeInteger(id) && id >= 1 ? id : null;
}

/** Opens the detail of any record the assistant names, by resource type and decimal id. */
export const DefaultHomeClientResourcePresenter = {
  canPresent(resourceType: string, resourceId: string): boolean {
    return Object.hasOwn(ROUTES, resourceType) && readId(resourceId) !== null;
  },

  /**
   * Answers once the sheet is on screen, with `closed` settling when it closes. A failing load
   * fails the call; a view gone while loading opens nothing.
   */
  async present(resourceType: string, resourceId: string, isMounted: () => boolean = () => true): Promise<HomeClientResourcePresentation> {
    const id = readId(resourceId);
    const entry = Object.hasOwn(ROUTES, resourceType) ? ROUTES[resourceType] : null;
    if (id === null || !entry) return NOTHING;
    const record = await entry.load(id);
    if (!isMounted()) return NOTHING;
    return { presented: true, closed: entry.open(record, isMounted) };
  },
};
