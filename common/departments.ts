/** Department codes as the server stores them, with their display names. */
export const DEPARTMENTS: Readonly<Record<string, string>> = {
  ACC: 'Accounting',
  ADM: 'Administration',
  ATH: 'Athletics',
  BKS: 'Bookstore',
  CAR: 'Career Center',
  CS: 'Computer Services',
  DIN: 'Dining Services',
  FAC: 'Facilities',
  FIN: 'Financial Aid',
  HLT: 'Health Center',
  HR: 'Human Resources',
  HSG: 'Housing',
  INT: 'International Office',
  LIB: 'Library',
  MKT: 'Marketing',
  PRK: 'Parking',
  REC: 'Recreation',
  REG: 'Registrar',
  SEC: 'Campus Security',
  SL: 'Student Life',
  TUT: 'Tutoring Center',
};

/**
 * Fewer members than this and a department's figures would come close to naming them: the
 * department boards and counts merge such departments into "Other".
 */
export const SMALLEST_NAMED_DEPARTMENT = 5;

/** The name the merged small departments go by. */
export const OTHER_DEPARTMENT = 'Other';
