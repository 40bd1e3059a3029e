import { WebView } from 'react-native-webview';

import type { GuideWebViewProps } from './guide-web-view-types';

/** The tutorial in the platform's web view: no bridge to the app, and only allowed addresses load. */
export function GuideWebView({ url, allow, onLoadStart, onLoaded, onMainFrameError }: GuideWebViewProps) {
  return (
    <WebView
      source={{ uri: url }}
      javaScriptEnabled
      originWhitelist={['http://*', 'https://*']}
      setSupportMultipleWindows={false}
      allowFileAccess={false}
      onShouldStartLoadWithRequest={(request) => allow(request.url)}
      onLoadStart={onLoadStart}
      onLoadEnd={(e) => {
        if (!e.nativeEvent.loading) onLoaded(e.nativeEvent.title || null);
      }}
      // Reported for the main document only; a failing picture is not an error of the page.
      onError={onMainFrameError}
      style={{ flex: 1 }}
    />
  );
}
