import { useRef, useState } from 'react';

import { ApiException } from '@/api/core/exception';
import { newIdempotencyKey } from '@/api/core/idempotency';
import { failureText, isEmptyChange } from '@/feature/medical/medical-form-values';
import { LoggerHelper } from '@/helper/logger-helper';
import { useShownRef } from '@/helper/use-shown-ref';
import { NoCurrentFamilyError } from '@/provider/family';
import { showAppToast } from '@/shell/app-toast';

/** A form's write answers this instead of a record when nothing changed (nothing sent). */
export const UNCHANGED = Symbol('unchanged');

export interface FormSaveSpec<R> {
  tag: string;
  log: { failed: string; unexpected: string };
  /** The failure text when the service wrote none for people. */
  fallback: string;
  onClose: (saved?: R) => void;
  success: (saved: R) => string;
}

/**
 * The save of a medical form: one at a time, one write key per create intent (a retry after a
 * lost answer is the same create), the route closed before the toast, and after a failure every
 * typed value kept for the next tap. The provider's write puts the saved record into its list.
 */
export function useMedicalFormSave<R>(spec: FormSaveSpec<R>) {
  const shown = useShownRef();
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const writeKey = useRef(newIdempotencyKey());

  const stop = (toast?: string) => {
    savingRef.current = false;
    if (!shown.current) return;
    setSaving(false);
    if (toast) showAppToast(toast);
  };

  const run = async (write: (idempotencyKey: string) => Promise<R | typeof UNCHANGED>) => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      const saved = await write(writeKey.current);
      if (saved === UNCHANGED) {
        stop();
        if (shown.current) spec.onClose();
        return;
      }
      if (!shown.current) return;
      spec.onClose(saved);
      showAppToast(spec.success(saved));
    } catch (error) {
      if (error instanceof NoCurrentFamilyError) return stop('请先创建或加入家庭');
      if (error instanceof ApiException) LoggerHelper.error(spec.log.failed, error, error.stack, spec.tag);
      else LoggerHelper.error(spec.log.unexpected, error, (error as Error | undefined)?.stack, spec.tag);
      stop(failureText(error, spec.fallback));
    }
  };

  /** An edit patches only the changes (none: closes unsent); a create goes to the current family. */
  const createOrPatch = <V extends object>(
    editedId: number | null,
    ops: {
      changes: () => V;
      patch: (id: number, changes: V) => Promise<R>;
      create: (idempotencyKey: string) => Promise<R>;
    },
  ) =>
    run(async (idempotencyKey) => {
      if (editedId !== null) {
        const changes = ops.changes();
        if (isEmptyChange(changes)) return UNCHANGED;
        return ops.patch(editedId, changes);
      }
      return ops.create(idempotencyKey);
    });

  return { saving, shown, isSaving: () => savingRef.current, run, createOrPatch };
}
