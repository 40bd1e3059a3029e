import { Pressable, Text, View } from 'react-native';

import { homeTabSheet, homeTabSheetOwnsChrome, homeTodoCreateSheet } from '@/feature/home/home-tab-pages';
import { showWealthAccountCreateSheet } from '@/feature/wealth';
import { InventoryType } from '@/model/inventory';
import { useAppTheme } from '@/theme/context';
import { showTobSheet, TobSheet, TobSheetHeader, type TobSheetRoute } from '@/tobui/sheet';
import { HomeTab } from '@/widget/home-tab';

interface CreateAction {
  label: string;
  open: () => void;
}

/** Opens a tab's own create sheet, framed by the kit unless the sheet draws its own frame. */
export function showHomeTabCreateSheet(tab: HomeTab): Promise<unknown> {
  return showTobSheet(() => homeTabSheet(tab), { wrapContent: !homeTabSheetOwnsChrome(tab) });
}

const ACTIONS: readonly (readonly (CreateAction | null)[])[] = [
  [
    { label: '记一笔', open: () => void showHomeTabCreateSheet(HomeTab.bookkeeping) },
    { label: '新有期', open: () => void showTobSheet(homeTodoCreateSheet, { wrapContent: false }) },
  ],
  [
    // Always a fund account and a physical good, whichever section those tabs last showed.
    { label: '添资产', open: () => void showWealthAccountCreateSheet() },
    {
      label: '添物品',
      open: () =>
        void import('@/feature/inventory').then((m) => m.showInventorySheet({ initialType: InventoryType.physical })),
    },
  ],
  // A visit needs a patient: the medical code waits for the profiles before it opens the form.
  [
    { label: '新就诊', open: () => void import('@/feature/medical').then((m) => m.showMedicalVisitCreateSheet()) },
    null,
  ],
];

/**
 * The overview's create entry: one button per kind of record created most often. A button closes
 * this sheet first and opens the feature's sheet a frame later, never stacked on this one.
 */
export function showHomeCreateSheet(isLive: () => boolean = () => true): Promise<void> {
  return showTobSheet<void>((route) => <HomeCreateSheet route={route} isLive={isLive} />, { wrapContent: false }).then(
    () => {},
  );
}

function HomeCreateSheet({ route, isLive }: { route: TobSheetRoute<void>; isLive: () => boolean }) {
  const { space } = useAppTheme();
  const open = (action: CreateAction) => {
    route.pop();
    requestAnimationFrame(() => {
      if (isLive()) action.open();
    });
  };
  return (
    <TobSheet showHandle includeBottomSafeArea child={<TobSheetHeader title="快捷新建" />}>
      <View style={{ gap: space.md }}>
        {ACTIONS.map((row, i) => (
          <View key={i} style={{ flexDirection: 'row', gap: space.md }}>
            {row.map((action, j) =>
              action ? (
                <CreateActionButton key={action.label} label={action.label} onPress={() => open(action)} />
              ) : (
                <View key={j} style={{ flex: 1 }} />
              ),
            )}
          </View>
        ))}
      </View>
    </TobSheet>
  );
}

function CreateActionButton({ label, onPress }: { label: string; onPress: () => void }) {
  const { color, space, radius } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => ({
        flex: 1,
        height: Math.ceil(space.lg * 2 + 18.62),
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: pressed ? color.muted : color.surface,
        borderWidth: 1,
        borderColor: color.border,
        borderRadius: radius.lg,
      })}
    >
      <Text style={{ fontSize: 14, fontWeight: '500', color: color.foreground }}>{label}</Text>
    </Pressable>
  );
}
