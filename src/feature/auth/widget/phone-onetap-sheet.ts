/*
 * Builds what the one-tap sign-in sheet needs: a config object for the native number-auth dialog
 * and the gradient picture behind it. The config side maps theme tokens to sizes and ARGB colours
 * and takes finished picture bytes, or null. The picture side is independent of the theme:
 * dithered RGBA rows are computed first, then wrapped by a small PNG encoder that does its own
 * CRC-32, Adler-32 and zlib framing, so no image or compression library is involved. Nothing is
 * cached here; each call for the PNG computes it again.
 */
import {
  AliyunAuthBackgroundImageContentMode,
  AliyunAuthPresentDirection,
  AliyunAuthUIConfig,
} from '@/platform/aliyun-number-auth';
import type { AppThemeValue } from '@/theme/context';
import { cssToArgb } from '@/theme/token/color';

import { PRIVACY_PATH, TERMS_PATH } from './agreement-links';

/**
 * ARGB with alpha in the top byte, the same layout the `argb` values below have, because both go
 * into the same config fields.
 */
const PRIVACY_GREY = 0xffb8b3af;

/**
 * Small on purpose of stretching: the content mode is `fill`. Both sides are multiples of 4, so
 * the dither tile repeats whole.
 */
export const SHEET_BACKGROUND_WIDTH = 32;
/**
 * The gradient divides by 511, this height minus one, so the last row reaches pure white. A change
 * here must change that divisor too.
 */
export const SHEET_BACKGROUND_HEIGHT = 512;

/** The description of the carrier's sheet: a bottom sheet on the warm gradient, sized in rem. */
export function oneTapSheetConfig(
  theme: Pick<AppThemeValue, 'color' | 'radius' | 'rem' | 'theme'>,
  agreed: boolean,
  background: Uint8Array | null,
): AliyunAuthUIConfig {
  const { color, radius, rem } = theme;
  const argb = (css: string) => cssToArgb(css);
  // `agreed` only sets the checkbox's first state. A null `background` leaves the
  // `backgroundImageData` key out altogether instead of passing null.
  return new AliyunAuthUIConfig({
    dialogMode: true,
    dialogHeight: rem(25.2),
    tapBackgroundToClose: true,
    cornerRadius: radius.xl2,
    maskAlpha: 0.4,
    presentDirection: AliyunAuthPresentDirection.bottom,
    statusBarHidden: false,
    statusBarDarkText: theme.theme.colorScheme.brightness === 'light',
    navHidden: true,
    hideBackButton: true,
    logoHidden: true,
    sloganHidden: true,
    numberColor: argb(color.foreground),
    numberFontSize: 24,
    numberOffsetY: rem(4.05),
    loginBtnText: '本机号码一键登录',
    loginBtnTextColor: argb(color.primaryForeground),
    loginBtnFontSize: 16,
    loginBtnBgColor: argb(color.primary),
    loginBtnCornerRadius: 16,
    loginBtnOffsetY: rem(8.55),
    loginBtnHeight: rem(3.9),
    showLoginLoading: true,
    autoHideLoginLoading: true,
    switchBtnHidden: true,
    checkBoxChecked: agreed,
    checkBoxHidden: false,
    checkBoxSize: rem(1.25),
    checkBoxColor: argb(color.primary),
    checkBoxCircle: true,
    checkBoxCheckColor: argb(color.primaryForeground),
    checkBoxVerticalCenter: false,
    checkBoxInnerPadding: 3,
    expandCheckboxTapScope: false,
    privacyOne: ['《用户协议》', TERMS_PATH],
    privacyTwo: ['《隐私协议》', PRIVACY_PATH],
    privacyConectTexts: ['和', '、', '、'],
    privacyPreText: '我已阅读并同意',
    privacyOperatorPreText: '《',
    privacyOperatorSufText: '》',
    privacyOperatorIndex: 0,
    privacyColor: PRIVACY_GREY,
    privacyLinkColor: PRIVACY_GREY,
    privacyOperatorColor: PRIVACY_GREY,
    privacyOneColor: PRIVACY_GREY,
    privacyTwoColor: PRIVACY_GREY,
    privacyFontSize: 12,
    privacyCenterAlign: true,
    privacyOperatorUnderline: false,
    privacyVCIsCustomized: false,
    privacyAreaHeight: rem(4.2),
    privacyHorizontalPadding: rem(2.0),
    privacyBottomOffset: rem(5.3),
    alertBarVisible: false,
    alertCloseButtonHidden: false,
    alertAvoidsKeyboard: false,
    dragHandleVisible: true,
    dragHandleColor: 0xffe0e0e0,
    dragHandleWidth: rem(2.2),
    dragHandleHeight: rem(0.32),
    dragHandleTopOffset: rem(0.85),
    ...(background ? { backgroundImageData: background } : {}),
    backgroundImageContentMode: AliyunAuthBackgroundImageContentMode.fill,
    suspendDisMissVC: false,
  });
}

