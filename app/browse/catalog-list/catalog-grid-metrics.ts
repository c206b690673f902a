/** The grid's column count for the width it has. */
export function gridColumns(width: number): number {
  if (width >= 1100) return 6;
  if (width >= 760) return 5;
  if (width >= 480) return 4;
  return 3;
}

export const GRID_COLUMN_GAP = 14;
export const GRID_ROW_GAP = 18;
export const GRID_PADDING_TOP = 12;
export const GRID_PADDING_BOTTOM = 18;

/** The width of one cell; never below 0, also before the grid has been measured. */
export function gridCellWidth(width: number, columns: number): number {
  return Math.max(0, (width - (columns - 1) * GRID_COLUMN_GAP) / columns);
}
