/*
 * Shows a scrolling menu of family actions built from a fixed table. Each entry pairs an icon and
 * two texts with a function that opens a sheet; the page maps entries to cards, and pressing a
 * card calls that function. The page holds no state and takes no result back from the sheets, so
 * adding an action means adding a table entry.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, ScrollView, Text, View } from 'react-native';

import { showFamilyInviteSheet } from '@/feature/family/widget/family-invite-sheet';
import { showFamilyJoinSheet } from '@/feature/family/widget/family-join-sheet';
import { showFamilyMembersSheet } from '@/feature/family/widget/family-members-sheet';
import { showFamilySwitchSheet } from '@/feature/family/widget/family-switch-sheet';
import { useAppTheme } from '@/theme/context';
import { TobAppBar } from '@/tobui/app-bar';
import { TobScaffold } from '@/tobui/scaffold';

interface ManageItem {
  /**
   * Tied to the glyph map, so a misspelt icon name fails type checking.
   */
  icon: keyof typeof MaterialIcons.glyphMap;
  title: string;
  subtitle: string;
  /**
   * Takes no arguments, so an opener has to find everything it needs by itself.
   */
  onTap: () => Promise<void>;
}

/**
 * Array order is display order. The page uses the title as the React key, so two entries must not
 * share one.
 */
const ITEMS: readonly ManageItem[] = [
  {
    icon: 'person-add-alt',
    title: '邀请家人',
    subtitle: '生成邀请码、复制邀请文案，并演示分享给家人',
    onTap: showFamilyInviteSheet,
  },
  {
    icon: 'group-add',
    title: '加入家庭',
    subtitle: '输入家人分享的邀请码，加入现有家庭协作空间',
    onTap: showFamilyJoinSheet,
  },
  {
    icon: 'swap-horiz',
    title: '切换家庭',
    subtitle: '在多个家庭空间之间切换，查看当前身份与协作范围',
    onTap: showFamilySwitchSheet,
  },
  {
    icon: 'groups',
    title: '家庭成员管理',
    subtitle: '查看家庭角色分工、共享范围和后续管理、能力预留',
    onTap: showFamilyMembersSheet,
  },
];

/**
 * The height is fixed at 96, so the title is cut to one line and the subtitle to two; longer text
 * is truncated instead of growing the card. The promise from onTap is dropped, so the card does
 * not wait for the sheet.
 */
function ManageCard({ item }: { item: ManageItem }) {
  const { space, text, color } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={item.title}
      onPress={() => void item.onTap()}
      android_ripple={{ color: 'rgba(0,0,0,0.06)' }}
      style={{
        height: 96,
        borderRadius: 16,
        backgroundColor: color.surface,
        boxShadow: '0px 4px 16px rgba(0,0,0,0.05)',
        flexDirection: 'row',
        alignItems: 'center',
        paddingHorizontal: space.lg,
        gap: space.md,
        marginBottom: space.md,
      }}
    >
      <View
        style={{
          width: 40,
          height: 40,
          borderRadius: 12,
          backgroundColor: '#FFF1E6',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <MaterialIcons name={item.icon} size={24} color="#FF7E32" />
      </View>
      <View style={{ flex: 1 }}>
        <Text numberOfLines={1} style={text.lg.semibold}>
          {item.title}
        </Text>
        <Text numberOfLines={2} style={[text.sm.muted, { marginTop: 2 }]}>
          {item.subtitle}
        </Text>
      </View>
      <MaterialIcons name="chevron-right" size={22} color={color.mutedForeground} />
    </Pressable>
  );
}

/**
 * Each card brings its own bottom margin and inner padding, so the scroll content adds just the
 * space above the first card and below the last.
 */
export function FamilyManagePage() {
  const { space } = useAppTheme();
  return (
    <TobScaffold
      backgroundColor="#F4F4F4"
      appBar={<TobAppBar title="家庭管理" blurSigma={0} backgroundAlpha={0} />}
      body={
        <ScrollView contentContainerStyle={{ paddingTop: space.md, paddingBottom: space.xl }}>
          {ITEMS.map((item) => (
            <ManageCard key={item.title} item={item} />
          ))}
        </ScrollView>
      }
    />
  );
}
