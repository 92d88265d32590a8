// The two palettes of team colours and the selectors' stepping through them.
export const PRIMARY_COLORS = ['#A500B2', '#000078', '#005AD9', '#308798', '#007E63', '#50A03B', '#FD4E26', '#F42C73', '#DC1926', '#99222A', '#000000', '#7A7485'] as const;
export const SECONDARY_COLORS = ['#FEDB41', '#EABD7B', '#FFFFFF', '#CFCFCF', '#A7D0FD'] as const;

/** The position of a colour in its palette; −1 for a colour that is not in it. */
export const colorPosition = (palette: readonly string[], color: string | undefined) =>
  palette.findIndex((c) => c.toLowerCase() === (color ?? '').toLowerCase());

/**
 * One step through a palette, wrapping at both ends. From no position (a colour not in the
 * palette) forward gives the first colour and backward the last.
 */
export function stepColor(position: number, length: number, forward: boolean): number {
  if (position < 0) return forward ? 0 : length - 1;
  return forward ? (position + 1) % length : (position - 1 + length) % length;
}
