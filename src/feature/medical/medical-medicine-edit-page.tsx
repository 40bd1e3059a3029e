import { Text } from 'react-native';

import { MedicalMedicineModel } from '@/model/medical';
import type { AppRouterState } from '@/shell/router/router-state';
import { useAppTheme } from '@/theme/context';
import { PlaceholderPage } from '@/widget/placeholder-page';

export function MedicalMedicineEditPage({ state }: { state: AppRouterState }) {
  const { text } = useAppTheme();
  // Anything other than the record itself (a reloaded page, a typed link) means nothing to edit.
  const record = state.extra instanceof MedicalMedicineModel ? state.extra : null;
  return (
    <PlaceholderPage title="编辑药品信息">{record ? <Text style={text.md}>{record.name}</Text> : null}</PlaceholderPage>
  );
}
