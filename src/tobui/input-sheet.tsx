/*
 * Shows a sheet with a title, one text field and a confirm button, and resolves to the typed text.
 * The button and the keyboard's done key both run the same submit step, which awaits the caller's
 * callback before popping the route with the text. A failing callback makes the sheet usable again
 * and passes the error on. The busy flag is held both as a ref, which blocks repeated submits, and
 * as state, which drives what is drawn.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Text, View } from 'react-native';

import { useAppTheme } from '@/theme/context';
import { TobButton } from '@/tobui/button';
import { TobInput, useTobFocusNode, useTobTextController, type TobInputFormatter } from '@/tobui/input';
import { TobLoading } from '@/tobui/loading';
import { showTobSheet } from '@/tobui/sheet';
import { useTobSheetFocusReport } from '@/tobui/sheet-focus-report';
import { useTobSheetPopGuard, useTobSheetRoute } from '@/tobui/sheet-host';

export interface TobInputSheetOptions {
  title: ReactNode;
  hint: string;
  /**
   * Read once, when the view first mounts; the controller owns the text from then on.
   */
  initialText: string;
  confirmLabel: ReactNode;
  inputFormatters?: readonly TobInputFormatter[];
  /** Runs before the sheet closes; while it runs the sheet is busy and cannot be closed. */
  onSubmit?: (text: string) => Promise<void> | void;
  /** Receives a failure of `onSubmit`; the sheet then stays open with the text as typed. */
  onError?: (error: unknown, stackTrace?: string) => void;
}

function TobInputSheetView({
  title,
  hint,
  initialText,
  confirmLabel,
  inputFormatters,
  onSubmit,
  onError,
}: TobInputSheetOptions) {
  const { color, space, rem, text } = useAppTheme();
  const route = useTobSheetRoute<string>();
  const controller = useTobTextController(initialText);
  const focusNode = useTobFocusNode();
  const reportFocus = useTobSheetFocusReport();
  const [busy, setBusy] = useState(false);
  // Changes at once, unlike the state, so a second tap arriving before the next render is still
  // turned away.
  const busyRef = useRef(false);
  const mounted = useRef(true);

  useTobSheetPopGuard(!busy);

  useEffect(() => {
    // Set again here because React may run an effect's cleanup and then the effect once more on
    // the same view, as Strict Mode does in development.
    mounted.current = true;
    // Focus once the sheet has appeared, so the keyboard opens under a sheet that can lift.
    const frame = requestAnimationFrame(() => {
      if (mounted.current) focusNode.requestFocus();
    });
    const remove = focusNode.addListener(() => reportFocus(focusNode.hasFocus));
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      remove();
    };
  }, [focusNode, reportFocus]);

  const submit = async () => {
    if (busyRef.current) return;
    // Taken before the wait, so the callback and the sheet's result get the same text.
    const value = controller.text;
    busyRef.current = true;
    setBusy(true);
    try {
      if (onSubmit) await onSubmit(value);
      // The ref stays true after success, so a late tap cannot submit or pop a second time. The
      // mounted check skips the pop if the view went away during the wait.
      if (mounted.current) route.pop(value);
    } catch (error) {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
      // Runs even when the view is already gone, so the caller still learns of the failure; only
      // the state update depends on being mounted.
      onError?.(error, error instanceof Error ? error.stack : undefined);
    }
  };

  return (
    <View style={{ alignItems: 'stretch' }}>
      {typeof title === 'string' ? (
        <Text accessibilityRole="header" style={[text.title, { textAlign: 'center' }]}>
          {title}
        </Text>
      ) : (
        title
      )}
      <View style={{ height: space.lg }} />
      <TobInput
        hintText={hint}
        clearable
        controller={controller}
        focusNode={focusNode}
        enabled={!busy}
        inputFormatters={inputFormatters}
        textInputAction="done"
        autofocus={false}
        textAlign="left"
        onSubmitted={() => void submit()}
      />
      <View style={{ height: space.lg }} />
      <TobButton
        variant="primary"
        color="primary"
        size="md"
        onPressed={busy ? null : () => void submit()}
        child={busy ? <TobLoading size={rem(1)} color={color.primaryForeground} /> : confirmLabel}
      />
    </View>
  );
}

/** Asks for one line of text; resolves to the text as typed (untrimmed), or undefined when dismissed. */
export function showTobInputSheet(options: TobInputSheetOptions): Promise<string | undefined> {
  return showTobSheet<string>(() => <TobInputSheetView {...options} />);
}
