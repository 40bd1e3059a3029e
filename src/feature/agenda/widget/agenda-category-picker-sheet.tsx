/*
 * Shows a sheet in which one agenda category can be picked, and in which categories can also be
 * added, renamed and deleted. Reading goes through a settled state per agenda type, writing
 * through the notifier of the same provider, and the list is redrawn from that state. Tapping a
 * row pops the sheet route with the result, which settles the promise the caller awaits. Adding a
 * category picks it too, while renaming and deleting leave the picker open. Steps that follow an
 * await check the shown ref before they pop, rename or toast.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useAtomValue } from 'jotai';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { apiErrorText } from '@/api/core/exception-message';
import { newIdempotencyKey } from '@/api/core/idempotency';
import { LoggerHelper } from '@/helper/logger-helper';
import { useShownRef } from '@/helper/use-shown-ref';
import { AgendaType, type AgendaCategoryModel } from '@/model/agenda';
import { AgendaProvider } from '@/provider/agenda';
import { settled } from '@/provider/core/settled';
import { showAppToast } from '@/shell/app-toast';
import { useAppTheme } from '@/theme/context';
import { TobCard } from '@/tobui/card';
import { showConfirmDialog } from '@/tobui/confirm-dialog';
import { showTobInputSheet } from '@/tobui/input-sheet';
import { TobLoading } from '@/tobui/loading';
import { showTobSheet, TobSheetHeader } from '@/tobui/sheet';
import { useTobSheetRoute } from '@/tobui/sheet-host';
import { TobSwipeActionTile } from '@/tobui/swipe-action';

/** What the picker chose: a category, or none for "不设置分类". Dismissing yields no result at all. */
export interface AgendaCategoryPickerResult {
  /**
   * Null is a real choice here and means the category is to be cleared, so callers must tell it
   * apart from an undefined result.
   */
  category: AgendaCategoryModel | null;
}

const TAG = 'AgendaCategoryPicker';

/**
 * Built once per type when the module loads, so the sheet and the callers of agendaCategoriesState
 * share the same state object on each render.
 */
const states = {
  [AgendaType.todo]: settled(AgendaProvider.categories(AgendaType.todo)),
  [AgendaType.anniversary]: settled(AgendaProvider.categories(AgendaType.anniversary)),
};

export function agendaCategoriesState(type: AgendaType) {
  return states[type];
}

/**
 * Folds a dismissed sheet and a blank name into null, so the caller has one case to skip. "  Home
 * " gives "Home", and three blanks give null.
 */
async function nameSheet(title: string, initial: string): Promise<string | null> {
  const text = await showTobInputSheet({ title, hint: '分类名称', initialText: initial, confirmLabel: '确认' });
  const name = text?.trim() ?? '';
  return name === '' ? null : name;
}

function Row({ label, chosen, onTap, testID }: { label: string; chosen: boolean; onTap: () => void; testID: string }) {
  const { color, space, rem } = useAppTheme();
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityState={{ selected: chosen }} onPress={onTap}>
      <TobCard padding={{ horizontal: space.lg, vertical: space.md }}>
        <View style={{ flexDirection: 'row', alignItems: 'center' }}>
          <Text
            numberOfLines={1}
            style={{
              flex: 1,
              fontSize: 14,
              lineHeight: 20,
              fontWeight: chosen ? '600' : '500',
              color: color.foreground,
            }}
          >
            {label}
          </Text>
          {chosen ? <MaterialIcons name="check-circle" size={rem(1.2)} color={color.primary} /> : null}
        </View>
      </TobCard>
    </Pressable>
  );
}

