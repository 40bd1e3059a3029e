/*
 * Loads a tutorial page as text and shows it in an iframe. `address` drives everything: changing
 * it starts a fetch, the text fills the frame, and a permitted link click sets the next address.
 */
import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import type { GuideWebViewProps } from './guide-web-view-types';

// The browser build has no web view: the page is fetched and shown in a sandboxed frame that runs
// none of its scripts, and its links are followed here, each one through the same allow rule.

export function GuideWebView({ url, allow, onLoadStart, onLoaded, onMainFrameError }: GuideWebViewProps) {
  const [address, setAddress] = useState(url);
  const [html, setHtml] = useState<string | null>(null);
  const frame = useRef<HTMLIFrameElement | null>(null);
  // Holds the latest callbacks, so the fetch effect can depend on `address` alone and a parent
  // passing new functions does not reload the page.
  const events = useRef({ allow, onLoadStart, onLoaded, onMainFrameError });
  // Must stay above the fetch effect: effects run in order, so that one finds current callbacks.
  useEffect(() => {
    events.current = { allow, onLoadStart, onLoaded, onMainFrameError };
  });

  useEffect(() => {
    let live = true;
    events.current.onLoadStart();
    // A redirect rejects the fetch and ends in `onMainFrameError`, as a bad status does.
    fetch(address, { credentials: 'omit', redirect: 'error' })
      .then(async (res) => {
        if (!res.ok) throw new Error(`tutorial answered ${res.status}`);
        const text = await res.text();
        if (live) setHtml(text);
      })
      .catch(() => {
        if (live) events.current.onMainFrameError();
      });
    return () => {
      // A late answer for a left page is ignored.
      live = false;
    };
  }, [address]);

  const loaded = () => {
    const doc = frame.current?.contentDocument;
    if (!doc) return;
    events.current.onLoaded(doc.title || null);
    doc.addEventListener('click', (event) => {
      const link = (event.target as Element | null)?.closest?.('a[href]');
      if (!link) return;
      // Cancelled before any check, so refused or malformed links leave the frame in place.
      event.preventDefault();
      let next: string;
      try {
        next = new URL(link.getAttribute('href') ?? '', address).href;
      } catch {
        return;
      }
      if (events.current.allow(next)) setAddress(next);
    });
  };

  return (
    <View style={{ flex: 1 }}>
      {html !== null ? (
        <iframe
          ref={frame}
          key={address}
          title="账单导出教程"
          data-testid="ledger-import-guide-frame"
          sandbox="allow-same-origin"
          srcDoc={html}
          onLoad={loaded}
          style={{ border: 0, width: '100%', height: '100%', flex: 1 }}
        />
      ) : null}
    </View>
  );
}
