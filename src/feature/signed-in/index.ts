import { editAutoBookkeepingRule, showBookKeepingEditSheet } from '@/feature/bookkeeping';
import { medicalResourceRoutes } from '@/feature/medical';
import { showWealthAccountDetailSheet } from '@/feature/wealth';
import { installClientResourceSheets } from '@/widget/client-resource-presenter';

// The signed-in screens, fetched by the web build as one chunk when the first of them is drawn
// (the bootstrap starts the fetch as soon as it finds a session). Through this one door the
// modules these screens share (the sheets with their gesture and animation code, the providers
// of every domain) stay out of the first screen's chunks, which only the bootstrap and sign-in need.
export { AboutPage } from '@/feature/about';
export { AiChatPage } from '@/feature/ai-chat';
export { BillImportPage } from '@/feature/bill-import';
export { AutoBookkeepingPage, BookkeepingAnalysisPage, CategoryPage } from '@/feature/bookkeeping';
export { FamilyManagePage } from '@/feature/family';
export { FamilyBudgetSettingsPage } from '@/feature/family-budget';
export { FeedbackPage } from '@/feature/feedback';
export { DebugBookkeepingOnboardingPage, HomePage } from '@/feature/home';
export { MedicalMedicineEditPage, MedicalProfileEditPage, MedicalVisitEditPage } from '@/feature/medical';
export { ProfilePage } from '@/feature/profile';
export { TabSettingsPage } from '@/feature/tab-settings';

// Records the assistant names open in their feature's editor wherever they are presented.
installClientResourceSheets({
  ledgerTransaction: showBookKeepingEditSheet,
  autoRule: editAutoBookkeepingRule,
  // Static, not import(): a second chunk sharing modules with this one would put them all in the
  // web build's common chunk, which loads before the first screen.
  wealthAccount: showWealthAccountDetailSheet,
  medical: () => Promise.resolve(medicalResourceRoutes),
});
