/*
 * Drives a bottom sheet that looks up medical profiles, medicines and visits while the user types.
 * Typed text waits in a debounce timer, becomes the applied keyword, and together with the
 * selected tab's type forms a search key. That key picks a cached settled atom for display, and
 * the same key addresses the provider's notifier for loading more and for refreshing. The settled
 * state then decides between a spinner, a message and the list of cards. Changing the keyword or
 * the tab therefore switches to another search rather than altering the current one.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, Text, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  MedicalMedicineItemCard,
  MedicalProfileItemCard,
  MedicalVisitItemCard,
} from '@/feature/medical/widget/medical-item-cards';
import { MedicalSearchItemType, type MedicalSearchResult } from '@/model/medical';
import { settled } from '@/provider/core/settled';
import { MedicalProvider } from '@/provider/medical';
import type { MedicalSearchKey } from '@/provider/medical';
import { useAppTheme } from '@/theme/context';
import { TobInput, useTobTextController } from '@/tobui/input';
import { TobLoading } from '@/tobui/loading';
import { TobRefreshIndicator } from '@/tobui/refresh-indicator';
import { showTobSheet, TobSheet, TobSheetHeader } from '@/tobui/sheet';

/** The search takes effect this long after the last keystroke. */
export const MEDICAL_SEARCH_DEBOUNCE_MS = 260;
/**
 * Distance from the end of the list, in layout units, at which more results are requested. With
 * content 2000 high in a 500 high viewport the last offset is 1500, so requests start at offset
 * 1260.
 */
const LOAD_MORE_WITHIN = 240;

/**
 * The string values also end up in the tab buttons' test ids, for example
 * medical-search-tab-visits, so renaming a value changes those ids.
 */
enum MedicalSearchTab {
  all = 'all',
  profiles = 'profiles',
  medicines = 'medicines',
  visits = 'visits',
}

/**
 * Array order is the order on the tab bar. A null type means the search key names no kind of item.
 * Every enum member needs a row here, because the sheet looks its tab up with a non-null
 * assertion.
 */
const TABS: readonly { tab: MedicalSearchTab; label: string; type: MedicalSearchItemType | null }[] = [
  { tab: MedicalSearchTab.all, label: '全部', type: null },
  { tab: MedicalSearchTab.profiles, label: '健康档案', type: MedicalSearchItemType.profile },
  { tab: MedicalSearchTab.medicines, label: '药箱', type: MedicalSearchItemType.medicine },
  { tab: MedicalSearchTab.visits, label: '就诊记录', type: MedicalSearchItemType.visit },
];

// One settled view per key, so the sheet coming back to a key reads the same atom.
const views = new Map<string, ReturnType<typeof settled<MedicalSearchResult | null>>>();
/**
 * Returns the settled view for a key, creating it on first use. Two key objects with equal
 * contents lead to the same view, since the lookup goes by text and not by object identity.
 */
function searchView(key: MedicalSearchKey) {
  // Serialising an array fixes the field order and keeps the two parts apart: keyword 'a' with no
  // type gives ["a",null], which a keyword containing commas or quotes cannot imitate because JSON
  // escapes it.
  const id = JSON.stringify([key.keyword, key.type]);
  let view = views.get(id);
  if (!view) {
    view = settled(MedicalProvider.search(key));
    views.set(id, view);
  }
  return view;
}

/**
 * Holds the search state of one open sheet. Raw text lives in the controller, while keyword and
 * tab are the values a search really uses; everything below follows from those two.
 */
