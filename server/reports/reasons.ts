/** Why a user may be reported, in the words the report form offers (the client shows the same list). */
export const REPORT_REASONS = [
  'Obtěžování nebo urážky',
  'Podvod nebo podezřelé jednání',
  'Nebezpečná jízda',
  'Nedostavil(a) se na domluvenou jízdu',
  'Falešný profil',
  'Spam nebo reklama',
  'Jiný důvod',
] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
