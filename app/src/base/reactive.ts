// Controllers hold their state with the reactivity core alone, so they run in plain Node; the
// views bind to the same objects (Vue uses this very package).
export { computed, markRaw, reactive, ref, shallowReactive, watch } from '@vue/reactivity';
