// Lengths both sides keep to: the app's fields stop there, the server refuses beyond.

/** Longest real name of an archive (characters), for the archive and the member lookup alike. */
export const MEMBER_NAME_MAX = 32

/** Longest nickname (characters). */
export const NICKNAME_MAX = 20
