/**
 * Shapes of the reference data: the record types hold a document's fields without its identifier,
 * and the item types hold the same fields with the identifier as a required one.
 */
export interface SubjectRecord {
  subjectName: string;
  subjectDescription: string;
  isTertiary: boolean;
  active: boolean;
  timestamp: string;
}

export interface GradeRecord {
  gradeName: string;
  isTertiary: boolean;
  active: boolean;
  timestamp: string;
}

export interface ProvinceRecord {
  provinceName: string;
  active: boolean;
  timestamp: string;
}

export interface SubjectItem {
  subjectId: string;
  subjectName: string;
  subjectDescription: string;
  isTertiary: boolean;
  active: boolean;
  timestamp: string;
}

export interface GradeItem {
  gradeId: string;
  gradeName: string;
  isTertiary: boolean;
  active: boolean;
  timestamp: string;
}

export interface ProvinceItem {
  provinceId: string;
  provinceName: string;
  active: boolean;
  timestamp: string;
}

/**
 * The matching record type, LocationRecord, is declared beside the location provider.
 */
export interface LocationItem {
  locationId: string;
  locationName: string;
  provinceId: string;
  active: boolean;
  timestamp: string;
}
