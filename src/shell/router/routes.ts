/** What a route's page is built with. */
export type AppRouteInput = 'nothing' | 'router-state';

/**
 * The page is held as a name, not as a component, so this module imports no screen and a row stays
 * plain data.
 */
export interface AppRoute {
  /**
   * A fixed path from `AppRoutePath`, or a pattern in the last row, whose `rest` captures whatever
   * is left. Fixed paths have to be compared whole: `/home` stands before `/home/tab/settings` in
   * the table, so a prefix match would stop at the shorter one and the settings page would never
   * be reached.
   */
  path: string;
  /**
   * Any string passes the type check, so a misspelt page name is not caught here.
   */
  page: string;
  /**
   * The catch-all row takes the router state because the path that failed to match is known only
   * at run time.
   */
  receives: AppRouteInput;
}

/**
 * `as const` gives each path its literal type and makes the object read-only for the type checker
 * only; nothing freezes it at run time. A path added here is not yet a route: without a row of its
 * own in `appRoutes`, placed above the catch-all, it ends at `NotFoundPage`.
 */
export const AppRoutePath = {
  bootstrap: '/bootstrap',
  authPhoneSms: '/auth/phone/sms',
  authPhoneBind: '/auth/phone/bind',
  home: '/home',
  profile: '/profile',
  about: '/about',
  feedback: '/feedback',
  familyBudgetSettings: '/family/budget/settings',
  familyManage: '/family/manage',
  homeTabSettings: '/home/tab/settings',
  category: '/category',
  bookkeepingAnalysis: '/bookkeeping/analysis',
  bookkeepingImport: '/bookkeeping/import',
  autoBookkeeping: '/auto-bookkeeping',
  aiChat: '/ai-chat',
  medicalProfileEdit: '/medical/profile/edit',
  medicalMedicineEdit: '/medical/medicine/edit',
  medicalVisitEdit: '/medical/visit/edit',
  debug: '/debug',
  debugBookkeepingOnboarding: '/debug/bookkeeping-onboarding',
} as const;

/** Matched in this order, the first match wins; the last entry takes every other path. */
export const appRoutes: readonly AppRoute[] = Object.freeze([
  { path: AppRoutePath.bootstrap, page: 'BootstrapPage', receives: 'nothing' },
  { path: AppRoutePath.authPhoneSms, page: 'AuthPhoneSmsFormPage', receives: 'nothing' },
  { path: AppRoutePath.authPhoneBind, page: 'AuthPhoneBindPage', receives: 'router-state' },
  { path: AppRoutePath.home, page: 'HomePage', receives: 'router-state' },
  { path: AppRoutePath.profile, page: 'ProfilePage', receives: 'router-state' },
  { path: AppRoutePath.about, page: 'AboutPage', receives: 'nothing' },
  { path: AppRoutePath.feedback, page: 'FeedbackPage', receives: 'nothing' },
  { path: AppRoutePath.familyBudgetSettings, page: 'FamilyBudgetSettingsPage', receives: 'nothing' },
  { path: AppRoutePath.familyManage, page: 'FamilyManagePage', receives: 'nothing' },
  { path: AppRoutePath.homeTabSettings, page: 'TabSettingsPage', receives: 'nothing' },
  { path: AppRoutePath.category, page: 'CategoryPage', receives: 'nothing' },
  { path: AppRoutePath.bookkeepingAnalysis, page: 'BookkeepingAnalysisPage', receives: 'nothing' },
  { path: AppRoutePath.bookkeepingImport, page: 'BillImportPage', receives: 'nothing' },
  { path: AppRoutePath.autoBookkeeping, page: 'AutoBookkeepingPage', receives: 'nothing' },
  { path: AppRoutePath.aiChat, page: 'AiChatPage', receives: 'nothing' },
  { path: AppRoutePath.medicalProfileEdit, page: 'MedicalProfileEditPage', receives: 'router-state' },
  { path: AppRoutePath.medicalMedicineEdit, page: 'MedicalMedicineEditPage', receives: 'router-state' },
  { path: AppRoutePath.medicalVisitEdit, page: 'MedicalVisitEditPage', receives: 'router-state' },
  { path: AppRoutePath.debug, page: 'DebugPage', receives: 'nothing' },
  { path: AppRoutePath.debugBookkeepingOnboarding, page: 'DebugBookkeepingOnboardingPage', receives: 'router-state' },
  { path: '/:rest(.*)', page: 'NotFoundPage', receives: 'router-state' },
]);
