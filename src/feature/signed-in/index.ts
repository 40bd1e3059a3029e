import { editAutoBookkeepingRule, showBookKeepingEditSheet } from '@/feature/bookkeeping';
import { showWealthAccountDetailSheet, showWealthStockTradeHistorySheet } from '@/feature/wealth';
import { lazyPage } from '@/shell/router/lazy-page';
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
export { ProfilePage } from '@/feature/profile';
export { TabSettingsPage } from '@/feature/tab-settings';

// The medical edit pages come with the medical tab's code, so that code is one chunk of its own.
const medical = () => import('@/feature/medical');
export const MedicalProfileEditPage = lazyPage(medical, (m) => m.MedicalProfileEditPage);
export const MedicalMedicineEditPage = lazyPage(medical, (m) => m.MedicalMedicineEditPage);
export const MedicalVisitEditPage = lazyPage(medical, (m) => m.MedicalVisitEditPage);

// Records the assistant names open in their feature's editor wherever they are presented.
installClientResourceSheets({
  ledgerTransaction: showBookKeepingEditSheet,
  autoRule: editAutoBookkeepingRule,
  // The detail sheet's code comes with the wealth tab's, fetched on first use.
  wealthAccount: showWealthAccountDetailSheet,
  stockTradeHistory: (holdingId) => showWealthStockTradeHistorySheet({ holdingId }),
  medical: () => import('@/feature/medical').then((m) => m.medicalResourceRoutes),
  inventory: () => import('@/feature/inventory').then((m) => m.inventoryResourceRoute),
  // The agenda editor comes with the agenda tab's code, fetched on first use.
  agenda: (item) => import('@/feature/agenda').then((m) => m.showTodoSheet({ initial: item })),
});
