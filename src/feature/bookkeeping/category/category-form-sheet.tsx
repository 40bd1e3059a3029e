/*
 * Opens a sheet that adds a ledger category or edits one, and hands the result back through the
 * promise of the call that opened it. The name is typed in a second sheet. The icon is either an
 * offered one, held in `selectedUrl`, or a cropped picture, held in `localPath`, and choosing one
 * clears the other. Saving uploads the picture if there is one, calls the provider's create or
 * patch, and closes the sheet with the category; after a failure the sheet stays open for another
 * try. Other sheets, the picker and the write all take time, so `shown` is checked before their
 * results touch the form.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, Text, View } from 'react-native';

import { ApiException } from '@/api/core/exception';
import { categoryFailureText } from '@/feature/bookkeeping/category/failure-text';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { dismissKeyboard } from '@/helper/keyboard';
import { LoggerHelper } from '@/helper/logger-helper';
import { useShownRef } from '@/helper/use-shown-ref';
import { CategoryKind, type LedgerCategoryIconOption, type LedgerCategoryModel } from '@/model/ledger-category';
import { imagePickerPort } from '@/platform/image-picker';
import { CategoryProvider, newCategoryCreateKey } from '@/provider/category';
import { showAppToast } from '@/shell/app-toast';
import { useAppTheme } from '@/theme/context';
import { TobButton } from '@/tobui/button';
import { ImageCropError, cropSquareImage } from '@/tobui/image-crop';
import { showTobImageSourceSheet } from '@/tobui/image-source-sheet';
import { showTobInputSheet } from '@/tobui/input-sheet';
import { TobSheet, TobSheetHeader, showTobSheet } from '@/tobui/sheet';
import { useTobSheetRoute } from '@/tobui/sheet-host';
import { IconOptionCell, LedgerCategoryIcon } from '@/widget/category-icon';
import { CAMERA_PERMISSION_DENIED_TEXT, isCameraPermissionRefusal } from '@/widget/image-pick-failure';

const TAG = 'category-form';

/** Whether a patch sends "icon_url", and which. */
export interface IconUrlPatch {
  /**
   * When false the icon stays as it is and `url` carries no meaning.
   */
  changed: boolean;
  url: string | null;
}
/**
 * One shared object for all "no change" answers, frozen so that no caller can alter it for the
 * others.
 */
export const NO_ICON_URL_CHANGE: IconUrlPatch = Object.freeze({ changed: false, url: null });

/** An offered icon is sent only when it differs from the category's own (blanks aside) and no picture of one's own is held. */
export function buildIconUrlPatch(
  category: LedgerCategoryModel,
  selectedUrl: string | null,
  localPath: string | null,
): IconUrlPatch {
  // A picture of one's own travels as an uploaded key, so an offered url must not go out beside
  // it.
  if (localPath) return NO_ICON_URL_CHANGE;
  // Nothing selected and a selection of blanks both become the empty string, which counts as no
  // change. An existing icon can therefore be replaced here but not removed.
  const url = selectedUrl?.trim() ?? '';
  // Both sides are trimmed: a category icon of " u1 " and a selected "u1" are equal, so nothing is
  // sent. A category without an icon compares as the empty string, so any offered url is a change.
  if (url === '' || url === (category.icon?.trim() ?? '')) return NO_ICON_URL_CHANGE;
  return { changed: true, url };
}

export interface CategoryFormSheetProps {
  kind: CategoryKind;
  /**
   * Its presence turns the sheet from adding to editing. `kind` is sent only when adding; an edit
   * never changes it.
   */
  category?: LedgerCategoryModel;
}

