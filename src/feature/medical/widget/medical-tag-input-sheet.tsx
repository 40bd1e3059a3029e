/*
 * Lets the user edit a list of short text tags in a bottom sheet. Two pure functions compute the
 * next list, and the sheet component stores it and hands a copy to the caller after each
 * successful add or removal. The done key closes the sheet with the current list as its result.
 * Text that was typed but not added is not part of that result.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState } from 'react';
import { Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppLocalizations } from '@/generated/localizations/localizations';
import { useAppTheme } from '@/theme/context';
import { showTobSheet, TobSheet, TobSheetHeader, type TobSheetRoute } from '@/tobui/sheet';

/** What a tap on 添加 does to the list: the trimmed text appended, or null when it adds nothing. */
export function addedTag(tags: readonly string[], typed: string): string[] | null {
  // Comparison is exact after trimming, so letter case counts. With ['花生'], typing ' 花生 ' gives
  // null, while ' 牛奶' gives ['花生', '牛奶'].
  const text = typed.trim();
  if (text === '' || tags.includes(text)) return null;
  return [...tags, text];
}

/** Removes the first entry equal to the tag. */
export function removedTag(tags: readonly string[], tag: string): string[] {
  // Equal entries beyond the first stay: removing 'a' from ['a', 'b', 'a'] leaves ['b', 'a']. A
  // tag that is not found gives an unchanged copy, so the input array is never modified and the
  // result is always a new one.
  const at = tags.indexOf(tag);
  return at < 0 ? [...tags] : [...tags.slice(0, at), ...tags.slice(at + 1)];
}

/**
 * Edits one list of a health profile. Every change reaches `onChanged` at once, so the caller's
 * list is current however the sheet closes; the done key closes it with the list.
 */
export function showMedicalTagInputSheet(
  tags: readonly string[],
  title: string,
  onChanged: (tags: string[]) => void,
): Promise<string[] | undefined> {
  // The route is passed down so that the component can close itself with a list; the undefined in
  // the return type covers closing without one.
  return showTobSheet<string[]>(
    (route) => <MedicalTagInputSheet route={route} title={title} initial={tags} onChanged={onChanged} />,
    { wrapContent: false },
  );
}

function MedicalTagInputSheet({
  route,
  title,
  initial,
  onChanged,
}: {
  route: TobSheetRoute<string[]>;
  title: string;
  initial: readonly string[];
  onChanged: (tags: string[]) => void;
}) {
  const { color, space, radius } = useAppTheme();
  const insets = useSafeAreaInsets();
  // Copied once on mount. From then on the sheet's own state leads, and a later change to the
  // caller's array does not show here.
  const [tags, setTags] = useState<string[]>(() => [...initial]);
  const [typed, setTyped] = useState('');
  // Width available to a chip, measured from the surrounding box minus its padding on both sides.
  // It is 0 until the first layout; a box 300 wide with a padding of 8 would give 284.
  const [width, setWidth] = useState(0);
  const input = useRef<TextInput>(null);

  // The single path for edits, used by both adding and removing, so state and caller cannot drift
  // apart. The caller receives its own copy and may modify it without touching the state.
  const change = (next: string[]) => {
    setTags(next);
    onChanged([...next]);
  };
  // Adds the typed text through addedTag.
  const add = () => {
    const next = addedTag(tags, typed);
    // Blank or duplicate text stays in the field, so the user can correct it; neither the list nor
    // the caller is touched.
    if (!next) return;
    setTyped('');
    change(next);
    // The tap on the button may have moved focus away, so it is returned to the field for entering
    // the next tag.
    input.current?.focus();
  };

  // The done key pops the route with a copy of the tags and does not add pending text first. The
  // chip area is capped at a height of 120 and scrolls beyond that, which keeps the input row
  // within reach. Chip keys include the index as well as the tag, so duplicates in the initial
  // list still get distinct keys.
  return (
    <TobSheet
      showHandle
      includeBottomSafeArea={false}
      padding={{ left: space.lg, right: space.lg, top: 0, bottom: space.lg }}
      child={
        <View testID="medical-tag-sheet">
          <TobSheetHeader title={AppLocalizations.of().medicalRecordTagSheetTitle(title)} />
          <View
            onLayout={(e) => setWidth(e.nativeEvent.layout.width - space.sm * 2)}
            style={{ backgroundColor: color.surface, borderRadius: radius.lg, padding: space.sm }}
          >
            {tags.length > 0 ? (
              <ScrollView testID="medical-tag-chips" style={{ maxHeight: 120, marginBottom: space.sm }}>
                <View style={{ flexDirection: 'row', flexWrap: 'wrap', columnGap: space.sm, rowGap: space.xs }}>
                  {tags.map((tag, i) => (
                    <TagChip
                      key={`${i}-${tag}`}
                      tag={tag}
                      maxWidth={width}
                      onRemove={() => change(removedTag(tags, tag))}
                    />
                  ))}
                </View>
              </ScrollView>
            ) : null}
            <View style={{ flexDirection: 'row', alignItems: 'center' }}>
              <TextInput
                ref={input}
                testID="medical-tag-input"
                accessibilityLabel={title}
                value={typed}
                onChangeText={setTyped}
                placeholder="输入后点添加"
                placeholderTextColor={color.mutedForeground}
                returnKeyType="done"
                submitBehavior="submit"
                onSubmitEditing={() => route.pop([...tags])}
                style={{ flex: 1, minWidth: 0, fontSize: 14, paddingVertical: space.sm, color: color.foreground }}
              />
              <Pressable
                testID="medical-tag-add"
                accessibilityRole="button"
                onPress={add}
                style={{
                  backgroundColor: color.primary,
                  borderRadius: 999,
                  paddingHorizontal: space.lg,
                  paddingVertical: space.xs + 2,
                  marginLeft: space.sm,
                }}
              >
                <Text style={{ color: color.primaryForeground, fontSize: 14, fontWeight: '600' }}>添加</Text>
              </Pressable>
            </View>
          </View>
          <View style={{ height: insets.bottom }} />
        </View>
      }
    />
  );
}

/**
 * Until the width has been measured the chip has no maximum. Afterwards a long tag is cut to one
 * line, and because the text is what shrinks, the remove button keeps its place inside the chip.
 */
function TagChip({ tag, maxWidth, onRemove }: { tag: string; maxWidth: number; onRemove: () => void }) {
  const { color, space } = useAppTheme();
  return (
    <View
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        maxWidth: maxWidth > 0 ? maxWidth : undefined,
        borderRadius: 999,
        backgroundColor: color.muted,
        paddingLeft: space.md,
        paddingRight: space.sm,
        paddingVertical: space.xs,
      }}
    >
      <Text numberOfLines={1} style={{ flexShrink: 1, fontSize: 13, color: color.foreground }}>
        {tag}
      </Text>
      <Pressable
        testID={`medical-tag-remove-${tag}`}
        accessibilityRole="button"
        accessibilityLabel={`删除${tag}`}
        hitSlop={6}
        onPress={onRemove}
        style={{ marginLeft: space.xs }}
      >
        <MaterialIcons name="close" size={14} color={color.mutedForeground} />
      </Pressable>
    </View>
  );
}
