/** Small tests on catalogue links that the title page's rules share. */
import { isFolderUrl } from '../catalog/json-read';
import type { MediaLink } from '../catalog/records';

/** The link carries no unavailable reason. */
export const isAvailable = (link: MediaLink): boolean => link.unavailableReason.trim() === '';

/** A web folder whose listing holds the files, not a file itself. */
export const isFolderLink = (link: MediaLink): boolean => link.isDirectory || isFolderUrl(link.url);
