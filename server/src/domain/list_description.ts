// The channel list carries each description cut short: with descriptions of up to 10,000
// characters a list of a thousand channels was tens of megabytes. A single read of a channel
// keeps the whole text.

/** Characters of a description the channel list carries. */
export const LIST_DESCRIPTION_CHARS = 300;

const ELLIPSIS = '…';

/** The description as the list gives it, and whether it is cut (the key only when it is). */
export function listDescription(text: string): { description: string; descriptionCut?: true } {
  if (text.length <= LIST_DESCRIPTION_CHARS) return { description: text };
  // By code points, so no character is split in half.
  const points = Array.from(text);
  if (points.length <= LIST_DESCRIPTION_CHARS) return { description: text };
  return {
    description: points.slice(0, LIST_DESCRIPTION_CHARS).join('').trimEnd() + ELLIPSIS,
    descriptionCut: true,
  };
}

/**
 * The description to store for an edit: a client that saves a channel as the list gave it sends the
 * cut text back unchanged, and that must not cut the stored one.
 */
export function editedDescription(sent: string, stored: string): string {
  const cut = listDescription(stored);
  // What is sent comes trimmed, while a stored text need not be (rows written before trimming).
  return cut.descriptionCut && sent === cut.description.trim() ? stored : sent;
}
