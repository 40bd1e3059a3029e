import type { FlashListRef, ListRenderItem } from '@shopify/flash-list';
import { useAtomValue } from 'jotai';
import { useCallback, useRef, type ReactElement, type RefObject } from 'react';
import { View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  HomeVoiceInteractionProvider,
  shouldExpandHomeVoiceTargetCache,
  type HomeVoiceTabCode,
} from '@/provider/home-voice-interaction';
import { AppTheme } from '@/theme/app-theme';
import { useAppTheme } from '@/theme/context';
import { FLAT_SCROLL_STYLE } from '@/tobui/flat-scroll';
import { TobRefreshIndicator } from '@/tobui/refresh-indicator';
import { SwipeActionRegistry } from '@/tobui/swipe-action-registry';
import { useHomeVoiceAnalysisScroll } from '@/widget/home-voice/home-voice-analysis-card';
import { PausingFlashList } from '@/widget/pausing-flash-list';

/** How near the end a scroll asks for the next page. */
export const HOME_TAB_LOAD_MORE_WITHIN = 300;

/** Whether a scroll has come within `within` of the list's end. */
export function nearListEnd(event: NativeScrollEvent, within = HOME_TAB_LOAD_MORE_WITHIN): boolean {
  const { contentOffset, contentSize, layoutMeasurement } = event;
  return contentOffset.y >= Math.max(0, contentSize.height - layoutMeasurement.height) - within;
}

export type HomeTabListRef<T> = FlashListRef<T>;

// Props the list hands its inner scroll view.
const FLAT_SCROLL_PROPS = { style: FLAT_SCROLL_STYLE };
// A row put first (a new record) shows at the top rather than the list shifting to keep the old first row.
const KEEP_OFFSET = { disabled: true };

export interface HomeTabListProps<T> {
  /** The tab's code: the home screen finds the body by "home-tab-page-<tab>", and a spoken command scrolls it. */
  tab: HomeVoiceTabCode;
  listTestID: string;
  /** A new key starts a new list (another section), scrolled to its top. */
  listKey?: string;
  data: readonly T[];
  /** Keep it stable (`useCallback`): a new one draws every mounted row again. */
  renderItem: ListRenderItem<T>;
  keyExtractor: (item: T, index: number) => string;
  /** Rows of different kinds are recycled only into views of their own kind. */
  getItemType?: (item: T, index: number) => string | number | undefined;
  header: ReactElement;
  /** Shown when there are no rows: loading, failure or the empty text. */
  empty: ReactElement | null;
  footer?: ReactElement | null;
  onRefresh: () => Promise<unknown>;
  /** Asks for the next page once the scroll comes near the end. */
  onNearEnd?: () => void;
  /** Rows with swipe actions close them when a drag starts. */
  closesSwipes?: boolean;
  /** For a page that scrolls the list itself. */
  listRef?: RefObject<HomeTabListRef<T> | null>;
}

/**
 * The list body of a home tab: pull to refresh, the header above the rows, paging near the end,
 * room under the safe area and the footer. Only the rows near the screen are mounted (every row
 * while a spoken command highlights one, so it can be found), recycled as the list scrolls.
 */
export function HomeTabList<T>({
  tab,
  listTestID,
  listKey,
  data,
  renderItem,
  keyExtractor,
  getItemType,
  header,
  empty,
  footer,
  onRefresh,
  onNearEnd,
  closesSwipes = false,
  listRef: givenRef,
}: HomeTabListProps<T>) {
  const { space, mediaQuery } = useAppTheme();
  const insets = useSafeAreaInsets();
  const dense = AppTheme.isDenseMediaQuery(mediaQuery);
  const ownRef = useRef<HomeTabListRef<T>>(null);
  const listRef = givenRef ?? ownRef;
  useHomeVoiceAnalysisScroll(listRef, tab);
  const highlight = useAtomValue(HomeVoiceInteractionProvider.highlight);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (onNearEnd && nearListEnd(e.nativeEvent)) onNearEnd();
    },
    [onNearEnd],
  );

  return (
    <View testID={`home-tab-page-${tab}`} style={{ flex: 1 }}>
      <TobRefreshIndicator onRefresh={onRefresh} edgeOffset={insets.top}>
        <PausingFlashList
          key={listKey}
          ref={listRef}
          testID={listTestID}
          data={data}
          renderItem={renderItem}
          keyExtractor={keyExtractor}
          getItemType={getItemType}
          ListHeaderComponent={header}
          ListEmptyComponent={empty}
          ListFooterComponent={footer ?? null}
          alwaysBounceVertical
          overrideProps={FLAT_SCROLL_PROPS}
          maintainVisibleContentPosition={KEEP_OFFSET}
          drawDistance={shouldExpandHomeVoiceTargetCache(highlight) ? 100_000 : undefined}
          onScroll={onNearEnd ? onScroll : undefined}
          onScrollBeginDrag={closesSwipes ? () => SwipeActionRegistry.instance.closeAll() : undefined}
          contentContainerStyle={{
            paddingLeft: space.xl,
            paddingRight: space.xl,
            paddingTop: insets.top + space.md,
            paddingBottom: insets.bottom + (dense ? 88 : 96) + space.lg,
          }}
        />
      </TobRefreshIndicator>
    </View>
  );
}
