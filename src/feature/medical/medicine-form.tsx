/*
 * Collects the details of a medicine in one draft and saves them as a new record or as a partial
 * update. The record passed in fills the draft once and decides which of the two applies. Input
 * rows and pickers merge their changes into the draft, while attachments are kept by their own
 * hook. On saving, the draft and the attachment keys are checked together, and the resulting
 * values go to the shared save hook, which is given both the create and the patch call.
 */
import { useState } from 'react';
import { View } from 'react-native';

import { useMedicalFormSave } from '@/feature/medical/medical-form-save';
import {
  checkMedicineDraft,
  formatFormDate,
  medicineChanges,
  medicineCreateValues,
  medicineDraftOf,
  type MedicineDraft,
} from '@/feature/medical/medical-form-values';
import { MedicalFormTail, useMedicalAttachments } from '@/feature/medical/widget/medical-attachments';
import { FormCard, FormInputRow, FormPickerRow } from '@/feature/medical/widget/medical-form-parts';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { dismissKeyboard } from '@/helper/keyboard';
import type { MedicalMedicineModel } from '@/model/medical';
import { MedicalProvider } from '@/provider/medical';
import { showAppToast } from '@/shell/app-toast';
import { useAppTheme } from '@/theme/context';
import { TobQuantityPicker } from '@/tobui/quantity-picker';
import { TobWheelPicker } from '@/tobui/wheel-picker';

const TAG = 'MedicalMedicineForm';
/**
 * The text itself is the stored unit: a quantity of 12 with the first unit is shown as 12片.
 */
export const MEDICINE_UNITS: readonly string[] = ['片', '粒', '瓶', '盒', '支', '袋', '毫升', '毫克'];
/**
 * 365 days, or 31,536,000,000 ms. It only sets where the date picker starts, so ignoring leap days
 * does no harm.
 */
const YEAR_MS = 365 * 24 * 3600 * 1000;

/**
 * Kept outside the component, so the attachment hook receives the same object on each render.
 */
const ATTACHMENTS = {
  upload: MedicalProvider.uploadMedicineImage,
  tag: TAG,
  log: {
    pick: 'pick medicine image failed',
    crop: 'crop medicine image failed',
    uploadRefused: 'upload medicine image failed',
    uploadOther: 'upload medicine image unexpected',
  },
};

