/*
 * Decodes the backdrop image and reads back the settings map of the one-tap sheet. Decoding goes
 * through a separate library, so an encoding mistake cannot cancel itself out. The settings are
 * built from a small stub theme at text scales 1 and 1.5, then compared with each other and with
 * fixed values.
 */
import { AppTheme } from '@/theme/app-theme';

import { oneTapSheetConfig, sheetBackgroundPng } from '../widget/phone-onetap-sheet';

// A decoder of its own kind checks the encoder; the package ships no types.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { PNG } = require('pngjs') as {
  PNG: { sync: { read(b: Buffer): { width: number; height: number; data: Buffer } } };
};

describe('the one-tap sheet', () => {
  test('the backdrop is a 32 by 512 PNG from (255, 249, 240) to white, dithered without steps over 1', () => {
    const png = PNG.sync.read(Buffer.from(sheetBackgroundPng()));
    expect([png.width, png.height]).toEqual([32, 512]);
    // Rows hold 32 pixels of four bytes, so pixel (1, 2) starts at byte (2 * 32 + 1) * 4 = 260.
    const px = (x: number, y: number) => [...png.data.subarray((y * 32 + x) * 4, (y * 32 + x) * 4 + 4)];
    for (let x = 0; x < 32; x++) {
      expect(px(x, 0)).toEqual([255, 249, 240, 255]);
      expect(px(x, 511)).toEqual([255, 255, 255, 255]);
      for (let y = 1; y < 512; y++) {
        // Each pixel is compared with the one above it, in green and blue, the two channels whose
        // end values differ.
        const [a, b] = [px(x, y - 1), px(x, y)];
        expect(Math.max(Math.abs(a[1] - b[1]), Math.abs(a[2] - b[2]))).toBeLessThanOrEqual(1);
      }
    }
  });

  test('sizes follow the text scale; the box follows the agreement; colours are ARGB integers', () => {
    const theme = (scale: number) => ({
      theme: AppTheme.light(),
      color: { foreground: '#09090B', primary: '#FE8434', primaryForeground: '#FAFAFA' },
      radius: { xl2: 24 },
      // One rem is 14 at scale 1, so the dialog height is 14 * 25.2 = 352.8, and 529.2 at scale
      // 1.5.
      rem: (f = 1) => 14 * scale * f,
    });
    // With null as the third argument the map must lack the backgroundImageData key altogether,
    // not hold it empty.
    const at = (scale: number, agreed: boolean) => oneTapSheetConfig(theme(scale) as never, agreed, null).toMap();
    const regular = at(1, true);
    const large = at(1.5, false);
    for (const key of ['dialogHeight', 'numberOffsetY', 'checkBoxSize', 'dragHandleWidth', 'privacyBottomOffset']) {
      expect(large[key]).toBeCloseTo((regular[key] as number) * 1.5);
    }
    expect(regular).toMatchObject({
      dialogHeight: 14 * 25.2,
      cornerRadius: 24,
      checkBoxChecked: true,
      statusBarDarkText: true,
      loginBtnText: '本机号码一键登录',
      loginBtnBgColor: 0xfffe8434,
      numberColor: 0xff09090b,
      privacyColor: 0xffb8b3af,
      dragHandleColor: 0xffe0e0e0,
      privacyOne: ['《用户协议》', '/terms'],
      privacyTwo: ['《隐私协议》', '/privacy'],
    });
    expect(large.checkBoxChecked).toBe(false);
    expect('backgroundImageData' in regular).toBe(false);
  });
});
