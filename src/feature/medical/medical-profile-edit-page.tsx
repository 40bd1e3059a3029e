import { Text } from 'react-native';

import type { MedicalProfileModel } from '@/model/medical';
import { medicalRecordOf } from '@/model/medical-kind';
import type { AppRouterState } from '@/shell/router/router-state';
import { useAppTheme } from '@/theme/context';
import { PlaceholderPage } from '@/widget/placeholder-page';

export function MedicalProfileEditPage({ state }: { state: AppRouterState }) {
  const { text } = useAppTheme();
  // Anything other than the record itself (a reloaded page, a typed link) means nothing to edit.
  const record = medicalRecordOf<MedicalProfileModel>(state.extra, 'profile');
  return (
    <PlaceholderPage title="编辑健康档案">{record ? <Text style={text.md}>{record.name}</Text> : null}</PlaceholderPage>
  );
}
