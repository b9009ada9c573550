/*
 * Types the components for Vue's template checking; it registers nothing at run time. The type
 * imports make this a module, so the block below extends Vue's own types instead of replacing
 * them.
 */
import type Empty from './components/Empty.vue';
import type ManagerDrawer from './components/ManagerDrawer.vue';
import type StatusBar from './components/StatusBar.vue';
import type DropdownPicker from './components/DropdownPicker.vue';
import type WorkerDrawer from './components/WorkerDrawer.vue';

// The five components every page may use without declaring them.
declare module 'vue' {
  export interface GlobalComponents {
    StatusBar: typeof StatusBar;
    WorkerDrawer: typeof WorkerDrawer;
    ManagerDrawer: typeof ManagerDrawer;
    DropdownPicker: typeof DropdownPicker;
    Empty: typeof Empty;
  }
}
export {};
