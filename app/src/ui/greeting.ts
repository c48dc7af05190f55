/** The first word of a display name: "Ada Lovelace" greets "Ada". */
export function firstWord(displayName: string | null | undefined): string {
  return (displayName ?? '').trim().split(/\s+/)[0] ?? '';
}

export function welcomeBackText(displayName: string | null | undefined): string {
  return 'Welcome back,\n' + firstWord(displayName);
}
