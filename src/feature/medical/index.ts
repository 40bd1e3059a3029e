export { MedicalMedicineEditPage } from './medical-medicine-edit-page';
export { MedicalProfileEditPage } from './medical-profile-edit-page';
export { MedicalVisitEditPage } from './medical-visit-edit-page';
// What other features may use of the medical records.
export { MedicalPage } from '@/feature/medical/medical-page';
export { MedicalSheet, showMedicalVisitCreateSheet } from '@/feature/medical/medical-sheet';
export {
  MedicalMedicineItemCard,
  MedicalProfileItemCard,
  MedicalVisitItemCard,
} from '@/feature/medical/widget/medical-item-cards';
export {
  showMedicineDetailSheet,
  showProfileDetailSheet,
  showVisitDetailSheet,
} from '@/feature/medical/widget/medical-detail-sheets';
export { showMedicalSearchSheet } from '@/feature/medical/widget/medical-search-sheet';
export { medicalResourceRoutes, refreshMedicalLists, showMedicalSegmentOf } from '@/feature/medical/medical-resources';
