// Which medical record a value is, readable without the models themselves: the edit pages load
// on their own and must not pull the medical tab's code into the first screen's shared chunk.

export const MEDICAL_RECORD_KIND: unique symbol = Symbol('medical record kind');

export type MedicalRecordKind = 'profile' | 'medicine' | 'visit';

/** The value when it is a medical record of that kind, else null. */
export function medicalRecordOf<T>(value: unknown, kind: MedicalRecordKind): T | null {
  return typeof value === 'object' &&
    value !== null &&
    (value as { [MEDICAL_RECORD_KIND]?: unknown })[MEDICAL_RECORD_KIND] === kind
    ? (value as T)
    : null;
}
