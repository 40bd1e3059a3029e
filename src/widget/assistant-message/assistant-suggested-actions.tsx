/*
 * Shows under a reply what its turn did and proposes: cards for created records, links for updated
 * ones and a row that starts creating a fund account. Anchors derived from the directive and
 * report drive the list; for a created record the anchor's type selects an entry in OWN_CARDS,
 * whose by-id atom loads the record and whose render function draws it. Tapping an anchor goes
 * through the presenter, and once the opened sheet closes the same by-id provider is invalidated
 * so the card reloads. Atoms are read from appStore, and refs guard against double taps and
 * against updates after the view has gone.
 */
import { useAtomValue, type Atom } from 'jotai';
import { useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';

import { appStore } from '@/core/app-store';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { agendaCountdownDays } from '@/helper/agenda-clock';
import { LoggerHelper } from '@/helper/logger-helper';
import { useShownRef } from '@/helper/use-shown-ref';
import { AgendaType, type AgendaModel } from '@/model/agenda';
import type { AssistantExecutionReport } from '@/model/assistant-execution';
import type { ClientDirective } from '@/model/client-directive';
import type { InventoryItemModel } from '@/model/inventory';
import type { LedgerTransactionModel } from '@/model/ledger-transaction';
import type { WealthAccountModel } from '@/model/wealth';
import { AgendaProvider } from '@/provider/agenda';
import { AssistantConversationProvider } from '@/provider/assistant';
import { AuthProvider } from '@/provider/auth';
import { AutoTransactionRuleProvider } from '@/provider/auto-rule';
import { settled, settledData } from '@/provider/core/settled';
import { FamilyProvider } from '@/provider/family';
import { InventoryProvider } from '@/provider/inventory';
import { LedgerTransactionProvider } from '@/provider/ledger';
import { MedicalProvider } from '@/provider/medical';
import { WealthProvider } from '@/provider/wealth';
import { showAppToast } from '@/shell/app-toast';
import { useAppTheme } from '@/theme/context';
import type { BoxShadow } from '@/theme/token/shadow';
import { TobCard } from '@/tobui/card';
import { TobLoading } from '@/tobui/loading';
import { AnniversaryItemCard, TodoItemCard } from '@/widget/agenda/agenda-item-cards';
import {
  assistantResourceIdOf,
  assistantResourceLook,
  resourceMutationAnchors,
  suggestedWealthAccountCreateAction,
  type AssistantResourceMutationAnchor,
} from '@/widget/assistant-message/assistant-result-anchors';
import { InventoryItemCard } from '@/widget/inventory/inventory-item-card';
import { AutoBookkeepingRuleItemCard } from '@/widget/ledger/auto-rule-item-card';
import { BookkeepingTransactionItem } from '@/widget/ledger/bookkeeping-transaction-item';
import {
  MedicalMedicineCardView,
  MedicalProfileCardView,
  MedicalVisitCardView,
} from '@/widget/medical/medical-item-cards';
import { WealthAccountItemCard } from '@/widget/wealth/wealth-account-item-card';
import { WealthStockHoldingItemCard } from '@/widget/wealth/wealth-stock-holding-item-card';

const TAG = 'assistant-suggested-action';
const OPEN_FAILED = AppLocalizations.of().resourceDetailLoadFailed;

/** Opens a record the assistant named; the chat passes the home screen's resource presenter. */
export interface AssistantResultPresenter {
  /**
   * A result with presented false is reported to the user as a failure to open. When closed is
   * given, the card waits for it before it reloads its record.
   */
  present(
    resourceType: string,
    resourceId: string,
    isMounted: () => boolean,
  ): Promise<{ presented: boolean; closed?: Promise<void> }>;
}

/** Opens the fund-account create sheet; resolves with the created account, or null when closed without one. */
export type AssistantWealthAccountCreator = () => Promise<unknown>;

const CARD_SHADOW: readonly BoxShadow[] = [
  { color: 'rgba(0,0,0,0.08)', offsetX: 0, offsetY: 0, blur: 14, spread: 1 },
  { color: 'rgba(0,0,0,0.04)', offsetX: 0, offsetY: 0, blur: 4, spread: 0 },
];

/** Reloads what a card shows once the record's sheet has closed. */
function invalidateResourceDetail(anchor: AssistantResourceMutationAnchor): void {
  // An id that does not parse has no by-id atom, and a type without an own card has no provider
  // here; in both cases there is nothing to reload.
  const id = assistantResourceIdOf(anchor.resourceId);
  if (id === null) return;
  OWN_CARDS[anchor.resourceType]?.byId.invalidate(id);
}

function LinkRow({
  testID,
  icon,
  label,
  enabled,
  completed,
  onPress,
}: {
  testID: string;
  icon: string;
  label: string;
  enabled: boolean;
  completed?: boolean;
  onPress?: () => void;
}) {
  const { color, space, radius, rem } = useAppTheme();
  // A completed row changes from link to plain status: muted colour, a check mark for the icon,
  // and no underline, chevron or button role.
  const tint = completed ? color.mutedForeground : color.primary;
  return (
    <Pressable
      testID={testID}
      accessibilityRole={completed ? undefined : 'button'}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled || !onPress}
      onPress={onPress}
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        alignSelf: 'flex-start',
        paddingVertical: space.xs,
        borderRadius: radius.sm,
      }}
    >
      <Text style={{ fontSize: rem(1) * 0.9, color: tint }}>{completed ? '✓' : icon}</Text>
      <View style={{ width: space.xs }} />
      <Text style={{ fontSize: 12, lineHeight: 16, color: tint, textDecorationLine: completed ? 'none' : 'underline' }}>
        {label}
      </Text>
      {completed ? null : (
        <>
          <View style={{ width: space.xs }} />
          <Text style={{ fontSize: rem(1), lineHeight: rem(1), color: tint }}>›</Text>
        </>
      )}
    </Pressable>
  );
}

