// Name matching that ignores case and accents: "Koné" and "KONE" fold to the same text.
export function foldText(text: unknown): string {
  return String(text ?? '')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase();
}
