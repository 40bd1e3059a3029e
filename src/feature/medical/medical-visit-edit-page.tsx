import { Text } from 'react-native';

import type { MedicalVisitModel } from '@/model/medical';
import { medicalRecordOf } from '@/model/medical-kind';
import type { AppRouterState } from '@/shell/router/router-state';
import { useAppTheme } from '@/theme/context';
import { PlaceholderPage } from '@/widget/placeholder-page';

export function MedicalVisitEditPage({ state }: { state: AppRouterState }) {
  const { text } = useAppTheme();
  // Anything other than the record itself (a reloaded page, a typed link) means nothing to edit.
  const record = medicalRecordOf<MedicalVisitModel>(state.extra, 'visit');
  return (
    <PlaceholderPage title="编辑就诊记录">
      {record ? <Text style={text.md}>{record.hospital}</Text> : null}
    </PlaceholderPage>
  );
}
