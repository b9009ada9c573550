export * from './endpoint';
export * from './codes';
export * from './records';
export { endpoints, families, findEndpoint } from './endpoints';
export * from './access';
export * from './ranks';
export * from './states';
export * from './places';
export { DOWNLOAD_NAMES, DOWNLOADS, EXPORT_MAX_DAYS, IMPORT_KIND_NAMES, IMPORT_KINDS, IMPORT_LIMITS, type Download, type ImportKind } from './endpoints/desk';
