/*
 * Renders the medicine, profile and visit cards and checks their texts, badge, date colour and
 * response to a tap. `show` mounts a card beside a sheet host, which gives an interactive card
 * somewhere to open its detail sheet. Tests that render two cards unmount the first, so that later
 * queries cannot match it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  MedicalMedicineItemCard,
  MedicalProfileItemCard,
  MedicalVisitItemCard,
} from '@/feature/medical/widget/medical-item-cards';
import { AuthGender } from '@/model/auth';
import { MedicalMedicineModel, MedicalProfileModel, MedicalVisitModel } from '@/model/medical';
import { TobSheetHost } from '@/tobui/sheet-host';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * Uses `SHEET_METRICS`, declared further down; this works because the tests call it after the
 * whole module has been evaluated.
 */
function show(card: React.ReactElement) {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      {card}
      <TobSheetHost metrics={SHEET_METRICS} />
    </SafeAreaProvider>,
  );
}

const SHEET_METRICS = {
  height: 844,
  topPadding: 0,
  bottomPadding: 0,
  leftPadding: 0,
  rightPadding: 0,
  keyboardInset: 0,
};

/**
 * Merges nested style arrays into one object in which later entries win, as in React Native: `[{
 * color: 'a' }, [null, { color: 'b' }]]` gives `{ color: 'b' }`. A null style counts as empty.
 */
const flat = (style: unknown): Record<string, unknown> =>
  Array.isArray(style) ? Object.assign({}, ...style.map(flat)) : ((style as Record<string, unknown>) ?? {});

/**
 * Gives local midnight, and the constructor carries days past the month's end: offset 8 on 28
 * January asks for day 36 and yields 5 February.
 */
const day = (offset: number) => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
};

// A null badge means that the badge element must be absent. Offset 0 is today, which still counts
// as about to expire; yesterday is already expired, and both share one colour.
test.each([
  [0, '即将过期', '#FF5959'],
  [-1, '已过期', '#FF5959'],
  [8, null, '#514A45'],
])('a medicine expiring in %p days shows badge %p and its date in %p', (offset, badge, dateColour) => {
  // The zero stock must appear as a number with the fallback unit, not be treated as a missing
  // value.
  const medicine = new MedicalMedicineModel({ id: 4, userId: 1, name: '布洛芬', remaining: 0, expiresAt: day(offset) });
  show(<MedicalMedicineItemCard medicine={medicine} interactive showDescription />);
  if (badge) expect(screen.getByText(badge)).toBeTruthy();
  else expect(screen.queryByTestId('medical-medicine-status-4')).toBeNull();
  expect(screen.getByText('0片')).toBeTruthy();
  const d = day(offset);
  const text = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  expect(flat(screen.getByText(text).props.style).color).toBe(dateColour);
});

test('a profile without gender, birthday or blood type has no fact row; a kinship word gives one', () => {
  show(
    <MedicalProfileItemCard
      profile={new MedicalProfileModel({ id: 1, userId: 1, name: '小明' })}
      interactive
      showDescription
    />,
  );
  expect(screen.queryByTestId('medical-profile-description-1')).toBeNull();
  expect(screen.getByText('无过敏史')).toBeTruthy();
  screen.unmount();
  show(
    <MedicalProfileItemCard
      profile={
        new MedicalProfileModel({ id: 2, userId: 1, name: '我的妈妈', gender: AuthGender.male, bloodType: 'AB' })
      }
      interactive
      showDescription
    />,
  );
  expect(screen.getByTestId('medical-profile-description-2')).toBeTruthy();
  // The stored gender is male, but the kinship word in the name decides what the card shows.
  expect(screen.getByText('女')).toBeTruthy();
  expect(screen.getByText('AB型血')).toBeTruthy();
});

test('a static card opens nothing on a tap; an interactive one opens its detail sheet', async () => {
  const visit = new MedicalVisitModel({
    id: 9,
    userId: 1,
    profileId: 77,
    hospital: '协和医院',
    department: '内科',
    visitTime: new Date(2024, 2, 1, 10),
    diagnosis: '',
  });
  show(<MedicalVisitItemCard visit={visit} interactive={false} showDescription />);
  // The patient is not among the loaded profiles: the line starts with the department.
  expect(screen.getByText('内科·2024-03-01')).toBeTruthy();
  // The press looks for a handler from the text upwards; the static card must offer none.
  fireEvent.press(screen.getByText('协和医院'));
  expect(screen.queryByText('就诊详情')).toBeNull();
  screen.unmount();

  show(<MedicalVisitItemCard visit={visit} interactive showDescription />);
  fireEvent.press(screen.getByTestId('medical-visit-card-9'));
  expect(await screen.findByText('就诊详情')).toBeTruthy();
});
