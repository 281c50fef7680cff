/**
 * Every choice of the language setting but the phone's own, as the settings store names them.
 * Written out here: importing the app's own list pulls the app's modules into the journeys'
 * TypeScript project.
 */
export const appLanguages = [
  'english',
  'chinese',
  'simplifiedChinese',
  'japanese',
  'korean',
  'thai',
  'vietnamese',
  'indonesian',
  'filipino',
  'spanish',
  'portuguese',
  'french',
  'german',
  'italian',
] as const;
