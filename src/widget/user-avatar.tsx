import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

export const DEFAULT_USER_AVATAR_KEY = 'default-user-avatar';
const DEFAULT_AVATAR = require('../../assets/material/profile/default-avatar.png');

/** The built-in picture for a user without an avatar (or one that cannot be loaded). */
function DefaultAvatar({ size }: { size: number }) {
  return (
    <Image
      testID={DEFAULT_USER_AVATAR_KEY}
      source={DEFAULT_AVATAR}
      resizeMode="cover"
      style={[StyleSheet.absoluteFill, { width: size, height: size }]}
    />
  );
}

type LoadState = 'loading' | 'loaded' | 'failed';

/** A round avatar from a picture address; the default picture stands in while loading and after a failure. */
export function UserAvatar({ url, size, testID }: { url?: string | null; size: number; testID?: string }) {
  const address = url?.trim() ?? '';
  const [load, setLoad] = useState<{ address: string; state: LoadState }>({ address, state: 'loading' });
  // A new address starts loading afresh.
  const state: LoadState = load.address === address ? load.state : 'loading';

  const showPicture = address.length > 0 && state !== 'failed';
  return (
    <View testID={testID} style={{ width: size, height: size, borderRadius: size / 2, overflow: 'hidden' }}>
      {state !== 'loaded' || !showPicture ? <DefaultAvatar size={size} /> : null}
      {showPicture ? (
        <Image
          testID="user-avatar-image"
          source={{ uri: address }}
          resizeMode="cover"
          style={[StyleSheet.absoluteFill, { width: size, height: size, opacity: state === 'loaded' ? 1 : 0 }]}
          onLoad={() => setLoad({ address, state: 'loaded' })}
          onError={() => setLoad({ address, state: 'failed' })}
        />
      ) : null}
    </View>
  );
}
