export { MedicalMedicineEditPage } from './medical-medicine-edit-page';
export { MedicalProfileEditPage } from './medical-profile-edit-page';
export { MedicalVisitEditPage } from './medical-visit-edit-page';
