import { AppLocalizations } from '@/generated/localizations/localizations';
import { LoggerHelper } from '@/helper/logger-helper';
import { requestMicrophonePermission } from '@/platform/microphone';
import { permissionsPort } from '@/platform/permissions';
import { showAppToast } from '@/shell/app-toast';
import { ConfirmDialog } from '@/tobui/confirm-dialog';
import { showTobDialog } from '@/tobui/dialog-host';

/** Explains a microphone refused for good and offers the app's page in the system settings. */
export function MicrophonePermissionDialog({ onClose }: { onClose: (confirmed: boolean) => void }) {
  const l10n = AppLocalizations.of();
  return (
    <ConfirmDialog
      title={l10n.microphonePermissionTitle}
      content={l10n.microphonePermissionContent}
      cancelText={l10n.microphonePermissionCancel}
      confirmText={l10n.microphonePermissionOpenSettings}
      confirmVariant="primary"
      onClose={onClose}
    />
  );
}

/**
 * What a screen calls before it records. `isShown` tells whether the asking view is still on
 * screen once the system has answered; a gone view gets no dialog.
 */
export async function ensureVoiceMicrophonePermission(isShown: () => boolean): Promise<boolean> {
  if (await requestMicrophonePermission()) return true;
  if (!isShown()) return false;
  const confirmed = await showTobDialog<boolean>((close) => <MicrophonePermissionDialog onClose={close} />);
  if (confirmed !== true) return false;
  try {
    await permissionsPort().openAppSettings();
  } catch (error) {
    // The web build has no settings page of the app to open: say where the switch is instead.
    LoggerHelper.warn('open app settings failed', 'asr', { error });
    if (isShown()) showAppToast(AppLocalizations.of().microphonePermissionSettingsUnavailable);
  }
  return false;
}