/** Adds a category of `kind`, or edits `category`: its name and an offered icon or a picture of one's own. */
export function CategoryFormSheet({ kind, category }: CategoryFormSheetProps) {
  const { rem, space, color, text } = useAppTheme();
  const route = useTobSheetRoute<LedgerCategoryModel>();
  const shown = useShownRef();
  const adding = !category;
  const [name, setName] = useState(category?.name ?? '');
  const [options, setOptions] = useState<readonly LedgerCategoryIconOption[]>([]);
  // Starts from the category's own icon, so saving without touching the grid compares equal and
  // sends no icon.
  const [selectedUrl, setSelectedUrl] = useState<string | null>(category?.icon ?? null);
  const [localPath, setLocalPath] = useState<string | null>(null);
  // `saving` redraws the buttons as disabled, while `savingRef` changes at once and so stops a
  // second tap that comes before that redraw.
  const [saving, setSaving] = useState(false);
  // Stays 0 until the grid has been laid out; the cell size falls back to a fixed value until
  // then.
  const [gridWidth, setGridWidth] = useState(0);
  const savingRef = useRef(false);
  // One create per opening of the sheet: a retry after a failure carries the same key.
  const [createKey] = useState(newCategoryCreateKey);
  // Mirrors the current choice for the option load below. Its callback was created in an earlier
  // render and would otherwise see the choice as it was then.
  const choice = useRef({ selectedUrl, localPath });

  useEffect(() => {
    choice.current = { selectedUrl, localPath };
  }, [selectedUrl, localPath]);

  useEffect(() => {
    // Cleared when the effect ends, so options that arrive after the sheet has closed do not set
    // state.
    let live = true;
    CategoryProvider.all.notifier
      .iconOptions()
      .catch((error: unknown) => {
        // A failed load becomes an empty list. The form stays usable with a name and a picture of
        // one's own, so this is logged as a warning and not shown.
        LoggerHelper.warn('load category icon options failed', TAG, { error });
        return [] as LedgerCategoryIconOption[];
      })
      .then((loaded) => {
        if (!live) return;
        setOptions(loaded);
        const now = choice.current;
        // Preselects the first icon only for a new category and only if nothing was chosen while
        // the options loaded. When editing a category without an icon, a preselection would turn
        // into a change the user never made.
        if (adding && !now.selectedUrl && !now.localPath && loaded.length > 0) setSelectedUrl(loaded[0].url);
      });
    return () => {
      live = false;
    };
  }, [adding]);

  const trimmed = name.trim();
  const fallbackText = adding ? '添加失败，请稍后重试' : '保存失败，请稍后重试';

  const editName = async () => {
    if (savingRef.current) return;
    // Resolves with undefined when dismissed, which differs from an empty text: the first ends
    // quietly, the second gets a toast.
    const typed = await showTobInputSheet({
      title: '分类名称',
      hint: '请输入分类名称',
      initialText: name,
      confirmLabel: '确认',
    });
    if (typed === undefined || !shown.current) return;
    const next = typed.trim();
    // The form keeps its former name when only blanks were typed.
    if (next === '') {
      showAppToast('请输入分类名称');
      return;
    }
    // Only the form's state changes here; nothing is sent until the sheet is confirmed.
    setName(next);
  };

  const pickIcon = async () => {
    if (savingRef.current) return;
    dismissKeyboard();
    const source = await showTobImageSourceSheet();
    if (!source || !shown.current) return;
    try {
      // The gallery gives a list, of which the first picture is taken. An empty list becomes null
      // and, like a camera without a result, ends without a message.
      const picked =
        source === 'camera'
          ? await imagePickerPort().pickFromCamera()
          : ((await imagePickerPort().pickFromGallery())[0] ?? null);
      if (!picked || !shown.current) return;
      // The crop may also end without a result. The former icon choice then stays, because nothing
      // has been set yet.
      const cropped = await cropSquareImage(picked.uri, { maxDimension: 512, compressQuality: 90 });
      if (!cropped || !shown.current) return;
      // Set together with the line below, so that a picture and an offered icon are never both
      // held and the grid marks one cell at most.
      setLocalPath(cropped);
      setSelectedUrl(null);
    } catch (error) {
      LoggerHelper.warn('pick category icon failed', TAG, { error });
      // A refused camera or an unreadable picture says so, rather than leaving the tap unanswered.
      if (!shown.current) return;
      if (isCameraPermissionRefusal(error)) showAppToast(CAMERA_PERMISSION_DENIED_TEXT);
      else {
        const l10n = AppLocalizations.of();
        showAppToast(error instanceof ImageCropError ? l10n.imageCropFailed : l10n.imagePickFailed);
      }
    }
  };

  const chooseOption = (url: string) => {
    // Checked here as well as in the cell's `onPress`, since a tap can land before the disabled
    // state is drawn.
    if (savingRef.current) return;
    setSelectedUrl(url);
    setLocalPath(null);
  };

  const save = async () => {
    if (savingRef.current) return;
    if (trimmed === '') {
      showAppToast('请输入分类名称');
      return;
    }
    // The guard is released only after a failure. On success the sheet closes, so there is nothing
    // to release.
    savingRef.current = true;
    setSaving(true);
    try {
      // A picture uploaded for a write that then failed is uploaded again on the next try.
      const iconKey = localPath ? await CategoryProvider.all.notifier.uploadIcon(localPath) : null;
      let result: LedgerCategoryModel;
      if (!category) {
        // An uploaded key takes precedence over an offered url, so a create carries one kind of
        // icon at most. With no picture and no options loaded, both are null.
        result = await CategoryProvider.all.notifier.create({
          name: trimmed,
          kind,
          iconKey,
          iconUrl: iconKey ? null : selectedUrl,
          idempotencyKey: createKey,
        });
      } else {
        // Compares with the stored name as it is, so a stored name with blanks around it counts as
        // changed once the form has trimmed it.
        const nameChanged = trimmed !== category.name;
        const iconUrl = buildIconUrlPatch(category, selectedUrl, localPath);
        // Nothing to send: the sheet closes with the same object it was given, without a request
        // and without the 已保存 toast.
        if (!nameChanged && !iconKey && !iconUrl.changed) {
          route.pop(category);
          return;
        }
        // Fields left as null or undefined stay out of the request. Changing only the icon
        // therefore sends the icon alone, and the name is not written back over a newer one.
        result = await CategoryProvider.all.notifier.patch(category, {
          name: nameChanged ? trimmed : null,
          iconKey,
          iconUrl: !iconKey && iconUrl.changed ? { value: iconUrl.url } : undefined,
        });
      }
      // The write has succeeded by now and the provider has it; only closing the sheet and the
      // toast are skipped.
      if (!shown.current) return;
      route.pop(result);
      if (category) showAppToast('已保存');
    } catch (error) {
      // Logged before `shown` is checked, so a failure is recorded even if the sheet has been
      // closed meanwhile. The two messages tell a failed request from an error of another type.
      LoggerHelper.error(
        error instanceof ApiException ? 'save category failed' : 'save category unexpected',
        error,
        undefined,
        TAG,
      );
      if (!shown.current) return;
      // Lets the user try again with the name and icon as they stand and with the same create key.
      savingRef.current = false;
      setSaving(false);
      showAppToast(categoryFailureText(error, fallbackText));
    }
  };

  const iconSize = rem(2.75);
  // Five cells a row; on a narrow screen the circles shrink to fit rather than wrap to four.
  const gap = space.lg;
  // Five cells have four gaps between them: a grid 340 wide with a gap of 16 leaves (340 - 64) / 5
  // = 55.2 for each cell.
  const cell = gridWidth > 0 ? (gridWidth - 4 * gap) / 5 : rem(4.55);
  // Capped at the full size, so a wide screen spreads the cells apart instead of enlarging the
  // circles.
  const circle = Math.min(rem(4.55), cell);
  // A local picture is drawn straight from its path, since it is not uploaded before saving.
  // Otherwise the preview follows the selected url and the trimmed name.
  const preview = localPath ? (
    <Image
      source={{ uri: localPath }}
      style={{ width: iconSize, height: iconSize, borderRadius: iconSize / 2 }}
      testID="category-form-local-icon"
    />
  ) : (
    <LedgerCategoryIcon name={trimmed} url={selectedUrl} size={iconSize} />
  );

  return (
    <TobSheet
      showHandle
      includeBottomSafeArea
      minHeightFactor={0.84}
      maxHeightFactor={0.84}
      child={
        <View style={{ flex: 1 }}>
          <TobSheetHeader
            title={adding ? AppLocalizations.of().categoryAddTypedTitle(CategoryKind.label(kind)) : '编辑分类'}
          />
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.md, marginBottom: space.lg }}>
            <IconOptionCell selected={false}>{preview}</IconOptionCell>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="分类名称"
              onPress={() => void editName()}
              style={{ flex: 1, flexDirection: 'row', alignItems: 'center', gap: space.sm, minHeight: rem(3) }}
            >
              <Text
                numberOfLines={1}
                style={[
                  text.lg,
                  { flex: 1 },
                  trimmed === ''
                    ? { color: color.mutedForeground, opacity: 0.28 }
                    : { color: color.foreground, fontWeight: '500' },
                ]}
              >
                {trimmed === '' ? (adding ? '请输入分类名称（必填）' : '请输入分类名称') : trimmed}
              </Text>
              <MaterialIcons name="edit" size={rem(1.1)} color={color.mutedForeground} />
            </Pressable>
          </View>
          <Text style={[text.md, { color: color.mutedForeground, marginBottom: space.md }]}>分类图标</Text>
          <ScrollView style={{ flex: 1 }} contentContainerStyle={{ paddingBottom: space.lg }}>
            <View
              onLayout={(e) => setGridWidth(e.nativeEvent.layout.width)}
              style={{ flexDirection: 'row', flexWrap: 'wrap', columnGap: gap, rowGap: space.lg }}
            >
              <View style={{ width: cell, alignItems: 'center' }}>
                <IconOptionCell
                  selected={localPath !== null}
                  onPress={saving ? undefined : () => void pickIcon()}
                  label="上传图标"
                  size={circle}
                >
                  <MaterialIcons name="add" size={rem(1.6)} color={color.mutedForeground} />
                </IconOptionCell>
              </View>
              {options.map((option) => (
                <View key={option.key} style={{ width: cell, alignItems: 'center' }}>
                  <IconOptionCell
                    selected={localPath === null && selectedUrl === option.url}
                    onPress={saving ? undefined : () => chooseOption(option.url)}
                    label={option.name}
                    size={circle}
                  >
                    <LedgerCategoryIcon
                      name={option.name}
                      url={option.url}
                      size={Math.min(iconSize, circle - 2 * space.xs)}
                    />
                  </IconOptionCell>
                </View>
              ))}
            </View>
          </ScrollView>
          <View style={{ marginTop: space.md }}>
            <TobButton onPressed={saving ? undefined : () => void save()} size="lg" style={{ minHeight: rem(3.7) }}>
              确认
            </TobButton>
          </View>
        </View>
      }
    />
  );
}

/** Adds a category of `kind`; resolves with the created one, or undefined when dismissed. */
export function showCategoryAddSheet(kind: CategoryKind): Promise<LedgerCategoryModel | undefined> {
  // The sheet fixes its own height with equal minimum and maximum factors, so it is not sized by
  // its content.
  return showTobSheet<LedgerCategoryModel>(() => <CategoryFormSheet kind={kind} />, { wrapContent: false });
}

/** Edits `category`; resolves with the saved (or unchanged) one, or undefined when dismissed. */
export function showCategoryEditSheet(category: LedgerCategoryModel): Promise<LedgerCategoryModel | undefined> {
  // The kind comes from the category itself. The object passed in is also what `save` compares
  // against, so changes are measured from the category as it was when the sheet opened.
  return showTobSheet<LedgerCategoryModel>(() => <CategoryFormSheet kind={category.type} category={category} />, {
    wrapContent: false,
  });
}
