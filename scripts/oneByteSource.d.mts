/** The script with its wider-than-Latin-1 comment characters replaced by "?", or null. */
export function oneByteSource(text: string): string | null;
