/*
 * Renders the health profile form and runs it from opening to save. Every field lives in one draft
 * seeded from `initial`; the pickers and sheets are asynchronous and merge their answers into it
 * only while the form is still shown. The avatar is held apart as a local file and uploaded only
 * on save. Saving first checks the draft, then hands a write to `form.run`, which allows one at a
 * time, closes the route and shows the toasts. That write patches when `initial` was given and
 * creates otherwise.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Image, Pressable, Text, View } from 'react-native';

import { appStore } from '@/core/app-store';
import { UNCHANGED, useMedicalFormSave } from '@/feature/medical/medical-form-save';
import {
  BLOOD_TYPES,
  BloodType,
  FormGender,
  GENDER_LABEL,
  authGenderOf,
  bloodLabel,
  checkProfileDraft,
  formatFormDate,
  isEmptyChange,
  profileChanges,
  profileCreateValues,
  profileDraftOf,
  type ProfileDraft,
  type ProfileTagField,
} from '@/feature/medical/medical-form-values';
import { FormCard, FormInputRow, FormPickerRow, FormSaveButton } from '@/feature/medical/widget/medical-form-parts';
import { showMedicalTagInputSheet } from '@/feature/medical/widget/medical-tag-input-sheet';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { dismissKeyboard } from '@/helper/keyboard';
import { LoggerHelper } from '@/helper/logger-helper';
import type { MedicalProfileModel } from '@/model/medical';
import { imagePickerPort } from '@/platform/image-picker';
import { FamilyProvider, NoCurrentFamilyError } from '@/provider/family';
import { MedicalProvider } from '@/provider/medical';
import { showAppToast } from '@/shell/app-toast';
import { useAppTheme } from '@/theme/context';
import { cropSquareImage } from '@/tobui/image-crop';
import { showTobImageSourceSheet } from '@/tobui/image-source-sheet';
import { TobWheelPicker } from '@/tobui/wheel-picker';
import { CAMERA_PERMISSION_DENIED_TEXT, isCameraPermissionRefusal } from '@/widget/image-pick-failure';
import { MedicalDefaultAvatar } from '@/widget/medical/medical-pictures';

/**
 * Logged for edits as well as creates, so the tag alone does not tell the two apart.
 */
const TAG = 'MedicalHealthRecordCreate';

type TagField = ProfileTagField;

/**
 * Shown in this order. `field` picks the draft list and also serves as React key and test ID
 * suffix, so each may appear only once.
 */
const TAG_ROWS: readonly { label: string; field: TagField; placeholder: string }[] = [
  { label: '过敏提示', field: 'allergies', placeholder: '例如：青霉素' },
  { label: '既往病史', field: 'chronicDiseases', placeholder: '例如：慢性胃炎' },
  { label: '长期服药', field: 'longTermMedications', placeholder: '例如：降压药' },
  { label: '家族病史', field: 'familyHistory', placeholder: '例如：高血压' },
];

/**
 * Creates a member's health profile, or edits `initial` sending only what changed. It closes its
 * route through `onClose`: with the saved profile, or with nothing after an edit that changed nothing.
 */
