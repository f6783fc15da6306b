/** The edition of this build; the theme also knows "sulmar" and "andeva". */
export const BUILD_EDITION = 'norvia';

let edition: string | undefined;

/** Sets the process-wide edition. It can be set only once. */
export function setEdition(value: string): void {
  if (edition !== undefined) throw new Error(`The edition is already set to "${edition}"`);
  edition = value;
}

export function getEdition(): string {
  if (edition === undefined) throw new Error('The edition is not set yet');
  return edition;
}

/** For tests that start the application more than once in one process. */
export function resetEditionForTests(): void {
  edition = undefined;
}
