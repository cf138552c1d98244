// What reading a setting refuses with: the message names the variable.

/** A variable whose value cannot be used; the message names it. */
export class SettingError extends Error {}

export type Environment = Readonly<Record<string, string | undefined>>;
