// Who a character can be to the user. Shared by the library, the settings page and the language
// packs' checks; it imports nothing, so a page can bundle it.

/** In the order the settings window shows them, from the closest to the most distant. */
export const RELATIONSHIPS = [
  'girlfriend',
  'boyfriend',
  'friend',
  'sister',
  'brother',
  'daughter',
  'son',
  'mother',
  'father',
  'boss',
  'coworker',
  'assistant',
  'motivator',
] as const;

/** Fits almost anyone, and is what a character made before relationships existed is given. */
export const DEFAULT_RELATIONSHIP = 'friend';
