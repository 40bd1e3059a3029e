/*
 * Ties the activation service to the app's life: a start on the first animation frame after
 * mounting, then a resume call on each return to the foreground. Failures are logged and do not
 * disturb the children.
 */
import { useEffect, type ReactNode } from 'react';
import { AppState } from 'react-native';

import { appStore } from '@/core/app-store';
import { LoggerHelper } from '@/helper/logger-helper';
import { ClientInstanceActivationProvider } from '@/provider/app';

function service() {
  return appStore.get(ClientInstanceActivationProvider.service);
}

function run(step: () => Promise<void>) {
  step().catch((error: unknown) =>
    LoggerHelper.warn('client instance activation failed', 'client_instance_activation', { error }),
  );
}

/** Activates the installation after the first frame and each time the app comes back to the foreground. */
export function ClientInstanceActivationLifecycle({ children }: { children: ReactNode }) {
  useEffect(() => {
    let mounted = true;
    const frame = requestAnimationFrame(() => {
      if (mounted) run(() => service().start());
    });
    let last = AppState.currentState;
    const sub = AppState.addEventListener('change', (next) => {
      // Only a change into 'active' counts: 'background' then 'active' resumes once, a repeated
      // 'active' does nothing.
      if (next === 'active' && last !== 'active') run(() => service().onResume());
      last = next;
    });
    // Cancels a start still waiting for its frame.
    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
      sub.remove();
    };
  }, []);
  return <>{children}</>;
}