/**
 * The 4×4 threshold matrix in row order, holding 0 to 15 once each.
 */
const BAYER = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5];

const channel = (v: number) => Math.min(255, Math.max(0, Math.round(v)));

/**
 * The sheet's backdrop as RGBA rows: (255, 249, 240) at the top to white at the bottom, with a
 * 4×4 ordered dither so the stretched picture shows no bands.
 */
export function sheetBackgroundPixels(): Uint8Array {
  const w = SHEET_BACKGROUND_WIDTH;
  const h = SHEET_BACKGROUND_HEIGHT;
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Gives an offset from -0.46875 to 0.46875, always under half a step, so the top row stays
      // exactly 249 and the bottom row exactly 255. In between it decides the rounding: green at y
      // = 43 is about 249.505, so x = 0 (entry 15) becomes 250 and x = 1 (entry 7) becomes 249.
      const d = (BAYER[(y % 4) * 4 + (x % 4)] + 0.5) / 16 - 0.5;
      const i = (y * w + x) * 4;
      out[i] = 255;
      // Positive values only, so rounding half up is rounding half away from zero.
      out[i + 1] = channel((y / 511) * 6 + 249 + d);
      out[i + 2] = channel((y / 511) * 15 + 240 + d);
      out[i + 3] = 255;
    }
  }
  return out;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // One step per bit, lowest bit first, with the bit-reversed CRC-32 polynomial that PNG uses.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // The XOR leaves a signed 32-bit number; `>>> 0` makes it unsigned.
  return (c ^ 0xffffffff) >>> 0;
}

function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (const x of bytes) {
    a = (a + x) % 65521;
    b = (b + a) % 65521;
  }
  // Both sums stay below 65521 and so fit 16 bits each, but the shift can set the sign bit, hence
  // `>>> 0`.
  return ((b << 16) | a) >>> 0;
}

const u32 = (v: number) => [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];

/**
 * The length counts the data alone, while the CRC covers the type and the data. An empty chunk
 * such as IEND therefore still has a CRC, taken over its four type letters.
 */
function chunk(type: string, data: Uint8Array): number[] {
  const body = new Uint8Array(4 + data.length);
  for (let i = 0; i < 4; i++) body[i] = type.charCodeAt(i);
  body.set(data, 4);
  return [...u32(data.length), ...body, ...u32(crc32(body))];
}

/** RGBA pixels as a PNG; zlib's stored blocks keep the encoder small (the picture is made once). */
export function encodeRgbaPng(pixels: Uint8Array, width: number, height: number): Uint8Array {
  const stride = width * 4;
  const raw = new Uint8Array((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // no filter
    raw.set(pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  const zlib: number[] = [0x78, 0x01];
  // A stored block holds at most 65535 bytes. The sheet's 32×512 picture has (128 + 1) × 512 =
  // 66048 raw bytes, so it takes two blocks, 65535 and 513. The `at === 0` test still writes one
  // final, empty block when there are no rows.
  for (let at = 0; at < raw.length || at === 0; at += 65535) {
    const len = Math.min(65535, raw.length - at);
    const last = at + len >= raw.length;
    // Final-block flag, then the length and its complement, low byte first: 513 is written as 01
    // 02 fe fd. The checksum after the blocks goes high byte first.
    zlib.push(last ? 1 : 0, len & 0xff, len >>> 8, ~len & 0xff, (~len >>> 8) & 0xff);
    for (let i = 0; i < len; i++) zlib.push(raw[at + i]);
    if (last) break;
  }
  zlib.push(...u32(adler32(raw)));
  // 8 bits per channel, colour type 6 (RGBA), then default compression, default filtering and no
  // interlacing.
  const header = new Uint8Array([...u32(width), ...u32(height), 8, 6, 0, 0, 0]);
  return new Uint8Array([
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    ...chunk('IHDR', header),
    ...chunk('IDAT', new Uint8Array(zlib)),
    ...chunk('IEND', new Uint8Array(0)),
  ]);
}

/** The backdrop picture as PNG bytes. */
export function sheetBackgroundPng(): Uint8Array {
  return encodeRgbaPng(sheetBackgroundPixels(), SHEET_BACKGROUND_WIDTH, SHEET_BACKGROUND_HEIGHT);
}
