import { useEffect, useState, type ComponentType } from 'react';
import { Text, View } from 'react-native';

import { AppLocalizations } from '@/generated/localizations/localizations';
import { LoggerHelper } from '@/helper/logger-helper';
import { useAppTheme } from '@/theme/context';
import { TobButton } from '@/tobui/button';

/** A page component whose code is fetched the first time its route is drawn. */
export type LazyPage<P> = ComponentType<P> & {
  /** Starts fetching the page's code; resolves once it can be drawn at once. */
  preload(): Promise<void>;
};

/**
 * Wraps a route's page so that its feature's code stays out of the first screen's bundle: the web
 * build fetches it as its own chunk when the route is first drawn, with a blank page meanwhile.
 * Deliberately not React.lazy: a suspended route would hold its reveal back by React's fallback
 * throttle, while here the page draws in the commit right after its code arrives.
 */
export function lazyPage<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchPage = () => {
    pending ??= load().then(
      (module) => (loaded = pick(module)),
      (error: unknown) => {
        // The next attempt asks again instead of repeating this failure.
        pending = null;
        throw error;
      },
    );
    return pending;
  };

  function LazyRoutePage(props: P) {
    const [page, setPage] = useState<ComponentType<P> | null>(() => loaded);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (page) return;
      let live = true;
      fetchPage().then(
        (next) => {
          if (live) setPage(() => next);
        },
        (error: unknown) => {
          LoggerHelper.error('page code failed to load', error, undefined, 'router');
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [page, attempt]);

    if (page) {
      const Page = page;
      return <Page {...props} />;
    }
    if (failed) {
      return (
        <LoadFailed
          onRetry={() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        />
      );
    }
    return <View style={{ flex: 1 }} />;
  }

  return Object.assign(LazyRoutePage, {
    preload: () => fetchPage().then(() => undefined),
  });
}

function LoadFailed({ onRetry }: { onRetry: () => void }) {
  const theme = useAppTheme();
  return (
    <View
      style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: theme.space.xl, gap: theme.space.md }}
    >
      <Text style={theme.text.copyWith({ fontSize: 14, color: theme.color.destructive, textAlign: 'center' })}>
        {AppLocalizations.of().routerPageLoadFailed}
      </Text>
      <TobButton onPressed={onRetry}>重试</TobButton>
    </View>
  );
}
