/**
 * The text fields of a punch upload in the order they travel; the photo follows as the file part
 * "photo". Optional fields are left out when the phone has no value for them.
 */
export const PUNCH_FIELDS = [
  'kind',
  'lat',
  'lng',
  'acc',
  'mock',
  'addr',
  'device',
  'taken_at',
  'code',
] as const;
export type PunchField = (typeof PUNCH_FIELDS)[number];

/** The text fields of a roll-call upload in wire order; the photo follows as "photo". */
export const LEAD_SUBMIT_FIELDS = ['items', 'note', 'lat', 'lng'] as const;
export type LeadSubmitField = (typeof LEAD_SUBMIT_FIELDS)[number];

/** The file part that carries the photo of every upload. */
export const PHOTO_PART = 'photo';
