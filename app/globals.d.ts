/**
 * Tells the type checker of global string constants; nothing here gives them a value.
 */
declare const __MIRVALE_WORKER_HOST__: string;
declare const __MIRVALE_MAIN_HOST__: string;
declare const __MIRVALE_MIRROR_HOST__: string;
declare const __MIRVALE_FALLBACK_LIST__: string;
declare const __MIRVALE_WORKER_HOSTING_DOMAIN__: string;
declare const __MIRVALE_SUPPORT_HANDLE__: string;
