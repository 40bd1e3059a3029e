import { appStore } from '@/core/app-store';
import {
  showMedicineDetailSheet,
  showProfileDetailSheet,
  showVisitDetailSheet,
} from '@/feature/medical/widget/medical-detail-sheets';
import { MedicalProvider } from '@/provider/medical';

/** The medical records the assistant names: each read by its by-id provider and opened in its sheet. */
export const medicalResourceRoutes = {
  medical_profile: {
    load: (id: number) => appStore.get(MedicalProvider.profileById(id)),
    open: showProfileDetailSheet,
  },
  medical_medicine: {
    load: (id: number) => appStore.get(MedicalProvider.medicineById(id)),
    open: showMedicineDetailSheet,
  },
  medical_visit: {
    load: (id: number) => appStore.get(MedicalProvider.visitById(id)),
    open: showVisitDetailSheet,
  },
} as const;