/**
 * The card for a record whose own card cannot be shown. detailAvailable changes only the second
 * line and the chevron; the press itself is handled by the Pressable around the card.
 */
function FallbackCard({
  anchor,
  detailAvailable,
}: {
  anchor: AssistantResourceMutationAnchor;
  detailAvailable: boolean;
}) {
  const { color, space, rem } = useAppTheme();
  const look = assistantResourceLook(anchor.resourceType);
  return (
    <TobCard padding={space.lg} shadows={CARD_SHADOW}>
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <View
          style={{
            width: rem(2.25),
            height: rem(2.25),
            borderRadius: rem(1.125),
            backgroundColor: color.muted,
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Text style={{ fontSize: rem(1.1) * 0.9, color: color.primary }}>{look.icon}</Text>
        </View>
        <View style={{ width: space.md }} />
        <View style={{ flex: 1 }}>
          <Text numberOfLines={1} style={{ fontSize: 14, lineHeight: 20, fontWeight: '600', color: '#1F1B19' }}>
            {look.cardTitle}
          </Text>
          <View style={{ height: space.xs }} />
          <Text numberOfLines={1} style={{ fontSize: 12, lineHeight: 16, color: color.mutedForeground }}>
            {detailAvailable ? look.linkLabel : '当前版本暂不支持查看详情'}
          </Text>
        </View>
        {detailAvailable ? <Text style={{ fontSize: rem(1.2), color: '#C9C4C0' }}>›</Text> : null}
      </View>
    </TobCard>
  );
}

function LoadingCard() {
  const { space, rem } = useAppTheme();
  return (
    <TobCard padding={space.lg} shadows={CARD_SHADOW}>
      <View style={{ height: rem(2.55), alignItems: 'center', justifyContent: 'center' }}>
        <TobLoading size={rem(1.15)} />
      </View>
    </TobCard>
  );
}

/**
 * Created once for the module, so the cards share one atom; one made during render would be a new
 * atom each time. The null fallback lets cards draw before the members are there.
 */
const loadedMembers = settledData(FamilyProvider.members, null);

/** "我" for the signed-in user, else the member's trimmed name, else "家人". */
export function bookingMemberLabel(
  userId: number,
  selfId: number | null,
  members: readonly { userId: number; name: string | null }[] | null,
): string {
  // Checked before the list, so the user's own entries are labelled even while members is null.
  if (selfId !== null && userId === selfId) return '我';
  const name = members?.find((m) => m.userId === userId)?.name?.trim();
  // A missing member, a null name and a name of blanks only all end here: "  " trims to an empty
  // string, which is falsy.
  return name ? name : '家人';
}

/** The bookkeeping list's own row, with the same member label, in a card. */
function TransactionCard({ transaction }: { transaction: LedgerTransactionModel }) {
  const { space } = useAppTheme();
  // The store is named explicitly, so the card reads appStore whatever jotai Provider surrounds
  // it.
  const session = useAtomValue(AuthProvider.session, { store: appStore });
  const members = useAtomValue(loadedMembers, { store: appStore });
  const member = bookingMemberLabel(transaction.userId, session?.user?.id ?? null, members);
  return (
    <TobCard padding={space.lg} shadows={CARD_SHADOW}>
      <BookkeepingTransactionItem transaction={transaction} memberLabel={member} />
    </TobCard>
  );
}

function AccountCard({ account }: { account: WealthAccountModel }) {
  const members = useAtomValue(loadedMembers, { store: appStore });
  return <WealthAccountItemCard account={account} members={members ?? []} amountVisible shadows={CARD_SHADOW} />;
}

const loadedInventoryCategories = settledData(InventoryProvider.allCategories, null);

/** The item's own category name, else the name its category id has among the loaded categories. */
export function inventoryCardCategoryName(
  item: Pick<InventoryItemModel, 'categoryName' | 'categoryId'>,
  categories: readonly { id: number; name: string }[] | null,
): string | null {
  // An empty name counts as missing, so the lookup by id still runs.
  if (item.categoryName) return item.categoryName;
  if (item.categoryId === null) return null;
  // Null while the categories are not loaded or when none has this id.
  return categories?.find((c) => c.id === item.categoryId)?.name ?? null;
}

function InventoryCard({ item }: { item: InventoryItemModel }) {
  const categories = useAtomValue(loadedInventoryCategories, { store: appStore });
  return (
    <InventoryItemCard item={item} categoryName={inventoryCardCategoryName(item, categories)} shadows={CARD_SHADOW} />
  );
}

const loadedTodoCategories = settledData(AgendaProvider.categories(AgendaType.todo), null);

function AgendaCard({ item }: { item: AgendaModel }) {
  const members = useAtomValue(loadedMembers, { store: appStore });
  const categories = useAtomValue(loadedTodoCategories, { store: appStore });
  if (item.type === AgendaType.anniversary) {
    return <AnniversaryItemCard item={item} days={agendaCountdownDays(item)} shadows={CARD_SHADOW} />;
  }
  // The card is for display only: interactive is off and the toggle handler does nothing, since a
  // tap belongs to the Pressable around it.
  return (
    <TodoItemCard
      item={item}
      members={members ?? []}
      categories={categories ?? []}
      onToggleDone={() => undefined}
      shadows={CARD_SHADOW}
      interactive={false}
    />
  );
}

/** A card shows its loader again while its record reloads after an edit. */
function useSettledCard<T>(source: Atom<Promise<T>>) {
  // Memoised on source so that renders with the same source read the same derived atom.
  // keepWhileReloading is off so that the old record is not shown as current after an edit.
  return useAtomValue(
    useMemo(() => settled(source, { keepWhileReloading: false }), [source]),
    { store: appStore },
  );
}

function AsyncDelivery<T>({
  source,
  anchor,
  render,
}: {
  source: Atom<Promise<T>>;
  anchor: AssistantResourceMutationAnchor;
  render: (value: T) => ReactNode;
}) {
  const value = useSettledCard(source);
  if (value.state === 'loading') return <LoadingCard />;
  // A failed load still names the record through its look, and it stays tappable when the anchor
  // is openable.
  if (value.state === 'hasError') return <FallbackCard anchor={anchor} detailAvailable={anchor.openable} />;
  return <>{render(value.data)}</>;
}

/** A record's by-id provider: the card watches it, and the card reloads once it is invalidated. */
type ByIdFamily<T> = ((id: number) => Atom<Promise<T>>) & { invalidate(id: number): void };

interface OwnCard<T> {
  byId: ByIdFamily<T>;
  render: (value: T) => ReactNode;
}

/**
 * Checks that provider and render function agree on T, then drops T so entries of different record
 * types fit one table. The cast holds because AsyncDelivery passes a value from byId only to the
 * render of the same entry. The comma in <T,> keeps the parser from reading it as a JSX tag.
 */
const ownCard = <T,>(byId: ByIdFamily<T>, render: (value: T) => ReactNode) => ({ byId, render }) as OwnCard<unknown>;

/** The types shown through their feature's own card, loaded by the feature's by-id provider. */
const OWN_CARDS: Readonly<Record<string, OwnCard<unknown>>> = {
  ledger_transaction: ownCard(LedgerTransactionProvider.byId, (t) => <TransactionCard transaction={t} />),
  ledger_auto_transaction_rule: ownCard(AutoTransactionRuleProvider.byId, (rule) => (
    <AutoBookkeepingRuleItemCard
      rule={rule}
      onEnableChanged={() => undefined}
      onEdit={() => undefined}
      onDelete={() => undefined}
      shadows={CARD_SHADOW}
      interactive={false}
    />
  )),
  wealth_account: ownCard(WealthProvider.accountById, (a) => <AccountCard account={a} />),
  wealth_stock_holding: ownCard(WealthProvider.stockHoldingById, (h) => (
    <WealthStockHoldingItemCard
      holding={h}
      showHistory={h.currentPrice !== null}
      amountVisible
      onTap={() => undefined}
      boxShadow={CARD_SHADOW}
      deletable={false}
    />
  )),
  agenda: ownCard(AgendaProvider.byId, (item) => <AgendaCard item={item} />),
  inventory: ownCard(InventoryProvider.byId, (item) => <InventoryCard item={item} />),
  medical_profile: ownCard(MedicalProvider.profileById, (p) => (
    <MedicalProfileCardView profile={p} boxShadow={CARD_SHADOW} showDescription={false} />
  )),
  medical_medicine: ownCard(MedicalProvider.medicineById, (m) => (
    <MedicalMedicineCardView medicine={m} boxShadow={CARD_SHADOW} showDescription={false} />
  )),
  medical_visit: ownCard(MedicalProvider.visitById, (v) => (
    <MedicalVisitCardView visit={v} boxShadow={CARD_SHADOW} showDescription={false} />
  )),
};

function DeliveryContent({ anchor }: { anchor: AssistantResourceMutationAnchor }) {
  const id = assistantResourceIdOf(anchor.resourceId);
  // Without a usable id no provider can be asked, so the card shows the look of the type alone.
  if (id === null) return <FallbackCard anchor={anchor} detailAvailable={false} />;
  // Keep the keys of OWN_CARDS in step with LOOKS. A type listed only in LOOKS would be openable,
  // yet its card would say that details are not supported.
  const own = OWN_CARDS[anchor.resourceType];
  // byId runs on each render, so it has to return the same atom for the same id; otherwise the
  // memo in useSettledCard never holds.
  if (own) return <AsyncDelivery source={own.byId(id)} anchor={anchor} render={own.render} />;
  return <FallbackCard anchor={anchor} detailAvailable={false} />;
}

/** What a reply's turn did and proposes: a fund-account suggestion, cards of created records, links to updated ones. */
export function AssistantSuggestedActions({
  conversationId,
  directive,
  report,
  presenter,
  createWealthAccount,
}: {
  conversationId: number;
  directive: ClientDirective | null;
  report: AssistantExecutionReport | null;
  presenter: AssistantResultPresenter;
  createWealthAccount?: AssistantWealthAccountCreator;
}) {
  const { space, radius } = useAppTheme();
  const mounted = useShownRef();
  // The ref holds the keys being opened and is current at once; the state beside it is a copy that
  // makes the rows redraw as disabled.
  const openingNow = useRef(new Set<string>());
  const [opening, setOpening] = useState<ReadonlySet<string>>(new Set());
  const [creating, setCreating] = useState(false);
  const [created, setCreated] = useState(false);
  // Plays the same part for the create row: it blocks a second tap before the creating state has
  // been rendered.
  const creatingNow = useRef(false);
  const anchors = useMemo(() => resourceMutationAnchors(directive, report), [directive, report]);
  // Without a creator the proposal is not shown, as the row would have nothing to start.
  const action = createWealthAccount ? suggestedWealthAccountCreateAction(directive) : null;
  // This return must stay below the hooks, since React needs them to run in the same order on each
  // render.
  if (!action && anchors.length === 0) return null;

  const setOpeningKey = (key: string, on: boolean) => {
    if (on) openingNow.current.add(key);
    else openingNow.current.delete(key);
    // A new Set is needed each time: React skips the redraw when the state is the same reference.
    setOpening(new Set(openingNow.current));
  };

  const open = async (anchor: AssistantResourceMutationAnchor) => {
    // A ref, not the rendered set: two taps in one frame still open the record once.
    if (openingNow.current.has(anchor.key)) return;
    setOpeningKey(anchor.key, true);
    try {
      // The presenter gets a live check instead of a value, so it can ask again after its own
      // waiting whether this view is still there.
      const presentation = await presenter.present(anchor.resourceType, anchor.resourceId, () => mounted.current);
      if (!presentation.presented) {
        if (mounted.current) showAppToast(OPEN_FAILED);
      } else if (presentation.closed) {
        // The key stays in openingNow until the sheet has closed, so the row is disabled for the
        // whole time. Invalidating earlier would reload the record before the edits made in the
        // sheet.
        await presentation.closed;
        if (mounted.current) invalidateResourceDetail(anchor);
      }
    } catch (error) {
      LoggerHelper.warn('resource result anchor failed', TAG, { error });
      if (mounted.current) showAppToast(OPEN_FAILED);
    } finally {
      // Runs after success, refusal and error alike, so the record can be opened again.
      if (mounted.current) setOpeningKey(anchor.key, false);
    }
  };

  const createAccount = async () => {
    const suggestion = suggestedWealthAccountCreateAction(directive);
    // The row is already disabled while creating or once created; this check covers taps that
    // arrive before that is drawn.
    if (creatingNow.current || created || !directive || !suggestion || !createWealthAccount) return;
    creatingNow.current = true;
    setCreating(true);
    // The time sent with the acknowledgement runs from here until the account exists, so it
    // includes the time the user spends in the sheet.
    const started = Date.now();
    try {
      const account = await createWealthAccount();
      // Closing the sheet without an account sends no acknowledgement. The finally block still
      // runs, so the row can be tapped again.
      if (!mounted.current || !account) return;
      // Set before the acknowledgement, whose own try only logs a failure: the account exists by
      // then, so the row stays completed either way.
      setCreated(true);
      try {
        await AssistantConversationProvider.acknowledgeDirective(
          conversationId,
          directive.id,
          directive.interactionId,
          Math.trunc(Date.now() - started),
          'user_confirmed',
          'executed',
        );
      } catch (error) {
        LoggerHelper.warn('suggested directive ack failed', TAG, { error });
      }
    } finally {
      creatingNow.current = false;
      if (mounted.current) setCreating(false);
    }
  };

  return (
    <View style={{ alignSelf: 'stretch', marginTop: space.sm, gap: space.md }}>
      {action ? (
        <LinkRow
          testID={`assistant-action-${action.id}`}
          icon="⊕"
          label={created ? '资金账户已创建' : '创建资金账户'}
          enabled={!creating && !created}
          completed={created}
          onPress={() => void createAccount()}
        />
      ) : null}
      {anchors.map((anchor) => {
        const look = assistantResourceLook(anchor.resourceType);
        const enabled = !opening.has(anchor.key);
        // resourceMutationAnchors lets through only created and updated, so this branch handles
        // the updates, shown as a link instead of a card.
        if (anchor.operation !== 'created') {
          return (
            <LinkRow
              key={anchor.key}
              testID={`assistant-result-${anchor.key}`}
              icon={look.icon}
              label={look.linkLabel}
              enabled={enabled && anchor.openable}
              onPress={anchor.openable ? () => void open(anchor) : undefined}
            />
          );
        }
        // One flag drives both the disabled state and what accessibility reports. A record that
        // cannot be opened still shows its card, but without the button role.
        const tappable = enabled && anchor.openable;
        // The inner View takes no pointer events, so a touch on any part of the card reaches this
        // Pressable and not a control inside the card.
        return (
          <Pressable
            key={anchor.key}
            testID={`assistant-result-${anchor.key}`}
            accessibilityRole={anchor.openable ? 'button' : undefined}
            accessibilityLabel={look.cardTitle}
            accessibilityState={{ disabled: !tappable }}
            disabled={!tappable}
            onPress={() => void open(anchor)}
            style={{ borderRadius: radius.xl }}
          >
            <View pointerEvents="none">
              <DeliveryContent anchor={anchor} />
            </View>
          </Pressable>
        );
      })}
    </View>
  );
}