export function HealthRecordForm({
  initial,
  onClose,
}: {
  initial?: MedicalProfileModel;
  onClose: (saved?: MedicalProfileModel) => void;
}) {
  const { color, space, rem } = useAppTheme();
  const isEdit = initial !== undefined;
  // The initialiser runs on the first render only: a later change of `initial` does not reset the
  // draft, though `save` would compare against the new one. Showing another profile needs a fresh
  // mount.
  const [draft, setDraft] = useState(() => profileDraftOf(initial));
  // Merges into the latest draft, not the rendered one, so two edits before a re-render both
  // survive. The merge is shallow: passing `lists` would replace all four.
  const edit = (change: Partial<ProfileDraft>) => setDraft((now) => ({ ...now, ...change }));
  const { name, birthday, gender, blood, lists } = draft;
  // URI of the cropped picture, null until one is picked. It is not part of the draft, so
  // `checkProfileDraft` never sees it.
  const [avatarFile, setAvatarFile] = useState<string | null>(null);
  // Set when the stored picture fails to load, and never reset while mounted; a newly picked file
  // is shown regardless.
  const [avatarFailed, setAvatarFailed] = useState(false);
  const form = useMedicalFormSave<MedicalProfileModel>({
    tag: TAG,
    log: { failed: 'save medical profile failed', unexpected: 'save medical profile unexpected' },
    // An edit that failed did not add anything; it failed to save.
    fallback: isEdit ? '保存失败，请稍后重试' : '添加失败，请稍后重试',
    onClose,
    success: (saved) =>
      isEdit
        ? AppLocalizations.of().medicalRecordEditSuccess(saved.name)
        : AppLocalizations.of().medicalRecordSaveSuccess(saved.name),
  });
  // A ref, not state, so a callback that resumes after an await reads the present value. Each
  // picker checks it before touching the draft.
  const { shown } = form;
  const avatarSize = rem(6.75);
  const badge = rem(1.8);

  const pickBirthday = async () => {
    const thisYear = new Date().getFullYear();
    // With no birthday yet the wheel opens on 1 January thirty years back: in 2025, on 1995-01-01
    // (month 0 is January).
    const picked = await TobWheelPicker.showDate(birthday ?? new Date(thisYear - 30, 0, 1), '出生日期', {
      maximumYear: thisYear,
    });
    if (picked && shown.current) edit({ birthday: picked });
  };
  const pickGender = async () => {
    // The wheel's starting value is only a suggestion: until one is picked the draft stays null,
    // and the save still asks for a gender.
    const picked = await TobWheelPicker.show(
      '性别',
      [FormGender.male, FormGender.female].map((g) => ({ label: GENDER_LABEL[g], value: g })),
      gender ?? FormGender.female,
    );
    if (picked && shown.current) edit({ gender: picked });
  };
  const pickBlood = async () => {
    // A profile with a known type may change it, not fall back to 未知.
    const known = isEdit && blood !== null && blood !== BloodType.unknown;
    // 未知 has no code, so a patch leaves it out and could not clear a stored type. Stored "A"
    // offers four choices; an unrecognised stored code reads as 未知 and offers all five.
    const options = BLOOD_TYPES.filter((t) => !(known && t === BloodType.unknown));
    const picked = await TobWheelPicker.show(
      '血型',
      options.map((t) => ({ label: bloodLabel(t), value: t })),
      blood ?? BloodType.a,
    );
    if (picked && shown.current) edit({ blood: picked });
  };
  const pickTags = (label: string, field: TagField) => {
    dismissKeyboard();
    void showMedicalTagInputSheet(lists[field], label, (next) => {
      // `next` replaces this field's whole list; spreading `now.lists` keeps the other three.
      if (shown.current) setDraft((now) => ({ ...now, lists: { ...now.lists, [field]: next } }));
    });
  };

  // Source, pick, then crop. Cancelling at any step keeps the picture chosen before, and nothing
  // is uploaded here.
  const pickAvatar = async () => {
    const source = await showTobImageSourceSheet();
    if (!source || !shown.current) return;
    let picked: string | null;
    try {
      // The camera answers one picture or none, the gallery a list of which only the first is
      // used. An empty list becomes null and ends the pick below.
      picked =
        source === 'camera'
          ? ((await imagePickerPort().pickFromCamera())?.uri ?? null)
          : ((await imagePickerPort().pickFromGallery())[0]?.uri ?? null);
    } catch (error) {
      LoggerHelper.warn('pick image failed', TAG, { error, stackTrace: (error as Error)?.stack });
      // The failure is logged even after the form has gone, but the toast needs it on screen.
      if (shown.current)
        showAppToast(isCameraPermissionRefusal(error) ? CAMERA_PERMISSION_DENIED_TEXT : '选择头像失败');
      return;
    }
    if (!picked || !shown.current) return;
    try {
      const cropped = await cropSquareImage(picked);
      if (!cropped || !shown.current) return;
      setAvatarFile(cropped);
    } catch (error) {
      LoggerHelper.warn('crop avatar failed', TAG, { error, stackTrace: (error as Error)?.stack });
      if (shown.current) showAppToast('选择头像失败');
    }
  };

  const save = () => {
    // Reads the hook's ref, which changes at once, while `saving` waits for a render. It also
    // keeps a tap during a save from raising a validation toast.
    if (form.isSaving()) return;
    // Checked before `run`, so an incomplete draft never turns the button busy. The values are
    // fixed here: typing during the save does not reach this write.
    const checked = checkProfileDraft(draft);
    if (!checked.ok) return showAppToast(checked.problem);
    const { values } = checked;
    // A picked avatar goes up first, on every try: a failed save keeps the file, not its key.
    const uploadAvatar = () => (avatarFile ? MedicalProvider.uploadProfileAvatar(avatarFile) : undefined);
    void form.run(async (idempotencyKey) => {
      if (initial) {
        // Renaming alone gives just `{ name }`. The draft's gender is resolved from name and
        // stored gender together, so where that differs from the stored one it is sent even if
        // untouched.
        const changes = profileChanges(initial, values);
        const avatarKey = await uploadAvatar();
        // A new picture alone is enough to send a patch, hence the upload before this test.
        if (isEmptyChange(changes) && !avatarKey) return UNCHANGED;
        return MedicalProvider.profiles.notifier.patch(initial.id, { ...changes, avatarKey });
      }
      // Without a family the picture is not uploaded at all.
      if (!(await appStore.get(FamilyProvider.current))) throw new NoCurrentFamilyError();
      // A failed upload throws into `run`, so no create is sent and the next tap reuses the same
      // write key.
      const avatarKey = await uploadAvatar();
      return MedicalProvider.profiles.notifier.create({ ...profileCreateValues(values), avatarKey }, idempotencyKey);
    });
  };

  // Second choice after a picked file; null falls through to the drawn default avatar.
  const existing = initial?.avatar && !avatarFailed ? initial.avatar : null;
  // Taken from the draft, so the default avatar follows the gender as soon as it is picked.
  const formGenderAsAuth = gender ? authGenderOf(gender) : null;

  return (
    <View testID="medical-record-form" style={{ alignItems: 'stretch' }}>
      <View style={{ alignItems: 'center' }}>
        <Pressable
          testID="medical-record-avatar"
          accessibilityRole="button"
          accessibilityLabel="更换头像"
          onPress={() => void pickAvatar()}
          style={{ width: avatarSize, height: avatarSize }}
        >
          <View style={{ width: avatarSize, height: avatarSize, borderRadius: avatarSize / 2, overflow: 'hidden' }}>
            {avatarFile ? (
              <Image
                source={{ uri: avatarFile }}
                style={{ width: avatarSize, height: avatarSize }}
                resizeMode="cover"
              />
            ) : existing ? (
              <Image
                source={{ uri: existing }}
                style={{ width: avatarSize, height: avatarSize }}
                resizeMode="cover"
                onError={() => setAvatarFailed(true)}
              />
            ) : (
              <MedicalDefaultAvatar name={name} gender={formGenderAsAuth} size={avatarSize} />
            )}
          </View>
          <View
            style={{
              position: 'absolute',
              right: 0,
              bottom: 0,
              width: badge,
              height: badge,
              borderRadius: badge / 2,
              backgroundColor: '#FFFFFF',
              borderWidth: 2,
              borderColor: color.background,
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <MaterialIcons name="photo-camera" size={badge * 0.58} color={color.foreground} />
          </View>
        </Pressable>
      </View>
      <SectionLabel text="基本信息" />
      <FormCard shadow="profile">
        <FormInputRow
          testID="medical-record-name"
          label="成员姓名"
          value={name}
          onChange={(text) => edit({ name: text })}
          hint="例如：阿禾"
        />
        <FormPickerRow
          testID="medical-record-birthday"
          label="出生日期"
          value={birthday ? formatFormDate(birthday) : null}
          placeholder="选择生日"
          onPress={() => void pickBirthday()}
        />
        <FormPickerRow
          testID="medical-record-gender"
          label="性别"
          value={gender ? GENDER_LABEL[gender] : null}
          placeholder="选择性别"
          onPress={() => void pickGender()}
        />
        <FormPickerRow
          testID="medical-record-blood"
          label="血型"
          value={blood ? bloodLabel(blood) : null}
          placeholder="选择血型"
          onPress={() => void pickBlood()}
        />
      </FormCard>
      <SectionLabel text="健康档案" />
      <FormCard shadow="profile">
        {TAG_ROWS.map((row) => (
          <FormPickerRow
            key={row.field}
            testID={`medical-record-${row.field}`}
            label={row.label}
            value={lists[row.field].length > 0 ? lists[row.field].join('、') : null}
            placeholder={row.placeholder}
            onPress={() => pickTags(row.label, row.field)}
          />
        ))}
      </FormCard>
      <View style={{ height: space.xl }} />
      <FormSaveButton
        testID="medical-record-save"
        label={isEdit ? '保存' : '确定添加'}
        busy={form.saving}
        onPress={save}
      />
    </View>
  );
}

/**
 * Declared at module level so its identity is stable; inside the form it would be a new component
 * type, remounted on each render.
 */
function SectionLabel({ text }: { text: string }) {
  const { color, space } = useAppTheme();
  return (
    <Text
      style={{
        fontSize: 14,
        lineHeight: 20,
        fontWeight: '600',
        color: color.mutedForeground,
        marginTop: space.xl,
        marginBottom: space.sm,
        paddingLeft: space.xs,
      }}
    >
      {text}
    </Text>
  );
}
