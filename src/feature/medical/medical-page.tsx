/*
 * Draws the medical tab as one list whose contents depend on the selected segment. The selection
 * lives in a shared atom, so the page follows it whether the toolbar or other code sets it. The
 * page looks up the selected tab in a table and takes its provider, texts and card renderer from
 * that entry. Records flow from the provider through its settled state into the list, while paging
 * and refreshing go back to the same provider's notifier.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ListRenderItemInfo } from '@shopify/flash-list';
import { useAtomValue, useSetAtom, type Atom } from 'jotai';
import { useCallback, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';

import {
  MedicalMedicineItemCard,
  MedicalProfileItemCard,
  MedicalVisitItemCard,
} from '@/feature/medical/widget/medical-item-cards';
import { showMedicalSearchSheet } from '@/feature/medical/widget/medical-search-sheet';
import {
  MedicalTab,
  type MedicalMedicineModel,
  type MedicalProfileModel,
  type MedicalVisitModel,
} from '@/model/medical';
import { settled, type Settled } from '@/provider/core/settled';
import { MedicalProvider, MedicalTabProvider, type MedicalList } from '@/provider/medical';
import { useAppTheme } from '@/theme/context';
import { boxShadowsStyle } from '@/tobui/input';
import { TobLoading } from '@/tobui/loading';
import { TobSegmented } from '@/tobui/segmented';
import { HomeTabList } from '@/widget/home-tab-list';
import { HomeVoiceAnalysisCard } from '@/widget/home-voice/home-voice-analysis-card';
import { HomeVoiceResourceTarget } from '@/widget/home-voice/home-voice-resource-target';

/**
 * Hides TypeScript's built-in `Record` utility type within this module.
 */
type Record = MedicalProfileModel | MedicalMedicineModel | MedicalVisitModel;

/**
 * Holds what differs between segments, so the page needs no branch per tab. `list`, `loadingMore`
 * and `state` must belong to the same provider; otherwise refreshing and paging would act on a
 * list other than the one displayed.
 */
interface Segment {
  tab: MedicalTab;
  label: string;
  title: string;
  empty: string;
  resourceType: string;
  list: MedicalList<Record>;
  loadingMore: typeof MedicalProvider.profilesLoadingMore;
  /**
   * The three lists settle to different record types, so the value is `unknown` here and is cast
   * to `SettledPage` where the page reads it.
   */
  state: Atom<Settled<unknown>>;
  card: (record: Record) => ReactNode;
}

/**
 * Inside the entries below, `...card` means this constant and not the entry's own `card` property,
 * because object properties are not in scope as names.
 */
const card = { interactive: true, showDescription: true };

/**
 * Settled data may be null; the page then treats it as having no records.
 */
type SettledPage = Settled<{ items: readonly Record[] } | null>;

/**
 * Built once at module load, so an entry keeps its identity between renders and the callbacks that
 * depend on `segment` change only with the tab.
 */
const SEGMENTS: readonly Segment[] = [
  {
    tab: MedicalTab.healthRecord,
    label: '健康档案',
    title: '家庭健康档案',
    empty: '还没有成员档案',
    resourceType: 'medical_profile',
    list: MedicalProvider.profiles as MedicalList<Record>,
    loadingMore: MedicalProvider.profilesLoadingMore,
    state: settled(MedicalProvider.profiles),
    // The cast back holds because the page passes a renderer only records from its own entry's
    // list. The same goes for the two entries below.
    card: (r) => <MedicalProfileItemCard profile={r as MedicalProfileModel} {...card} />,
  },
  {
    tab: MedicalTab.medicineBox,
    label: '药箱',
    title: '家庭药箱',
    empty: '还没有药品',
    resourceType: 'medical_medicine',
    list: MedicalProvider.medicines as MedicalList<Record>,
    loadingMore: MedicalProvider.medicinesLoadingMore,
    state: settled(MedicalProvider.medicines),
    card: (r) => <MedicalMedicineItemCard medicine={r as MedicalMedicineModel} {...card} />,
  },
  {
    tab: MedicalTab.visitRecord,
    label: '就诊记录',
    title: '就诊记录',
    empty: '还没有就诊记录',
    resourceType: 'medical_visit',
    list: MedicalProvider.visits as MedicalList<Record>,
    loadingMore: MedicalProvider.visitsLoadingMore,
    state: settled(MedicalProvider.visits),
    card: (r) => <MedicalVisitItemCard visit={r as MedicalVisitModel} {...card} />,
  },
];

/**
 * Keeps the order of `SEGMENTS`, so reordering that table also reorders the toolbar.
 */
const ITEMS = SEGMENTS.map((s) => ({ value: s.tab, label: s.label, enabled: true }));

