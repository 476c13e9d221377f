// How much one message from the page may hold. Generous for real use (a run of a thousand
// operations, a picture address, a folder path), small enough that no message can tie up the back
// end: every text, list, map and level of nesting is bounded, and so is the message as a whole.
export const messageLimits = {
  /** Characters of one text field (64 KB of text). */
  text: 65_536,
  /** Items of one list (operations, components, models, the texts of a record's list). */
  list: 1_000,
  /** Entries of one map (a component's connection map, the SNMP protocol tables). */
  entries: 1_000,
  /** Levels of lists and records inside one another. */
  depth: 16,
  /** Values (texts, numbers, flags, lists, records) in one message. */
  values: 250_000,
  /** Characters of all texts and member names in one message together. */
  totalText: 16 * 1024 * 1024,
  /** Characters of one call's text as the bridge carries it (JSON, with its quotes and escapes). */
  callText: 32 * 1024 * 1024,
} as const;