export function MedicalSearchSheet() {
  const { color, space, radius, rem, shadow } = useAppTheme();
  const insets = useSafeAreaInsets();
  const controller = useTobTextController('');
  // Handle of the pending debounce, or null when none was started or the last one has fired. A ref
  // is used because a change to it needs no render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The applied, trimmed keyword, which lags behind the text in the field until the debounce fires
  // or the user submits.
  const [keyword, setKeyword] = useState('');
  const [tab, setTab] = useState(MedicalSearchTab.all);
  const type = TABS.find((t) => t.tab === tab)!.type;
  // Memoised so that the key object changes only with its contents; onScroll and refresh depend on
  // its identity and would otherwise be rebuilt at every render.
  const key = useMemo<MedicalSearchKey>(() => ({ keyword, type }), [keyword, type]);
  const state = useAtomValue(searchView(key));
  const loadingMore = useAtomValue(MedicalProvider.searchLoadingMore(key));

  // The keyword typed last is never searched once the sheet has gone.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  // Restarts the wait on every change, so a burst of typing causes one search. Changes at 0, 100
  // and 200 ms set the keyword once, at 460 ms. Submitting from the keyboard sets the keyword
  // directly instead of waiting; a timer still pending then sets the same text again, which
  // changes nothing.
  const onChanged = useCallback((text: string) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      // Trimming keeps surrounding spaces from creating a separate search key, and text made of
      // spaces alone counts as an empty keyword.
      setKeyword(text.trim());
    }, MEDICAL_SEARCH_DEBOUNCE_MS);
  }, []);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      // The largest reachable offset, held at 0 when the content is shorter than the viewport. The
      // threshold is then -240, so any ordinary scroll event on a short list asks for more.
      const max = Math.max(0, contentSize.height - layoutMeasurement.height);
      // Runs for every scroll event inside the range, so one drag near the end can call loadMore
      // several times. The promise is not awaited.
      if (contentOffset.y >= max - LOAD_MORE_WITHIN) void MedicalProvider.search(key).notifier.loadMore();
    },
    [key],
  );

  // Resets the loading-more state of this key before refetching it. A rejected refresh is
  // swallowed, so the promise handed to the refresh indicator still resolves.
  const refresh = useCallback(async () => {
    MedicalProvider.searchLoadingMore.invalidate(key);
    await MedicalProvider.search(key)
      .notifier.refresh()
      .catch(() => undefined);
  }, [key]);

  let content: React.ReactNode;
  // The order of the checks matters. Loading and error are tested before the empty keyword, so the
  // prompt to type appears once the view for the empty keyword has settled with data. Null data
  // and an empty result share the last message.
  if (state.state === 'loading') content = <SearchLoading />;
  else if (state.state === 'hasError') content = <SearchMessage text="搜索失败，请稍后重试" />;
  else if (keyword === '') content = <SearchMessage text="输入关键词开始搜索" />;
  else if (state.data && !state.data.isEmpty) content = <SearchResults result={state.data} loadingMore={loadingMore} />;
  else content = <SearchMessage text="没有找到相关内容" />;

  const searchIcon = (
    <View style={{ width: rem(3.4), height: rem(4.15), alignItems: 'center', justifyContent: 'center' }}>
      <MaterialIcons name="search" size={rem(1.35)} color="#B5ADA6" />
    </View>
  );

  // Equal minimum and maximum factors hold the sheet at 0.65 of the height, whatever the results
  // are, and the list scrolls inside it. The bottom safe area is switched off on the sheet and
  // added as padding within the list instead, so cards can pass behind that area while the last
  // one can still be scrolled clear of it.
  return (
    <TobSheet
      showHandle
      includeBottomSafeArea={false}
      minHeightFactor={0.65}
      maxHeightFactor={0.65}
      padding={{ left: space.lg, right: space.lg, top: space.sm, bottom: space.sm }}
      child={
        <View testID="medical-search-sheet" style={{ flex: 1 }}>
          <TobSheetHeader title="搜索归医" />
          <TobInput
            testID="medical-search-input"
            accessibilityLabel="搜索归医疗内容"
            controller={controller}
            prefix={searchIcon}
            hintText="搜索归医疗内容"
            clearable
            textInputAction="search"
            autofocus={false}
            style={{ fontSize: 16, fontWeight: '500' }}
            hintStyle={{ fontSize: 16 }}
            contentPadding={{ left: 0, top: 0, right: 0, bottom: 0 }}
            textAlignVertical="center"
            minHeight={rem(4.15)}
            borderRadius={radius.xl}
            backgroundColor={color.surface}
            shadows={shadow.level1}
            borderColor="transparent"
            focusBorderColor="transparent"
            onChanged={onChanged}
            onSubmitted={(text) => setKeyword(text.trim())}
          />
          <View style={{ height: space.lg }} />
          <SearchTabBar selected={tab} onChanged={setTab} />
          <View style={{ height: space.md }} />
          <View style={{ flex: 1 }}>
            <TobRefreshIndicator onRefresh={refresh} edgeOffset={0}>
              <ScrollView
                testID="medical-search-results"
                alwaysBounceVertical
                onScroll={onScroll}
                scrollEventThrottle={16}
                contentContainerStyle={{ flexGrow: 1, paddingBottom: insets.bottom }}
              >
                {content}
              </ScrollView>
            </TobRefreshIndicator>
          </View>
        </View>
      }
    />
  );
}

/**
 * Keeps no state of its own: the parent owns the selected tab and passes it back in.
 */
