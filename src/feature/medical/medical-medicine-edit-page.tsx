import { MedicineForm } from '@/feature/medical/medicine-form';
import { MEDICAL_TAB_LOCATION, MedicalEditFrame } from '@/feature/medical/widget/medical-edit-frame';
import type { MedicalMedicineModel } from '@/model/medical';
import { medicalRecordOf } from '@/model/medical-kind';
import { pop } from '@/shell/router/navigation';
import type { AppRouterState } from '@/shell/router/router-state';

export function MedicalMedicineEditPage({ state }: { state: AppRouterState }) {
  // Anything other than the record itself (a reloaded page, a typed link) means nothing to edit.
  const record = medicalRecordOf<MedicalMedicineModel>(state.extra, 'medicine');
  return (
    <MedicalEditFrame testID="medical-medicine-edit-page" title="编辑药品信息">
      {record ? <MedicineForm initial={record} onClose={() => pop(MEDICAL_TAB_LOCATION)} /> : null}
    </MedicalEditFrame>
  );
}
