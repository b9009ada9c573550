import type Empty from './components/Empty.vue';
import type ManagerSlider from './components/ManagerSlider.vue';
import type StatusBar from './components/StatusBar.vue';
import type VandelSelect from './components/VandelSelect.vue';
import type WorkerSlider from './components/WorkerSlider.vue';

// The five components every page may use without declaring them.
declare module 'vue' {
  export interface GlobalComponents {
    StatusBar: typeof StatusBar;
    WorkerSlider: typeof WorkerSlider;
    ManagerSlider: typeof ManagerSlider;
    VandelSelect: typeof VandelSelect;
    Empty: typeof Empty;
  }
}
export {};
