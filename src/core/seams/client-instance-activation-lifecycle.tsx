import type { ReactNode } from 'react';

/** Starts the client-instance activation after the first frame and on every resume (not wired yet). */
export function ClientInstanceActivationLifecycle({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