/** Creates a medicine of the family box, or edits `initial` sending only what changed. */
export function MedicineForm({
  initial,
  onClose,
}: {
  initial?: MedicalMedicineModel;
  /**
   * The argument is optional, so the form can close without a saved record.
   */
  onClose: (saved?: MedicalMedicineModel) => void;
}) {
  const { space } = useAppTheme();
  const isEdit = initial !== undefined;
  // The initializer runs on the first render only; a later change of `initial` does not overwrite
  // what the user has typed.
  const [draft, setDraft] = useState(() => medicineDraftOf(initial));
  // Merges into the latest draft, not the one of the render that made the callback. A picker that
  // was opened earlier therefore can't undo changes made since.
  const edit = (change: Partial<MedicineDraft>) => setDraft((now) => ({ ...now, ...change }));
  const { name, dosage, indications, precautions, remaining, unit, expiresAt } = draft;
  const attachments = useMedicalAttachments(initial?.attachments ?? [], ATTACHMENTS);
  const form = useMedicalFormSave<MedicalMedicineModel>({
    tag: TAG,
    log: { failed: 'save medical medicine failed', unexpected: 'save medical medicine unexpected' },
    fallback: '保存失败，请稍后重试',
    onClose,
    // Names the medicine from the saved record, not from the draft.
    success: (saved) =>
      isEdit
        ? AppLocalizations.of().medicalRecordEditSuccess(saved.name)
        : AppLocalizations.of().medicalRecordSaveSuccess(saved.name),
  });
  const { shown } = form;

  const pickRemaining = async () => {
    dismissKeyboard();
    // `??` replaces only a missing quantity: an unset one opens at 1, but a stored 0 opens at 0.
    const picked = await TobQuantityPicker.show(remaining ?? 1, unit ?? undefined, MEDICINE_UNITS);
    // Covers both a cancelled picker and a form that went away while the picker was open.
    if (!picked || !shown.current) return;
    // Quantity and unit are written in one change, so the draft never pairs a new number with the
    // old unit.
    edit({ remaining: picked.quantity, unit: picked.unit });
  };
  const pickExpiresAt = async () => {
    dismissKeyboard();
    // Without a date the picker opens about a year ahead; that suggestion enters the draft only if
    // the user confirms it.
    const picked = await TobWheelPicker.showDate(expiresAt ?? new Date(Date.now() + YEAR_MS), '药品有效期至');
    if (picked && shown.current) edit({ expiresAt: picked });
  };

  // The order matters. A press during a running save is ignored silently, uploads must finish
  // before their keys are collected, and only a draft that passes the check reaches the save hook.
  const save = () => {
    if (form.isSaving()) return;
    if (attachments.anyUploading()) return showAppToast('图片上传中，请稍后');
    const checked = checkMedicineDraft(draft, attachments.keys());
    if (!checked.ok) return showAppToast(checked.problem);
    const { values } = checked;
    // A null id stands for a new record. `changes` is a function because the comparison needs
    // `initial`, which exists only when editing; calling it for a new record would break the `!`.
    void form.createOrPatch(initial?.id ?? null, {
      changes: () => medicineChanges(initial!, values),
      patch: (id, changes) => MedicalProvider.medicines.notifier.patch(id, changes),
      // The key comes from the save hook and must be passed on unchanged, since an idempotency key
      // lets a repeated create be recognised as the same request.
      create: (idempotencyKey) =>
        MedicalProvider.medicines.notifier.create(medicineCreateValues(values), idempotencyKey),
    });
  };

  // The quantity is compared with null and not tested for truth, so 0 is displayed as a value
  // while an unset quantity shows the placeholder.
  return (
    <View testID="medical-medicine-form" style={{ alignItems: 'stretch' }}>
      <FormCard>
        <FormInputRow
          testID="medical-medicine-name"
          label="药品名称"
          value={name}
          onChange={(text) => edit({ name: text })}
          hint="例如：布洛芬缓释胶囊"
        />
        <FormPickerRow
          testID="medical-medicine-remaining"
          label="药品余量"
          value={remaining === null ? null : `${remaining}${unit ?? ''}`}
          placeholder="选择数量"
          onPress={() => void pickRemaining()}
        />
        <FormPickerRow
          testID="medical-medicine-expires"
          label="药品有效期至"
          value={expiresAt ? formatFormDate(expiresAt) : null}
          placeholder="选择时间"
          onPress={() => void pickExpiresAt()}
        />
        <FormInputRow
          testID="medical-medicine-dosage"
          label="用法用量"
          value={dosage}
          onChange={(text) => edit({ dosage: text })}
          hint="例如：每日1次，每次1片"
        />
      </FormCard>
      <View style={{ height: space.lg }} />
      <FormCard>
        <FormInputRow
          testID="medical-medicine-indications"
          label="功能主治"
          value={indications}
          onChange={(text) => edit({ indications: text })}
          hint="例如：清热解毒"
        />
        <FormInputRow
          testID="medical-medicine-precautions"
          label="注意事项"
          value={precautions}
          onChange={(text) => edit({ precautions: text })}
          hint="例如：服药后不可饮酒"
        />
      </FormCard>
      <MedicalFormTail
        kind="medicine"
        title="药品图片"
        note="支持添加药品、包装等图片，保存后再补充识别信息"
        attachments={attachments}
        isEdit={isEdit}
        saving={form.saving}
        onSave={save}
      />
    </View>
  );
}
