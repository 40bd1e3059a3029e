/*
 * Collects the details of a doctor visit in one draft and saves them as a new record or as a
 * partial update. Plain text fields are drawn from small tables, while patient, time and cost have
 * rows of their own. The draft holds only the patient's id; the name shown is looked up in the
 * loaded profile list. Saving checks the draft together with the attachment keys, then hands the
 * create and patch calls to the shared save hook.
 */
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { View } from 'react-native';

import { appStore } from '@/core/app-store';
import { useMedicalFormSave } from '@/feature/medical/medical-form-save';
import {
  checkVisitDraft,
  filterCostText,
  formatFormDateTime,
  visitChanges,
  visitCreateValues,
  visitDraftOf,
  type VisitDraft,
  type VisitTextField,
} from '@/feature/medical/medical-form-values';
import { MedicalFormTail, useMedicalAttachments } from '@/feature/medical/widget/medical-attachments';
import { FormCard, FormInputRow, FormPickerRow } from '@/feature/medical/widget/medical-form-parts';
import { dismissKeyboard } from '@/helper/keyboard';
import type { MedicalProfileModel, MedicalVisitModel } from '@/model/medical';
import { settled } from '@/provider/core/settled';
import { MedicalProvider } from '@/provider/medical';
import { showAppToast } from '@/shell/app-toast';
import { useAppTheme } from '@/theme/context';
import { TobWheelPicker } from '@/tobui/wheel-picker';

const TAG = 'MedicalVisitForm';

/**
 * Kept outside the component, so the attachment hook receives the same object on each render. The
 * log texts separate picking, cropping and the two kinds of upload failure.
 */
const ATTACHMENTS = {
  upload: MedicalProvider.uploadVisitAttachment,
  tag: TAG,
  log: {
    pick: 'pick visit attachment failed',
    crop: 'crop visit attachment failed',
    uploadRefused: 'upload visit attachment failed',
    uploadOther: 'upload visit attachment unexpected',
  },
};

const profilesState = settled(MedicalProvider.profiles);

type TextField = VisitTextField;

/**
 * The text rows are split into tables because the patient and time pickers sit between the
 * hospital and the department. `field` is the key in the draft's `texts` and also ends the row's
 * test id.
 */
const FIRST_CARD: readonly { field: TextField; label: string; hint: string }[] = [
  { field: 'hospital', label: '就诊医院', hint: '例如：市第一人民医院' },
];
const AFTER_TIME: readonly { field: TextField; label: string; hint: string }[] = [
  { field: 'department', label: '就诊科室', hint: '例如：内科' },
  { field: 'doctor', label: '就诊医生', hint: '例如：王医生' },
];
/**
 * A further text field needs only an entry in one of these tables to get its row; the update code
 * takes the key from the entry.
 */
const SECOND_CARD: readonly { field: TextField; label: string; hint: string }[] = [
  { field: 'complaint', label: '主诉症状', hint: '例如：肠胃不适' },
  { field: 'diagnosis', label: '诊断结果', hint: '例如：肠胃炎' },
  { field: 'prescription', label: '医嘱/处方', hint: '例如：避免辛辣，按处方服药' },
];

