// Pages and components read the helpers here; they live below every folder, in base/.
export * from '../base/format';
