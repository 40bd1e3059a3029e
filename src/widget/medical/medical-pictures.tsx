/*
 * Supplies the pictures of the medical screens: drawn icons, the sheet background, avatars,
 * thumbnails and the full-screen preview. An avatar falls back in steps, from the stored picture
 * to the persona's picture to the packaged asset, moving on when a step has no address or reports
 * a load error. Those failures live in component state, so a newly mounted avatar tries again.
 * Thumbnails and the preview both use isWebPicture to decide whether an address can be shown.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import Svg, { Circle, Defs, LinearGradient, Path, Rect, Stop } from 'react-native-svg';

import type { AuthGender } from '@/model/auth';
import { showAppToast } from '@/shell/app-toast';
import { useAppTheme } from '@/theme/context';
import { showTobDialog } from '@/tobui/dialog-host';
import { isWebPicture } from '@/widget/medical/medical-facts';
import { medicalDefaultAvatarUrl, medicalProfilePersona } from '@/widget/medical/medical-persona';
import { FullScreenPicture } from '@/widget/zoomable-picture';

/**
 * Packaged with the app, so this last step of the avatar fallback needs no picture host. The
 * bundler resolves the path at build time, which is why it must stay a literal string.
 */
const DEFAULT_AVATAR = require('../../../assets/image/medical/default-avatar.png');

/** The medicine box's capsule. */
export function MedicalCapsuleIcon({ size }: { size: number }) {
  // The shapes are laid out on a 48 by 48 grid that the view box scales to `size`, so coordinates
  // stay the same at any size.
  return (
    <Svg width={size} height={size} viewBox="0 0 48 48">
      <Rect x="2" y="2" width="44" height="44" rx="14" fill="#FFF1E8" />
      <Path d="M15.5 32.5a7 7 0 0 1 0-9.9l7.1-7.1a7 7 0 0 1 9.9 9.9l-7.1 7.1a7 7 0 0 1-9.9 0z" fill="#FF8A5B" />
      <Path d="M19 19.1l9.9 9.9-3.5 3.5a7 7 0 0 1-9.9-9.9z" fill="#FFFFFF" />
    </Svg>
  );
}

/** A hospital with its cross. */
export function MedicalHospitalIcon({ size }: { size: number }) {
  // The two white bars share the centre (24, 24.5) on the 48-unit grid, which makes them a cross;
  // move both together.
  return (
    <View testID="medical-hospital-visual" style={{ width: size, height: size }}>
      <Svg width={size} height={size} viewBox="0 0 48 48">
        <Rect x="2" y="2" width="44" height="44" rx="14" fill="#E8F4FF" />
        <Rect x="12" y="14" width="24" height="22" rx="3" fill="#35A8FF" />
        <Rect x="21.5" y="18" width="5" height="13" rx="1" fill="#FFFFFF" />
        <Rect x="17.5" y="22" width="13" height="5" rx="1" fill="#FFFFFF" />
      </Svg>
    </View>
  );
}

/** The soft wash behind the top of the medical sheets, shifted up by half its height. */
export function MedicalSheetBackground() {
  // Stays 0 until the first layout reports the real width, and the drawing waits for that. Setting
  // the height triggers no endless relayout, since the width it reports back is unchanged.
  const [width, setWidth] = useState(0);
  // Matches the 200 by 100 view box, so the drawing fills the view without gaps. A width of 320
  // gives a height of 160 and a top of -80.
  const height = width * 0.5;
  return (
    <View
      pointerEvents="none"
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      style={{ position: 'absolute', left: 0, right: 0, top: -height / 2, height }}
    >
      {width > 0 ? (
        <Svg width={width} height={height} viewBox="0 0 200 100" preserveAspectRatio="xMidYMin meet">
          <Defs>
            <LinearGradient id="wash" x1="0" y1="0" x2="0" y2="1">
              <Stop offset="0" stopColor="#FFD9C7" stopOpacity="0.9" />
              <Stop offset="1" stopColor="#FFD9C7" stopOpacity="0" />
            </LinearGradient>
          </Defs>
          <Rect x="0" y="0" width="200" height="100" fill="url(#wash)" />
          <Circle cx="170" cy="58" r="22" fill="#FFFFFF" opacity="0.35" />
          <Circle cx="24" cy="70" r="14" fill="#FFFFFF" opacity="0.3" />
        </Svg>
      ) : null}
    </View>
  );
}

