/*
 * Holds a keyboard height that tests drive through `show` and `hide`.
 */
import type { KeyboardPort } from '@/platform/keyboard';

export class FakeKeyboard implements KeyboardPort {
  private current = 0;
  private listeners = new Set<() => void>();

  height(): number {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  show(height: number): void {
    // Set before notifying, because listeners get no argument and must read `height()` themselves.
    this.current = height;
    this.listeners.forEach((l) => l());
  }

  hide(): void {
    this.show(0);
  }
}
