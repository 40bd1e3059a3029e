/*
 * Presents the medical create forms in bottom sheets. The sheet component picks a form by the
 * shared current tab, and sends visits through a gate because they need a patient profile. A
 * form's close callback pops the sheet route and passes on what was saved. The visit sheet can
 * also be opened by a function, which awaits the profiles before showing anything, whereas the
 * gate opens at once and waits inside the sheet.
 */
import { useAtomValue } from 'jotai';
import { useEffect, type ReactNode } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { apiErrorText } from '@/api/core/exception-message';
import { appStore } from '@/core/app-store';
import { HealthRecordForm } from '@/feature/medical/health-record-form';
import { MedicineForm } from '@/feature/medical/medicine-form';
import { VisitForm } from '@/feature/medical/visit-form';
import { LoggerHelper } from '@/helper/logger-helper';
import { MedicalTab } from '@/model/medical';
import { useKeyboardHeight } from '@/platform/keyboard';
import { settled } from '@/provider/core/settled';
import { MedicalProvider, MedicalTabProvider } from '@/provider/medical';
import { showAppToast } from '@/shell/app-toast';
import { useAppTheme } from '@/theme/context';
import { TobLoading } from '@/tobui/loading';
import { showTobSheet, TobSheet, TobSheetHeader } from '@/tobui/sheet';
import { useTobSheetRoute, useTobSheetScreenMetrics } from '@/tobui/sheet-host';

const NO_PROFILE = '请先添加家庭成员档案';
/**
 * Turns the asynchronous list into a value with a `state` tag, so the gate can branch on loading
 * and failure.
 */
const profilesState = settled(MedicalProvider.profiles);

/** The frame of the three create sheets: 85 % of the height however short the form. */
function CreateFrame({ title, large, children }: { title: string; large: boolean; children: ReactNode }) {
  const { space } = useAppTheme();
  // The sheet leaves out the bottom safe area, so the spacer at the end of the scroll view adds
  // it. It takes the larger of the two keyboard heights and not their sum: with 300 and 280, 300
  // is added.
  const metrics = useTobSheetScreenMetrics();
  const keyboard = useKeyboardHeight();
  return (
    <TobSheet
      showHandle
      includeBottomSafeArea={false}
      minHeightFactor={0.85}
      maxHeightFactor={0.85}
      padding={{ left: space.xl, right: space.xl, top: space.md, bottom: 0 }}
      child={
        <ScrollView style={{ flex: 1 }} keyboardShouldPersistTaps="handled">
          <TobSheetHeader
            title={
              <Text
                accessibilityRole="header"
                style={{ fontSize: large ? 18 : 17, lineHeight: large ? 27 : 21, fontWeight: '600' }}
              >
                {title}
              </Text>
            }
          />
          {children}
          <View style={{ height: metrics.bottomPadding + Math.max(keyboard, metrics.keyboardInset) + space.lg }} />
        </ScrollView>
      }
    />
  );
}

function HealthRecordCreateSheet() {
  const route = useTobSheetRoute<unknown>();
  return (
    <CreateFrame title="添加成员档案" large={false}>
      <HealthRecordForm onClose={(saved) => route.pop(saved)} />
    </CreateFrame>
  );
}

/**
 * Closing without a saved medicine pops with `undefined`, so the route's result tells saving from
 * cancelling.
 */
function MedicineCreateSheet() {
  const route = useTobSheetRoute<unknown>();
  return (
    <CreateFrame title="添加药品信息" large>
      <MedicineForm onClose={(saved) => route.pop(saved)} />
    </CreateFrame>
  );
}

/**
 * Does no profile check of its own; both places that show it make sure first that there is at
 * least one.
 */
function VisitCreateSheet() {
  const route = useTobSheetRoute<unknown>();
  return (
    <CreateFrame title="添加就诊记录" large>
      <VisitForm onClose={(saved) => route.pop(saved)} />
    </CreateFrame>
  );
}

/** The medical tab's create sheet: the form of the segment shown. */
export function MedicalSheet() {
  // Read live: a tab change while the sheet is open would mount another form and drop what was
  // typed.
  const tab = useAtomValue(MedicalTabProvider.current);
  if (tab === MedicalTab.healthRecord) return <HealthRecordCreateSheet />;
  if (tab === MedicalTab.medicineBox) return <MedicineCreateSheet />;
  // Any tab other than the two above ends up here.
  return <VisitSheetWhenProfiles />;
}

/**
 * A visit needs a patient: the form shows once the profile list has some. It waits while the
 * list loads, and refuses (closing the sheet) only when the list is empty or failed.
 */
function VisitSheetWhenProfiles() {
  const route = useTobSheetRoute<unknown>();
  const profiles = useAtomValue(profilesState);
  // Stays false while loading, so a slow list is not taken for an empty one. Null data counts as
  // zero profiles and is refused.
  const refused =
    profiles.state === 'hasError' || (profiles.state === 'hasData' && (profiles.data?.items.length ?? 0) === 0);
  // A list that failed to load says so: asking for a first profile there would invite a duplicate.
  const refusal = profiles.state === 'hasError' ? apiErrorText(profiles.error) : NO_PROFILE;
  // The pop waits for the next frame instead of running inside the effect. If a profile arrives
  // before that frame, `refused` turns false, the cleanup cancels the pop and the form appears.
  useEffect(() => {
    if (!refused) return;
    const frame = requestAnimationFrame(() => {
      route.pop();
      showAppToast(refusal);
    });
    return () => cancelAnimationFrame(frame);
  }, [refused, refusal, route]);
  if (profiles.state === 'hasData' && !refused) return <VisitCreateSheet />;
  // Shared by waiting and refusal; after a refusal the frame stays without a spinner until the
  // pop.
  return (
    <CreateFrame title="添加就诊记录" large>
      <View testID="medical-visit-sheet-waiting" style={{ alignItems: 'center', paddingTop: 48 }}>
        {refused ? null : <TobLoading size={24} />}
      </View>
    </CreateFrame>
  );
}

/** Opens the visit form once the family's profiles have loaded; refuses without any. */
export async function showMedicalVisitCreateSheet(isLive: () => boolean = () => true, store = appStore): Promise<void> {
  let count = 0;
  // Keeps the error until after the `isLive` check, so success and failure both pass through it;
  // null means the load succeeded.
  let failure: unknown = null;
  try {
    count = (await store.get(MedicalProvider.profiles))?.items.length ?? 0;
  } catch (error) {
    failure = error;
  }
  // Loading can outlast the caller. Once it is no longer live, nothing is logged, shown or opened.
  if (!isLive()) return;
  if (failure !== null) {
    LoggerHelper.warn('load medical profiles failed', 'MedicalSheet', { error: failure });
    showAppToast(apiErrorText(failure));
    return;
  }
  // Reached only after a successful load, so zero really means no profiles and not a failed
  // request.
  if (count === 0) {
    showAppToast(NO_PROFILE);
    return;
  }
  await showTobSheet(() => <VisitCreateSheet />, { wrapContent: false });
}
