/*
 * Simulates the gallery permission and counts permission requests and visits to the settings.
 */
import type { PermissionStatus, PermissionsPort } from '@/platform/permissions';

export class FakePermissions implements PermissionsPort {
  status: PermissionStatus = 'denied';
  /** What the user answers when asked. */
  answer: PermissionStatus = 'granted';
  requests = 0;
  settingsOpened = 0;

  async galleryStatus(): Promise<PermissionStatus> {
    return this.status;
  }

  async requestGallery(): Promise<PermissionStatus> {
    this.requests += 1;
    // The answer becomes the current status, so a later `galleryStatus` agrees with what the user
    // chose.
    this.status = this.answer;
    return this.answer;
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened += 1;
  }
}
