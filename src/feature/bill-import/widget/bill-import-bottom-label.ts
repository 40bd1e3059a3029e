/*
 * Picks the wording of the preview's bottom action: a table lookup while a phase runs, otherwise a
 * ladder of checks where the first match wins.
 */
import { ImportPhase } from '@/feature/bill-import/bill-import-state';
import { LedgerImportBatchStatus, type LedgerImportFileResult } from '@/model/bill-import';

// What the preview's bottom action reads, busy or not.

const BUSY_LABEL: Record<ImportPhase, string> = {
  [ImportPhase.idle]: '',
  [ImportPhase.readingFile]: '正在读取账单文件…',
  [ImportPhase.detectingSource]: '正在识别账单平台…',
  [ImportPhase.parsingContent]: '正在解析账单内容…',
  [ImportPhase.restoringDraft]: '正在恢复待确认账单…',
  [ImportPhase.mapping]: '正在保存导入设置',
  [ImportPhase.committing]: '正在写入账本',
  [ImportPhase.atomicCommitting]: '正在确认并写入账本',
};

/**
 * Only the saving phases are counted: mapping and committing form a two-step path,
 * atomicCommitting a single step. Looking up another phase gives undefined.
 */
export const STEP_COUNT: Partial<Record<ImportPhase, string>> = {
  [ImportPhase.mapping]: '1 / 2',
  [ImportPhase.committing]: '2 / 2',
  [ImportPhase.atomicCommitting]: '1 / 1',
};

/** What the bottom action reads for the page's state. */
export function importBottomLabel(
  busy: boolean,
  phase: ImportPhase,
  previewLoaded: boolean,
  result: LedgerImportFileResult,
): string {
  if (busy) return BUSY_LABEL[phase];
  if (!previewLoaded) return '重试加载预览';
  const status = result.batch.status;
  if (status === LedgerImportBatchStatus.committed) return '该账单已导入';
  if (status === LedgerImportBatchStatus.undone) return '该次导入已撤销';
  if (status !== LedgerImportBatchStatus.draft) return '当前批次不可导入';
  // Manual review outranks the ready count: with 2 items to review and 5 ready, the label asks for
  // handling and does not offer to import 5.
  if (result.manualReviewCount > 0) return '需人工处理后再导入';
  if (result.readyCount < 1) return `确认跳过 ${result.duplicateExactCount} 条重复账单`;
  return `确认导入 ${result.readyCount} 条`;
}