function SearchTabBar({
  selected,
  onChanged,
}: {
  selected: MedicalSearchTab;
  onChanged: (tab: MedicalSearchTab) => void;
}) {
  const { color, space, radius } = useAppTheme();
  // flexGrow 0 stops the horizontal scroll view from taking vertical space that belongs to the
  // results below.
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={{ flexGrow: 0 }}
      contentContainerStyle={{ columnGap: space.sm }}
    >
      {TABS.map(({ tab, label }) => {
        const on = tab === selected;
        return (
          <Pressable
            key={tab}
            testID={`medical-search-tab-${tab}`}
            accessibilityRole="tab"
            accessibilityState={{ selected: on }}
            onPress={() => {
              // Tapping the tab that is already selected reports nothing.
              if (!on) onChanged(tab);
            }}
            style={{
              borderRadius: radius.full,
              paddingHorizontal: space.lg,
              paddingVertical: space.sm,
              backgroundColor: on ? color.primary : color.surface,
            }}
          >
            <Text
              style={{
                fontSize: 13.5,
                lineHeight: 19,
                fontWeight: '500',
                color: on ? color.primaryForeground : '#9A918A',
              }}
            >
              {label}
            </Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/**
 * Turns a result into cards from one of two sources: the mixed items list when it has entries,
 * otherwise the three lists by kind. The two are never combined.
 */
function SearchResults({ result, loadingMore }: { result: MedicalSearchResult; loadingMore: boolean }) {
  const { space } = useAppTheme();
  const card = { interactive: true, showDescription: true };
  const entries: React.ReactNode[] = [];
  if (result.items.length > 0) {
    // Keeps the order of the mixed list. An item whose payload for its type is absent yields no
    // card.
    result.items.forEach((item, i) => {
      // The index is part of the key so that a repeated type and id pair still gives unique keys.
      const k = `${item.type}-${item.id}-${i}`;
      if (item.type === MedicalSearchItemType.profile && item.profile)
        entries.push(<MedicalProfileItemCard key={k} profile={item.profile} {...card} />);
      else if (item.type === MedicalSearchItemType.medicine && item.medicine)
        entries.push(<MedicalMedicineItemCard key={k} medicine={item.medicine} {...card} />);
      else if (item.type === MedicalSearchItemType.visit && item.visit)
        entries.push(<MedicalVisitItemCard key={k} visit={item.visit} {...card} />);
    });
  } else {
    // Without mixed items the cards are grouped: profiles first, then medicines, then visits.
    result.profiles.forEach((p, i) =>
      entries.push(<MedicalProfileItemCard key={`p-${p.id}-${i}`} profile={p} {...card} />),
    );
    result.medicines.forEach((m, i) =>
      entries.push(<MedicalMedicineItemCard key={`m-${m.id}-${i}`} medicine={m} {...card} />),
    );
    result.visits.forEach((v, i) => entries.push(<MedicalVisitItemCard key={`v-${v.id}-${i}`} visit={v} {...card} />));
  }
  // Reached also when the mixed list had items but none carried a payload; the lists by kind are
  // not consulted in that case.
  if (entries.length === 0) return <SearchMessage text="当前分类没有相关内容" />;
  return (
    <View>
      {entries.map((entry, i) => (
        <View key={i} style={{ marginBottom: space.lg }}>
          {entry}
        </View>
      ))}
      {loadingMore ? (
        <View testID="medical-search-loading-more" style={{ alignItems: 'center', marginBottom: space.lg }}>
          <TobLoading size={36} />
        </View>
      ) : null}
    </View>
  );
}

function SearchMessage({ text }: { text: string }) {
  const { color, space } = useAppTheme();
  return (
    <Text
      style={{
        textAlign: 'center',
        fontSize: 14,
        lineHeight: 20,
        color: color.mutedForeground,
        paddingVertical: space.xl2,
      }}
    >
      {text}
    </Text>
  );
}

function SearchLoading() {
  const { space } = useAppTheme();
  return (
    <View testID="medical-search-loading" style={{ alignItems: 'center', paddingVertical: space.xl2 }}>
      <TobLoading size={36} />
    </View>
  );
}

/**
 * Opens the sheet and discards whatever value it closes with, so callers can only wait for the
 * end. A rejection from showTobSheet still reaches them.
 */
export function showMedicalSearchSheet(): Promise<void> {
  return showTobSheet<void>(() => <MedicalSearchSheet />, { wrapContent: false }).then(() => undefined);
}
