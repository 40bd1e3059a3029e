import { Pressable, Text, View } from 'react-native';

import { dismissKeyboard } from '@/helper/keyboard';
import type { ImageSource } from '@/platform/image-picker';
import { useAppTheme } from '@/theme/context';
import { withOpacity } from '@/theme/token/color';
import { pushTobSheetRoute, TobSheetDragRegion, useTobSheetScreenMetrics } from '@/tobui/sheet-host';

function ImageSourceTile({ label, onTap }: { label: string; onTap: () => void }) {
  const { rem, text, color } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onTap}
      style={({ pressed }) => ({
        height: rem(4.45),
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: pressed ? withOpacity(color.foreground, 0.04) : 'transparent',
      })}
    >
      <Text style={text.xl.normal.colored(color.foreground)}>{label}</Text>
    </Pressable>
  );
}

export interface ImageSourceSheetProps {
  onSelected: (source: ImageSource | undefined) => void;
  cameraLabel?: string;
  galleryLabel?: string;
  cancelLabel?: string;
}

/** Camera, album and cancel rows on a white panel with rounded top corners. */
export function ImageSourceSheet({
  onSelected,
  cameraLabel = '拍照',
  galleryLabel = '从手机相册选择',
  cancelLabel = '取消',
}: ImageSourceSheetProps) {
  const { color, space, radius } = useAppTheme();
  // The sheet's route already keeps it out of the top and side insets.
  const screen = useTobSheetScreenMetrics();
  const corner = radius.xl2 + space.xs;
  // A gesture bar's own padding is enough; without one keep a little room below the last row.
  const bottom = screen.bottomPadding > 0 ? screen.bottomPadding : space.md;
  return (
    <TobSheetDragRegion>
      <View
        testID="image-source-sheet"
        style={{
          borderTopLeftRadius: corner,
          borderTopRightRadius: corner,
          overflow: 'hidden',
          backgroundColor: color.surface,
          paddingBottom: bottom,
        }}
      >
        <ImageSourceTile label={cameraLabel} onTap={() => onSelected('camera')} />
        <View style={{ height: 1, marginHorizontal: space.xl2, backgroundColor: withOpacity(color.border, 0.72) }} />
        <ImageSourceTile label={galleryLabel} onTap={() => onSelected('gallery')} />
        <View style={{ height: space.md, backgroundColor: color.background }} />
        <ImageSourceTile label={cancelLabel} onTap={() => onSelected(undefined)} />
      </View>
    </TobSheetDragRegion>
  );
}

/** Asks where the picture comes from: camera, album, or undefined when cancelled or dismissed. */
export function showTobImageSourceSheet(): Promise<ImageSource | undefined> {
  dismissKeyboard();
  return pushTobSheetRoute<ImageSource>((route) => <ImageSourceSheet onSelected={(source) => route.pop(source)} />, {
    enableDrag: true,
    isDismissible: true,
  });
}
