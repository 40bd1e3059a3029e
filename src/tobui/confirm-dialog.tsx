import { isValidElement, type ReactNode } from 'react';
import { Text, useWindowDimensions, View, type TextStyle } from 'react-native';

import { useAppTheme } from '@/theme/context';
import { TobButton, type TobButtonVariant } from '@/tobui/button';
import { showTobDialog } from '@/tobui/dialog-host';

export interface DialogActionsProps {
  cancelText: string;
  confirmText: string;
  onCancel: () => void;
  onConfirm: () => void;
  confirmVariant: TobButtonVariant;
  cancelVariant?: TobButtonVariant;
}

/** Cancel on the left, the confirming action on the right, two equal halves. */
export function DialogActions({
  cancelText,
  confirmText,
  onCancel,
  onConfirm,
  confirmVariant,
  cancelVariant = 'secondary',
}: DialogActionsProps) {
  const { space } = useAppTheme();
  return (
    <View style={{ flexDirection: 'row', alignSelf: 'stretch', gap: space.sm }}>
      <TobButton
        onPressed={onCancel}
        variant={cancelVariant}
        color="primary"
        size="md"
        style={{ flex: 1, flexBasis: 0 }}
      >
        {cancelText}
      </TobButton>
      <TobButton
        onPressed={onConfirm}
        variant={confirmVariant}
        color="primary"
        size="md"
        style={{ flex: 1, flexBasis: 0 }}
      >
        {confirmText}
      </TobButton>
    </View>
  );
}

export interface ConfirmDialogProps {
  title: ReactNode;
  content: ReactNode;
  cancelText?: string;
  confirmText: string;
  confirmVariant?: TobButtonVariant;
  /** Called with true for the confirming button, false for the cancelling one. */
  onClose: (confirmed: boolean) => void;
}

/**
 * Strings and text views get the dialog's text style as their default (a text view's own style
 * still wins, since nested texts inherit); other views are shown as they are.
 */
function styled(node: ReactNode, style: TextStyle): ReactNode {
  if (typeof node === 'string' || typeof node === 'number' || (isValidElement(node) && node.type === Text)) {
    return <Text style={style}>{node}</Text>;
  }
  return node;
}

export function ConfirmDialog({
  title,
  content,
  cancelText = '取消',
  confirmText,
  confirmVariant = 'primary',
  onClose,
}: ConfirmDialogProps) {
  const { text, space } = useAppTheme();
  const { width } = useWindowDimensions();
  const titleStyle = text.lg.semibold
    .colored('#383230')
    .sized(16, 1.25)
    .copyWith({ letterSpacing: 0, textAlign: 'center' });
  const contentStyle = text.md.normal
    .colored('#78726E')
    .sized(14, 1.45)
    .copyWith({ letterSpacing: 0, textAlign: 'center' });
  return (
    <View
      testID="confirm-dialog-card"
      accessibilityViewIsModal
      style={{
        width: width * 0.816,
        backgroundColor: '#FFFFFF',
        borderRadius: 32,
        boxShadow: [{ offsetX: 0, offsetY: 8, blurRadius: 28, spreadDistance: -8, color: '#00000012' }],
        paddingLeft: 18,
        paddingTop: 28,
        paddingRight: 18,
        paddingBottom: 14,
        alignItems: 'stretch',
      }}
    >
      {styled(title, titleStyle)}
      <View style={{ height: space.md }} />
      {styled(content, contentStyle)}
      <View style={{ height: space.xl }} />
      <DialogActions
        cancelText={cancelText}
        confirmText={confirmText}
        onCancel={() => onClose(false)}
        onConfirm={() => onClose(true)}
        confirmVariant={confirmVariant}
        cancelVariant="secondary"
      />
    </View>
  );
}

export interface ConfirmDialogRequest {
  title: ReactNode;
  content: ReactNode;
  confirmText: string;
  confirmVariant?: TobButtonVariant;
  cancelText?: string;
}

/**
 * true when the confirming button was pressed, false for "取消", undefined when the barrier or the
 * back action closed it. Callers act only on true.
 */
export function showConfirmDialog(request: ConfirmDialogRequest): Promise<boolean | undefined> {
  return showTobDialog<boolean>((close) => (
    <ConfirmDialog
      title={request.title}
      content={request.content}
      cancelText={request.cancelText ?? '取消'}
      confirmText={request.confirmText}
      confirmVariant={request.confirmVariant ?? 'primary'}
      onClose={close}
    />
  ));
}
