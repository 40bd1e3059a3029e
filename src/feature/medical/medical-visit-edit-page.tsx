import { VisitForm } from '@/feature/medical/visit-form';
import { MEDICAL_TAB_LOCATION, MedicalEditFrame } from '@/feature/medical/widget/medical-edit-frame';
import type { MedicalVisitModel } from '@/model/medical';
import { medicalRecordOf } from '@/model/medical-kind';
import { pop } from '@/shell/router/navigation';
import type { AppRouterState } from '@/shell/router/router-state';

export function MedicalVisitEditPage({ state }: { state: AppRouterState }) {
  // Anything other than the record itself (a reloaded page, a typed link) means nothing to edit.
  const record = medicalRecordOf<MedicalVisitModel>(state.extra, 'visit');
  return (
    <MedicalEditFrame testID="medical-visit-edit-page" title="编辑就诊记录">
      {record ? <VisitForm initial={record} onClose={() => pop(MEDICAL_TAB_LOCATION)} /> : null}
    </MedicalEditFrame>
  );
}
