/** A LIKE pattern (with `escape '\\'`) that finds the text as typed, lower-cased: % and _ are letters here. */
export const containsPattern = (text: string): string => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
