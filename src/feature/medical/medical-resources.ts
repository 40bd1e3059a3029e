import { appStore } from '@/core/app-store';
import {
  showMedicineDetailSheet,
  showProfileDetailSheet,
  showVisitDetailSheet,
} from '@/feature/medical/widget/medical-detail-sheets';
import { MedicalProvider, MedicalTabProvider, medicalTabOfResource } from '@/provider/medical';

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

/** Shows the segment that lists a record of the resource type (after a spoken command changed one). */
export function showMedicalSegmentOf(resourceType: string, store = appStore): void {
  store.set(MedicalTabProvider.current, medicalTabOfResource(resourceType));
}

/** Loads the three lists again; settles when all have answered, with the first failure. */
export async function refreshMedicalLists(store = appStore): Promise<void> {
  const { profiles, medicines, visits } = MedicalProvider;
  for (const list of [profiles, medicines, visits]) list.notifier.invalidate();
  const results = await Promise.allSettled([store.get(profiles), store.get(medicines), store.get(visits)]);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}
