// Pages and components read the reactivity core here; it lives below every folder, in base/.
export * from '../base/reactive';