/** The 医疗 tab: the family's health profiles, medicine box and visits, one segment at a time. */
export function MedicalPage() {
  const { space } = useAppTheme();
  const tab = useAtomValue(MedicalTabProvider.current);
  const setTab = useSetAtom(MedicalTabProvider.current);
  // The `!` relies on an entry for each value the atom can hold. Without one, reading
  // `segment.state` below would throw.
  const segment = SEGMENTS.find((s) => s.tab === tab)!;

  // Switching tabs passes a different atom to the same hook, so the order of hooks stays
  // unchanged.
  const state = useAtomValue(segment.state) as SettledPage;
  const loadingMore = useAtomValue(segment.loadingMore);
  // Loading, failure and null data all become an empty array; `state` itself still tells them
  // apart when the empty content is chosen.
  const items = state.state === 'hasData' ? (state.data?.items ?? []) : [];

  // The notifier asks only when there is a further page and none is on its way.
  const loadMore = useCallback(() => void segment.list.notifier.loadMore(), [segment]);
  // A failed refresh is swallowed, so the promise given to the list fulfils either way and leaves
  // no unhandled rejection.
  const refresh = useCallback(() => segment.list.notifier.refresh().catch(() => undefined), [segment]);

  // Depends only on the segment and the spacing, so a change of `loadingMore` leaves the function
  // as it was.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<Record>) => (
      <View style={{ marginBottom: space.lg }}>
        <HomeVoiceResourceTarget resourceType={segment.resourceType} id={item.id}>
          {segment.card(item)}
        </HomeVoiceResourceTarget>
      </View>
    ),
    [segment, space.lg],
  );

  // Built in every state, so the segment switch is still passed to the list while records load or
  // after they fail.
  const header = (
    <View>
      <Toolbar tab={tab} onChanged={setTab} />
      <View style={{ height: space.xl }} />
      <Text
        testID={`medical-section-title-${tab}`}
        style={{ fontSize: 18, lineHeight: 25, fontWeight: '700', marginBottom: space.lg }}
      >
        {segment.title}
      </Text>
      <HomeVoiceAnalysisCard tab="medical" padding={{ paddingBottom: space.lg }} />
    </View>
  );

  // The last branch also runs when there are records; the list then receives this text beside data
  // that is not empty.
  let empty: ReactNode;
  if (state.state === 'loading') empty = <ListSpinner testID="medical-loading" box={1.5} gap="xl" />;
  else if (state.state === 'hasError') empty = <ListMessage testID="medical-load-failed" text="加载失败，请稍后重试" />;
  else empty = <ListMessage testID="medical-empty" text={segment.empty} />;

  // The tab is part of each key, so record 7 of one segment and record 7 of another stay distinct.
  // The footer needs existing items, which keeps the next-page spinner from appearing beside the
  // first-load one.
  return (
    <HomeTabList
      tab="medical"
      listTestID={`medical-list-${tab}`}
      data={items as Record[]}
      renderItem={renderItem}
      keyExtractor={(item) => `${tab}-${item.id}`}
      header={header}
      empty={<>{empty}</>}
      footer={items.length > 0 && loadingMore ? <ListSpinner testID="medical-loading-more" box={1.2} gap="lg" /> : null}
      onRefresh={refresh}
      onNearEnd={loadMore}
      closesSwipes
    />
  );
}

/**
 * The segments fill the free width up to 260 and stay at the left; the flexible box around them
 * pushes the search button to the right edge.
 */
function Toolbar({ tab, onChanged }: { tab: MedicalTab; onChanged: (tab: MedicalTab) => void }) {
  const { space } = useAppTheme();
  return (
    <View testID="medical-page-toolbar" style={{ flexDirection: 'row', alignItems: 'center' }}>
      <View style={{ flex: 1, alignItems: 'flex-start' }}>
        <View style={{ maxWidth: 260, width: '100%' }}>
          <TobSegmented testID="medical-segments" items={ITEMS} selected={tab} onChanged={onChanged} />
        </View>
      </View>
      <View style={{ width: space.md }} />
      <SearchButton />
    </View>
  );
}

/**
 * The radius is half of the 42 side, which makes the button a circle; change the three numbers
 * together.
 */
function SearchButton() {
  const { color, shadow } = useAppTheme();
  return (
    <Pressable
      testID="medical-search-button"
      accessibilityRole="button"
      accessibilityLabel="搜索"
      onPress={() => void showMedicalSearchSheet()}
      style={{
        width: 42,
        height: 42,
        borderRadius: 21,
        backgroundColor: color.surface,
        alignItems: 'center',
        justifyContent: 'center',
        ...boxShadowsStyle(shadow.level2),
      }}
    >
      <MaterialIcons name="search" size={17} color={color.foreground} />
    </Pressable>
  );
}

/** The spinner under the header (first page) or under the last card (next page). */
function ListSpinner({ testID, box, gap }: { testID: string; box: number; gap: 'xl' | 'lg' }) {
  // `box` is in rem and `gap` names a theme spacing, while the spinner inside stays at 24 whatever
  // the box.
  const { space, rem } = useAppTheme();
  return (
    <View
      testID={testID}
      style={{
        alignSelf: 'center',
        width: rem(box),
        height: rem(box),
        alignItems: 'center',
        justifyContent: 'center',
        marginVertical: space[gap],
      }}
    >
      <TobLoading size={24} />
    </View>
  );
}

/**
 * Uses the same vertical margin as the first-load spinner, `space.xl`.
 */
function ListMessage({ text, testID }: { text: string; testID: string }) {
  const { color, space } = useAppTheme();
  return (
    <Text
      testID={testID}
      style={{
        textAlign: 'center',
        fontSize: 12,
        lineHeight: 16,
        color: color.mutedForeground,
        marginVertical: space.xl,
      }}
    >
      {text}
    </Text>
  );
}
