import type { ReactNode } from 'react';
import { ScrollView, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '@/theme/context';
import { TobAppBar } from '@/tobui/app-bar';
import { TobScaffold } from '@/tobui/scaffold';

/** Where an edit page leads when nothing lies below it: the list its record is on. */
export const MEDICAL_TAB_LOCATION = '/home?tab=medical';

/**
 * An edit page of one medical record: the bar and the scrolling form. Without a record (a reloaded
 * page, a typed link) the body is empty. The scaffold lifts the body above the keyboard.
 */
export function MedicalEditFrame({
  title,
  actions,
  testID,
  children,
}: {
  title: string;
  actions?: readonly ReactNode[];
  testID: string;
  children: ReactNode | null;
}) {
  const { space } = useAppTheme();
  const insets = useSafeAreaInsets();
  return (
    <TobScaffold
      testID={testID}
      padding={{ left: 0, right: 0, top: 0, bottom: 0 }}
      safeBottom={false}
      appBar={<TobAppBar title={title} centerTitle blurSigma={30} backgroundAlpha={0.55} actions={actions} />}
      body={
        children ? (
          <ScrollView
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={{
              paddingLeft: space.lg,
              paddingRight: space.lg,
              paddingTop: space.lg,
              paddingBottom: space.lg + insets.bottom,
            }}
          >
            {children}
          </ScrollView>
        ) : (
          <View style={{ width: 0, height: 0 }} />
        )
      }
    />
  );
}
