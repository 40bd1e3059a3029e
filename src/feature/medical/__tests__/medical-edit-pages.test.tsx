/*
 * Checks that the visit edit page fills its form from a `MedicalVisitModel` handed over in the
 * route state's `extra`, and that its title appears with or without one.
 */
import { render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MedicalVisitEditPage } from '@/feature/medical/medical-visit-edit-page';
import { MedicalVisitModel } from '@/model/medical';
import { buildRouterState } from '@/shell/router/router-state';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

function renderWith(extra: unknown) {
  const state = { ...buildRouterState('/medical/visit/edit', {}), extra };
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <MedicalVisitEditPage state={state} />
    </SafeAreaProvider>,
  );
}

test('the edit page takes the extra object only when it is the record', () => {
  renderWith(new MedicalVisitModel({ id: 3, userId: 1, profileId: 2, hospital: '协和医院' }));
  expect(screen.getByText('编辑就诊记录')).toBeTruthy();
  expect(screen.getByDisplayValue('协和医院')).toBeTruthy();
});

// The plain object has a matching id and hospital but is refused like the string and `undefined`,
// so having the right fields is not enough.
test.each([undefined, { id: 3, hospital: '协和医院' }, '3'])('with %p the body is empty', (extra) => {
  renderWith(extra);
  expect(screen.getByText('编辑就诊记录')).toBeTruthy();
  expect(screen.queryByDisplayValue('协和医院')).toBeNull();
});
