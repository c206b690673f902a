/** Sizes as the title page writes them. */
const KB = 1024;
const MB = 1048576;
const GB = 1073741824;

/** Two decimals below 10 GB, none from there on; whole megabytes and kilobytes. */
export function formatFileSize(bytes: number): string {
  if (bytes >= GB) return `${(bytes / GB).toFixed(bytes >= 10 * GB ? 0 : 2)} GB`;
  if (bytes >= MB) return `${(bytes / MB).toFixed(0)} MB`;
  if (bytes >= KB) return `${(bytes / KB).toFixed(0)} KB`;
  return `${Math.trunc(bytes)} B`;
}

/** The separate audio and subtitle rows always count in megabytes; none for an unknown size. */
export function megabytesText(bytes: number | null): string {
  return bytes !== null && bytes > 0 ? `${(bytes / MB).toFixed(0)} MB` : '';
}