/** Creates a doctor visit of a family member, or edits `initial` sending only what changed. */
export function VisitForm({
  initial,
  onClose,
}: {
  initial?: MedicalVisitModel;
  onClose: (saved?: MedicalVisitModel) => void;
}) {
  const { space } = useAppTheme();
  const isEdit = initial !== undefined;
  // Filled from `initial` on the first render only, so later renders keep what the user has typed.
  const [draft, setDraft] = useState(() => visitDraftOf(initial));
  // Merges one level deep, which suits cost, time and patient. Passing `texts` here would replace
  // all the text fields at once.
  const edit = (change: Partial<VisitDraft>) => setDraft((now) => ({ ...now, ...change }));
  const { texts, cost, visitTime, profileId } = draft;
  const attachments = useMedicalAttachments(initial?.attachments ?? [], ATTACHMENTS);
  const form = useMedicalFormSave<MedicalVisitModel>({
    tag: TAG,
    log: { failed: 'save medical visit failed', unexpected: 'save medical visit unexpected' },
    fallback: '保存失败，请稍后重试',
    onClose,
    success: () => (isEdit ? '就诊记录已更新' : '就诊记录已添加'),
  });
  const { shown } = form;

  // The patient's name follows the loaded list; a patient not among it shows as empty.
  const profiles = useAtomValue(profilesState);
  // While the list is loading or has failed this is empty, so a patient already chosen has no name
  // to show yet.
  const loaded: readonly MedicalProfileModel[] = profiles.state === 'hasData' ? (profiles.data?.items ?? []) : [];
  // Null means no patient is chosen, and the empty string means one is chosen but not found. With
  // id 5 and a list holding 3 and 4, the result is the empty string, and the draft still keeps 5.
  const patient = profileId === null ? null : (loaded.find((p) => p.id === profileId)?.name ?? '');

  const pickPatient = async () => {
    dismissKeyboard();
    let items: readonly MedicalProfileModel[];
    try {
      // Awaits the list instead of using `loaded`, so a press during loading waits for the
      // profiles and does not mistake the list for an empty one.
      items = (await appStore.get(MedicalProvider.profiles))?.items ?? [];
    } catch {
      // The list shows its own failure; the picker stays closed.
      return;
    }
    if (!shown.current) return;
    // Must come before the picker, which reads `items[0].id` when no patient is chosen yet.
    if (items.length === 0) return showAppToast('请先添加家庭成员档案');
    // Names are only labels and the id is the value, so two members with the same name stay
    // distinct.
    const picked = await TobWheelPicker.show(
      '就诊人',
      items.map((p) => ({ label: p.name, value: p.id })),
      profileId ?? items[0].id,
    );
    // Compared with `undefined` because the value is an id: a cancelled picker changes nothing,
    // while any id counts as a choice.
    if (picked !== undefined && shown.current) edit({ profileId: picked });
  };
  const pickVisitTime = async () => {
    dismissKeyboard();
    // A visit without a time starts the picker at the present moment; cancelling leaves the time
    // unset.
    const picked = await TobWheelPicker.showDateTime(visitTime ?? new Date());
    if (picked && shown.current) edit({ visitTime: picked });
  };

  // Cheap guards come first: a running save is ignored silently, an unfinished upload gives a
  // message, and only then are draft and keys checked. A failed check shows its problem and sends
  // nothing.
  const save = () => {
    if (form.isSaving()) return;
    if (attachments.anyUploading()) return showAppToast('附件上传中，请稍后');
    const checked = checkVisitDraft(draft, attachments.keys());
    if (!checked.ok) return showAppToast(checked.problem);
    const { values } = checked;
    // The id decides between the calls: null for a new visit, otherwise the record's own.
    // `changes` may run only in the second case, since it compares the values with `initial`.
    void form.createOrPatch(initial?.id ?? null, {
      changes: () => visitChanges(initial!, values),
      patch: (id, changes) => MedicalProvider.visits.notifier.patch(id, changes),
      create: (idempotencyKey) => MedicalProvider.visits.notifier.create(visitCreateValues(values), idempotencyKey),
    });
  };

  // Both spreads are needed. Changing the hospital copies the draft, then its `texts`, then
  // replaces that one key; without the inner spread, department, doctor and the others would be
  // lost.
  const textRow = ({ field, label, hint }: { field: TextField; label: string; hint: string }) => (
    <FormInputRow
      key={field}
      testID={`medical-visit-${field}`}
      label={label}
      value={texts[field]}
      onChange={(text) => setDraft((now) => ({ ...now, texts: { ...now.texts, [field]: text } }))}
      hint={hint}
    />
  );

  // The cost remains text in the draft, with `filterCostText` passed to its row as the input
  // filter; it is checked with the other fields on saving.
  return (
    <View testID="medical-visit-form" style={{ alignItems: 'stretch' }}>
      <FormCard>
        {FIRST_CARD.map(textRow)}
        <FormPickerRow
          testID="medical-visit-patient"
          label="就诊人"
          value={patient}
          placeholder="例如：陈思远"
          onPress={() => void pickPatient()}
        />
        <FormPickerRow
          testID="medical-visit-time"
          label="就诊时间"
          value={visitTime ? formatFormDateTime(visitTime) : null}
          placeholder="选择时间"
          onPress={() => void pickVisitTime()}
        />
        {AFTER_TIME.map(textRow)}
      </FormCard>
      <View style={{ height: space.lg }} />
      <FormCard>
        {SECOND_CARD.map(textRow)}
        <FormInputRow
          testID="medical-visit-cost"
          label="总花费"
          value={cost}
          onChange={(text) => edit({ cost: text })}
          hint="例如：128元"
          keyboardType="decimal-pad"
          filter={filterCostText}
        />
      </FormCard>
      <MedicalFormTail
        kind="visit"
        title="就诊附件"
        note="可先添加病历、检查单、票据或处方照片，当前仅做预览"
        attachments={attachments}
        isEdit={isEdit}
        saving={form.saving}
        onSave={save}
      />
    </View>
  );
}