/** The persona's picture, or the packaged one without a persona or when it cannot be loaded. */
export function MedicalDefaultAvatar({
  name,
  gender,
  size,
}: {
  name: string;
  gender: AuthGender | null;
  /**
   * Side of a square; the rounding comes from MedicalAvatar, which clips its content to a circle.
   */
  size: number;
}) {
  const url = medicalDefaultAvatarUrl(name, gender);
  // Derived from the same name and gender as the address, which is null exactly when the persona
  // is. Past the fallback below it is therefore set, and the key and test id name a real persona.
  const persona = medicalProfilePersona(name, gender);
  // Holds the failed address, so a renamed profile that maps to another persona gets a fresh
  // attempt.
  const [failed, setFailed] = useState<string | null>(null);
  if (!url || failed === url) {
    return (
      <Image
        testID="medical-default-avatar-asset"
        source={DEFAULT_AVATAR}
        resizeMode="cover"
        style={{ width: size, height: size }}
      />
    );
  }
  // Keyed by persona, so a change of persona mounts a new Image instead of reusing the old one.
  // The name 妈妈, for example, gives adultFemale and an address ending in /material/avatar/4.png.
  return (
    <Image
      key={`medical-default-avatar-${persona}`}
      testID={`medical-default-avatar-${persona}`}
      source={{ uri: url }}
      resizeMode="cover"
      style={{ width: size, height: size }}
      onError={() => setFailed(url)}
    />
  );
}

/** A stored picture, or the default avatar when it has none or it cannot be loaded. */
export function MedicalAvatar({
  avatar,
  name,
  gender,
  size,
}: {
  avatar: string | null;
  name: string;
  gender: AuthGender | null;
  size: number;
}) {
  const [failed, setFailed] = useState<string | null>(null);
  // Compared with the current address, so replacing a picture that failed shows the new one at
  // once. When this is falsy, MedicalDefaultAvatar takes over and handles its own load failure.
  const show = avatar && avatar !== '' && failed !== avatar;
  return (
    <View style={{ width: size, height: size, borderRadius: size / 2, overflow: 'hidden' }}>
      {show ? (
        <Image
          source={{ uri: avatar }}
          resizeMode="cover"
          style={{ width: size, height: size }}
          onError={() => setFailed(avatar)}
        />
      ) : (
        <MedicalDefaultAvatar name={name} gender={gender} size={size} />
      )}
    </View>
  );
}

/** A square thumbnail: the picture when it is on the web, else a placeholder; a tap previews it. */
export function MedicalPictureThumb({
  url,
  size,
  iconSize,
  testID,
}: {
  url: string;
  size: number;
  /**
   * Applies only to the icon drawn for an address that is not on the web.
   */
  iconSize: number;
  testID?: string;
}) {
  const { color, radius } = useAppTheme();
  const [failed, setFailed] = useState(false);
  const web = isWebPicture(url);
  // There are three looks: a web picture fills the square, a web picture that failed leaves just
  // the muted background, and any other address shows the icon. The tap stays active in all three;
  // for an address not on the web it ends in the toast from previewMedicalPicture.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="imagebutton"
      accessibilityLabel="查看图片"
      onPress={() => previewMedicalPicture(url)}
      style={{
        width: size,
        height: size,
        borderRadius: radius.md,
        overflow: 'hidden',
        backgroundColor: color.muted,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {web && !failed ? (
        <Image
          source={{ uri: url }}
          resizeMode="cover"
          style={StyleSheet.absoluteFill}
          onError={() => setFailed(true)}
        />
      ) : null}
      {!web ? <MaterialIcons name="image" size={iconSize} color={color.mutedForeground} /> : null}
    </Pressable>
  );
}

/**
 * Full-screen preview over black; a tap anywhere or the close button ends it. A picture picked on
 * the device (`local`) always shows; a stored one only from a web address.
 */
export function previewMedicalPicture(url: string, { local = false }: { local?: boolean } = {}): void {
  // A picture picked on the device has a local address that the web check would refuse, so callers
  // must pass `local` for it.
  if (!local && !isWebPicture(url)) {
    showAppToast('图片暂时无法预览');
    return;
  }
  // The dialog's promise is dropped on purpose of the void return: callers go on at once and are
  // not told when the preview closes.
  void showTobDialog<void>(
    (close) => <FullScreenPicture url={url} close={() => close()} testID="medical-picture-preview" />,
    {
      barrierColor: '#000000E0',
      fullScreen: true,
    },
  );
}