function AgendaCategoryPickerSheet({ type, chosenId }: { type: AgendaType; chosenId: number | null }) {
  const { color, space, rem } = useAppTheme();
  const insets = useSafeAreaInsets();
  const route = useTobSheetRoute<AgendaCategoryPickerResult>();
  const shown = useShownRef();
  const state = useAtomValue(states[type]);
  // Writes go to the provider's own notifier; the settled wrapper above is used for reading.
  const notifier = AgendaProvider.categories(type).notifier;

  // A failed change leaves the list as it was and says why.
  const quietly = (what: string, run: () => Promise<void>) =>
    run().catch((error: unknown) => {
      // The log is written even after the picker has closed, while the toast needs the picker
      // still shown.
      LoggerHelper.warn(`${what} agenda category failed`, TAG, { error });
      if (shown.current) showAppToast(apiErrorText(error));
    });

  const onAdd = async () => {
    // One add is one write: a failure keeps the name sheet open with the typed name and a toast, and
    // the retry carries the same key, so an answer lost after the write cannot add it twice.
    const key = newIdempotencyKey();
    // Filled from inside onSubmit, because the sheet's own result is not used. It stays null when
    // the name sheet is dismissed or no create succeeds.
    let created: AgendaCategoryModel | null = null;
    await showTobInputSheet({
      title: '新建分类',
      hint: '分类名称',
      initialText: '',
      confirmLabel: '确认',
      onSubmit: async (text) => {
        const name = text.trim();
        // A blank name or a picker that has gone ends here without a write, so created stays null
        // and nothing is popped below.
        if (name === '' || !shown.current) return;
        // Awaited so that a rejection reaches the sheet and its onError, and so that created is
        // set before the outer await goes on.
        created = await notifier.create(name, key);
      },
      onError: (error) => {
        LoggerHelper.warn('create agenda category failed', TAG, { error });
        if (shown.current) showAppToast(apiErrorText(error));
      },
    });
    // The new category counts as the choice, so the picker closes with it at once instead of
    // asking for a second tap.
    if (created && shown.current) route.pop({ category: created });
  };
  const onEdit = (c: AgendaCategoryModel) =>
    quietly('rename', async () => {
      // The name sheet opens inside quietly, so a failure while asking is logged and toasted like
      // a failed rename.
      const name = await nameSheet('编辑分类', c.name);
      // The picker may have closed while the name was being typed; in that case the rename is
      // dropped.
      if (name && shown.current) await notifier.rename(c.id, name);
    });
  const onDelete = (c: AgendaCategoryModel) =>
    quietly('delete', async () => {
      const yes = await showConfirmDialog({
        title: '删除分类',
        content: `确定删除分类「${c.name}」？`,
        cancelText: '取消',
        confirmText: '删除',
        confirmVariant: 'destructive',
      });
      // Deletion needs an explicit true, so any other answer from the dialog leaves the category
      // alone.
      if (yes === true) await notifier.remove(c.id);
    });

  let body;
  // These branches replace just the body; the header with its add button is drawn in each state.
  if (state.state === 'loading') {
    body = (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <TobLoading size={36} />
      </View>
    );
  } else if (state.state === 'hasError') {
    body = (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <Text style={{ fontSize: 12, lineHeight: 16, color: color.mutedForeground }}>{apiErrorText(state.error)}</Text>
      </View>
    );
  } else {
    body = (
      <ScrollView contentContainerStyle={{ gap: space.sm, paddingBottom: space.lg }}>
        <Row
          testID="agenda-category-none"
          label="不设置分类"
          chosen={chosenId === null}
          onTap={() => route.pop({ category: null })}
        />
        {state.data.map((c) => (
          <TobSwipeActionTile
            key={c.id}
            testID={`agenda-category-swipe-${c.id}`}
            actionWidth={56}
            gap={0}
            clipBehavior="none"
            actions={[
              {
                label: '编辑',
                icon: 'assets/material/edit.svg',
                backgroundColor: 'transparent',
                iconColor: color.foreground,
                // The promise can be dropped because quietly has already caught and reported a
                // failure.
                onPressed: () => void onEdit(c),
              },
              {
                label: '删除',
                icon: 'assets/material/delete.svg',
                backgroundColor: 'transparent',
                iconColor: color.destructive,
                onPressed: () => void onDelete(c),
              },
            ]}
          >
            <Row
              testID={`agenda-category-${c.id}`}
              label={c.name}
              chosen={chosenId === c.id}
              onTap={() => route.pop({ category: c })}
            />
          </TobSwipeActionTile>
        ))}
      </ScrollView>
    );
  }

  // The fixed height keeps the sheet the same size whether it shows the spinner, an error or a
  // long list. Side padding takes the larger of the two values instead of their sum: a spacing of
  // 20 beside an inset of 44 gives 44.
  return (
    <View
      testID="agenda-category-picker"
      style={{
        height: rem(34),
        paddingLeft: Math.max(space.xl, insets.left),
        paddingRight: Math.max(space.xl, insets.right),
        paddingBottom: insets.bottom,
      }}
    >
      <TobSheetHeader
        title="选择分类"
        trailing={
          <Pressable
            testID="agenda-category-add"
            accessibilityRole="button"
            hitSlop={8}
            onPress={() => void onAdd()}
            style={{ padding: space.xs }}
          >
            <Text style={{ fontSize: 14, fontWeight: '500', color: color.primary }}>+ 新建</Text>
          </Pressable>
        }
      />
      {body}
    </View>
  );
}

export function showAgendaCategoryPickerSheet(
  chosenId: number | null,
  type: AgendaType,
): Promise<AgendaCategoryPickerResult | undefined> {
  // The sheet view pads the bottom inset itself, so the host is told to leave it out; otherwise
  // that space would be counted twice.
  return showTobSheet<AgendaCategoryPickerResult>(() => <AgendaCategoryPickerSheet type={type} chosenId={chosenId} />, {
    includeBottomSafeArea: false,
  });
}
