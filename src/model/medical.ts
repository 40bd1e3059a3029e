// The medical records that travel to their edit pages as the navigation's extra object.

export class MedicalProfileModel {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}
}

export class MedicalMedicineModel {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}
}

export class MedicalVisitModel {
  constructor(
    readonly id: string,
    readonly hospital: string,
  ) {}
}
