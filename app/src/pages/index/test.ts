import { reactive } from '@vue/reactivity';
import { definePage } from '../../shell/page';

export default definePage(() => ({ state: reactive({ list: [] as unknown[] }) }));
