export * from './endpoint';
export * from './codes';
export * from './records';
export { endpoints, families, findEndpoint } from './endpoints';
export * from './access';
export * from './ranks';
export * from './states';
export * from './places';
export { HISTORY_KINDS, type HistoryKindName, type HistoryRecord } from './endpoints/history';
